import { PlainException } from "../../common/failure.js";
import { isJsonObject, readText } from "../../common/json-fields.js";
import type { JsonText } from "../../common/json-text.js";
import { amountToCents } from "../../common/money.js";
import type { SoapParamType } from "./client/soap-param-type.js";
import type { SoapResponse } from "./client/soap-response.js";
import type { Flusso } from "./flusso.js";
import type { GloryCommand } from "./glory-command.js";
import type { GloryCommandFrame } from "./glory-command-frame.js";
import type { GloryController } from "./glory-controller.js";
import { GloryException } from "./glory-exception.js";
import {
  type OperationSpec,
  operate,
  requestParams,
  type SessionDescriptors,
  typed,
} from "./glory-operation.js";
import { integerOf } from "./integer-text.js";
import { generateValuesFromAmount } from "./models/amount-split.js";
import { Cash } from "./models/cash.js";
import { CashType } from "./models/cash-enums.js";
import { cashGenerate, cashParameter } from "./models/cash-params.js";
import { addVerifyInfo, handleCashObject } from "./models/inventory-merge.js";
import {
  CashoutRequestOperation,
  ChangeCancelRequestOperation,
  ChangeRequestOperation,
  CollectRequestOperation,
  EndReplenishmentFromEntranceRequestOperation,
  EventNotificationStatusOperation,
  GetStatusOperation,
  InventoryRequestOperation,
  LockUnitRequestOperation,
  PowerControlRequestOperation,
  RegisterEventOperation,
  ReplenishmentFromEntranceCancelRequestOperation,
  ResetRequestOperation,
  StartReplenishmentFromEntranceRequestOperation,
  UnlockUnitRequestOperation,
  UnRegisterEventOperation,
} from "./operations/brue-box-operations.js";
import { resultOf } from "./reply-result.js";

/** The registration a command makes before it runs: its flow, and whether it is exclusive. */
type Registration = readonly [Flusso, boolean] | undefined;

interface CommandEntry {
  readonly registers: Registration;
  readonly run: (command: GloryCommand) => Promise<unknown>;
}

/** The model whose collection takes option 0. */
const ci10x = "GLORY-CI10X";

/**
 * The commands a front end sends in "GLORY" frames, each with the registration it makes and
 * the recycler operation it runs.
 */
export class GloryCommands {
  private readonly table: ReadonlyMap<string, CommandEntry>;

  constructor(private readonly controller: GloryController) {
    const simple = (registers: Registration, spec: (command: GloryCommand) => OperationSpec) => ({
      registers,
      run: (command: GloryCommand) => operate(controller, command, spec(command)),
    });
    const special = (registers: Registration, run: CommandEntry["run"]) => ({ registers, run });
    const service = controller.service;
    this.table = new Map<string, CommandEntry>([
      ["charging", special(["charging", true], (c) => this.iniziaVenditaSemplice(c))],
      ["cancelCharging", special(undefined, (c) => this.annullaVenditaSemplice(c))],
      [
        "inventory",
        special(["inventory", false], (c) => this.inventario(c, false, c.noVerify, c.cassettes)),
      ],
      ["status", special(["status", false], (c) => this.getStatus(c))],
      [
        "reset",
        simple(["reset", true], () => ({
          call: service.resetRequest,
          results: ResetRequestOperation.results,
          occupy: true,
          params: (session) => this.params(ResetRequestOperation.ReqEnum, session),
          waits: false,
          event: "reset",
          stopOnFailure: true,
        })),
      ],
      ["cashOut", special(["cashOut", true], (c) => this.cashOut(c))],
      ["reboot", simple(["reboot", false], () => this.powerControl("1"))],
      ["shutdown", simple(["shutdown", false], () => this.powerControl("0"))],
      [
        "archive",
        special(["archive", true], (c) =>
          this.collectOperation(c, c.machine === ci10x ? 0 : 1, {
            cashJson: c.dataText.member("denominations"),
            watermark: c.data.value === "partial",
          }),
        ),
      ],
      [
        "verify",
        special(["archive", true], (c) => this.collectOperation(c, 0, { verification: true })),
      ],
      [
        "replenishment",
        simple(["replenishment", true], () => ({
          call: service.startReplenishmentEntrance,
          results: StartReplenishmentFromEntranceRequestOperation.results,
          occupy: true,
          params: (session) =>
            this.params(StartReplenishmentFromEntranceRequestOperation.ReqEnum, session),
          waits: false,
          event: "startReplenishment",
          stopOnFailure: true,
        })),
      ],
      [
        "cancelReplenishment",
        simple(undefined, () => ({
          call: service.cancelReplenishmentEntrance,
          results: ReplenishmentFromEntranceCancelRequestOperation.results,
          occupy: false,
          params: (session) =>
            this.params(ReplenishmentFromEntranceCancelRequestOperation.ReqEnum, session),
          waits: false,
          event: "cancelReplenishment",
          stopOnFailure: false,
          alwaysStop: true,
        })),
      ],
      [
        "endReplenishment",
        simple(undefined, () => ({
          call: service.endReplenishmentEntrance,
          results: EndReplenishmentFromEntranceRequestOperation.results,
          occupy: false,
          params: (session) =>
            this.params(EndReplenishmentFromEntranceRequestOperation.ReqEnum, session),
          waits: false,
          event: "endReplenishment",
          stopOnFailure: false,
          alwaysStop: true,
        })),
      ],
      [
        "register",
        simple(["register", false], (c) => {
          const request = RegisterEventOperation.ReqEnum;
          return {
            call: service.registerEvent,
            results: RegisterEventOperation.results,
            occupy: false,
            params: (session) =>
              this.params(
                request,
                session,
                request.Url.fill({ innerText: readText(c.data, "value") }),
                typed(request.DestinationType, "0"),
                typed(request.Encryption, "0"),
              ),
            waits: false,
            event: "register",
            stopOnFailure: false,
          };
        }),
      ],
      [
        "unregister",
        simple(["unregister", false], (c) => ({
          call: service.unregisterEvent,
          results: UnRegisterEventOperation.results,
          occupy: false,
          params: (session) => this.urlParams(UnRegisterEventOperation.ReqEnum, session, c),
          waits: false,
          event: "unregister",
          stopOnFailure: false,
        })),
      ],
      [
        "eventNotificationStatus",
        simple(["eventNotificationStatus", false], (c) => ({
          call: service.eventNotificationStatus,
          results: EventNotificationStatusOperation.results,
          occupy: false,
          params: (session) => this.urlParams(EventNotificationStatusOperation.ReqEnum, session, c),
          waits: false,
          event: "eventNotificationStatus",
          eventDetails: (response: SoapResponse) => ({
            comStatus:
              response.getResult(EventNotificationStatusOperation.ResEnum.comStatus) ?? undefined,
          }),
          stopOnFailure: false,
        })),
      ],
      [
        "unlock",
        simple(["unlock", true], (c) => ({
          call: service.unlockUnit,
          results: UnlockUnitRequestOperation.results,
          occupy: true,
          params: (session) =>
            this.params(
              UnlockUnitRequestOperation.ReqEnum,
              session,
              typed(UnlockUnitRequestOperation.ReqEnum.OptionType, unitOption(c)),
            ),
          waits: false,
          event: "unlockUnit",
          stopOnFailure: true,
        })),
      ],
      [
        "lock",
        simple(undefined, (c) => ({
          call: service.lockUnit,
          results: LockUnitRequestOperation.results,
          occupy: false,
          params: (session) =>
            this.params(
              LockUnitRequestOperation.ReqEnum,
              session,
              typed(LockUnitRequestOperation.ReqEnum.OptionType, unitOption(c)),
            ),
          waits: false,
          event: "lockUnit",
          stopOnFailure: true,
        })),
      ],
    ]);
  }

  /** Runs the frame's command: any other "command" does nothing; every command needs an address. */
  async run(frame: GloryCommandFrame, address: string | undefined): Promise<void> {
    const name = frame.data.command;
    const entry = typeof name === "string" ? this.table.get(name) : undefined;
    if (entry === undefined) return;
    if (address === undefined) throw new TypeError('"address" must be a text');
    const command: GloryCommand = { ...frame, address };
    if (entry.registers !== undefined) {
      const [flow, exclusive] = entry.registers;
      this.controller.registry.registerClient(
        command.address,
        command.deviceId,
        flow,
        command.username,
        command.password,
        exclusive,
      );
    }
    await entry.run(command);
  }

  /** A sale of the frame's "amount": the recycler takes the money and gives the change. */
  async iniziaVenditaSemplice(command: GloryCommand): Promise<void> {
    const { address, deviceId, username, password } = command;
    const cents = saleCents(command.data.amount);
    const { registry, sessions, service } = this.controller;
    registry.setTotaleVendita(cents, address, deviceId);
    const session = await sessions.checkMultipos(username, password, address, deviceId, true);
    const request = ChangeRequestOperation.ReqEnum;
    const response = await service.changeRequest(
      address,
      this.params(request, session, request.Amount.fill({ innerText: `${cents}` })),
      username,
      password,
      deviceId,
    );
    this.gestisciRisposta(response, address, deviceId);
  }

  /** The end of a sale: success or a cancel at the machine is published, anything else answered. */
  gestisciRisposta(response: SoapResponse, address: string, deviceId: string): void {
    const result = resultOf(response, ChangeRequestOperation.results);
    if (result.name === "success" || result.name === "cancel") {
      this.controller.eventService.publishEvent({
        kind: "changeRequest",
        address,
        deviceId,
        result: result.name === "cancel" ? "cancel" : undefined,
      });
      return;
    }
    const exception = new GloryException({
      errorMessage: result.name,
      errorCode: response.resultCode,
    });
    this.controller.triggerException(exception, address, deviceId);
  }

  async annullaVenditaSemplice(command: GloryCommand): Promise<void> {
    const { address, deviceId, username, password } = command;
    const { sessions, service } = this.controller;
    const session = await sessions.checkMultipos(username, password, address, deviceId, false);
    const request = ChangeCancelRequestOperation.ReqEnum;
    const response = await service.changeCancelRequest(
      address,
      this.params(request, session, typed(request.OptionType, "0")),
      username,
      password,
      deviceId,
    );
    const result = resultOf(response, ChangeCancelRequestOperation.results);
    if (result.name === "success") {
      this.controller.eventService.publishEvent({ kind: "cancelChangeRequest", address, deviceId });
      return;
    }
    this.controller.triggerException(
      new GloryException({ errorMessage: result.name }),
      address,
      deviceId,
    );
    // Then the command's own error handling: a second reply and the transaction stop.
    throw new GloryException();
  }

  /**
   * The recycler's content, merged with what it can pay out. Inside other commands
   * (`internal`) it neither verifies, answers a failure nor publishes.
   */
  async inventario(
    command: GloryCommand,
    internal: boolean,
    noVerify = false,
    cassettes = false,
  ): Promise<Cash | undefined> {
    const { address, deviceId, username, password } = command;
    const { sessions, service } = this.controller;
    const session = await sessions.checkMultipos(username, password, address, deviceId, false);
    const toVerify = internal || noVerify ? [] : await this.getStatus(command, true);
    const request = InventoryRequestOperation.ReqEnum;
    const response = await service.inventoryRequest(
      address,
      this.params(request, session, typed(request.OptionType, "0")),
      username,
      password,
      deviceId,
    );
    const result = resultOf(response, InventoryRequestOperation.results);
    if (result.name !== "success") {
      if (!internal) {
        const exception = new GloryException({ errorMessage: result.name });
        this.controller.triggerException(exception, address, deviceId);
      }
      return undefined;
    }
    const keys = InventoryRequestOperation.ResEnum;
    const merged = handleCashObject(response.getResult(keys.inventory));
    const coinCassettes = cassettes
      ? (response.getResult(keys.coinInventoryCassettes) ?? undefined)
      : undefined;
    const noteCassettes = cassettes
      ? (response.getResult(keys.notesInventoryCassettes) ?? undefined)
      : undefined;
    if (!internal) {
      if (toVerify.length > 0) addVerifyInfo(merged, toVerify);
      this.controller.eventService.publishEvent({
        kind: "inventory",
        address,
        deviceId,
        inventoryCash: merged,
        coinCassettes,
        noteCassettes,
      });
    }
    return merged;
  }

  /**
   * The machine's status, answered to the commanding device; in the `background` of an
   * inventory only the denominations to verify, without a reply.
   */
  async getStatus(command: GloryCommand, background = false): Promise<Cash[]> {
    const { address, deviceId, username, password } = command;
    const { registry, sessions, service } = this.controller;
    const record = registry.getState(address, deviceId);
    const session = await sessions.checkMultipos(username, password, address, deviceId, false);
    const request = GetStatusOperation.ReqEnum;
    const response = await service.getStatus(
      address,
      this.params(
        request,
        session,
        typed(request.OptionType, "0"),
        typed(request.RequireVerification, "1"),
      ),
      username,
      password,
      deviceId,
    );
    const result = resultOf(response, GetStatusOperation.results);
    if (result.name !== "success") {
      this.controller.triggerException(
        new GloryException({ errorMessage: result.name }),
        address,
        deviceId,
      );
      return [];
    }
    const keys = GetStatusOperation.ResEnum;
    const verifyInfo = response.getResult(keys.verifyInfo) ?? [];
    if (background) return verifyInfo;
    record.result = "success";
    const statusCode = response.getResult(keys.StatusCode) ?? "";
    const reply = registry.outputAdditionalInfo(record, {
      status: integerOf(statusCode, "The status code"),
      devStatus: response.getResult(keys.StatusDevices) ?? undefined,
      verifyInfo,
    });
    this.controller.sendData(reply, deviceId);
    return [];
  }

  /** Pays out the frame's "denominations", or its "value" split over the recycler's content. */
  async cashOut(command: GloryCommand): Promise<void> {
    const { denominations, value } = command.data;
    let cash: SoapParamType | undefined;
    if (isJsonObject(denominations) && Object.keys(denominations).length > 0) {
      cash = cashGenerate(Cash.fromJson(command.dataText.member("denominations")!));
    } else if (value === undefined || value === null) {
      throw new PlainException("Nothing to pay out: no denominations and no value");
    } else {
      const inventory = await this.inventario(command, true);
      if (inventory === undefined) throw new PlainException("Errore nel ricavare inventario.");
      cash = generateValuesFromAmount(saleCents(value), inventory);
    }
    const request = CashoutRequestOperation.ReqEnum;
    const delay = request.Delay.fill({
      attrMap: new Map([
        ["time", "1000"],
        ["type", "0"],
      ]),
    });
    await operate(this.controller, command, {
      call: this.controller.service.cashoutRequest,
      results: CashoutRequestOperation.results,
      occupy: true,
      params: (session) =>
        this.params(request, session, delay, ...(cash === undefined ? [] : [cash])),
      waits: false,
      event: "cashOut",
      stopOnFailure: true,
    });
  }

  /**
   * Collects cash into the collection box: the given denominations, or with `watermark` off
   * the recycler's whole content.
   */
  async collectOperation(
    command: GloryCommand,
    option: number,
    { cashJson, verification = false, watermark = true }: CollectOptions,
  ): Promise<void> {
    let cash =
      isJsonObject(cashJson?.value) && Object.keys(cashJson.value).length > 0
        ? cashGenerate(Cash.fromJson(cashJson), { forceCashType: CashType.collect })
        : cashParameter(CashType.collect);
    if (!watermark) {
      const inventory = await this.inventario(command, true);
      if (inventory === undefined) throw new PlainException("Errore nel ricavare inventario.");
      cash = cashGenerate(inventory, { forceCashType: CashType.collect });
    }
    const request = CollectRequestOperation.ReqEnum;
    const values = [typed(request.OptionType, `${option}`)];
    if (watermark) values.push(typed(request.PartialType, "2"));
    if (verification) values.push(typed(request.RequireVerification, "1"));
    values.push(cash);
    await operate(this.controller, command, {
      call: this.controller.service.collectRequest,
      results: CollectRequestOperation.results,
      occupy: true,
      params: (session) => this.params(request, session, ...values),
      waits: true,
      event: "collect",
      stopOnFailure: true,
    });
  }

  private powerControl(option: string): OperationSpec {
    const request = PowerControlRequestOperation.ReqEnum;
    return {
      call: this.controller.service.powerControl,
      results: PowerControlRequestOperation.results,
      occupy: true,
      params: (session) => this.params(request, session, typed(request.OptionType, option)),
      waits: false,
      event: "powerControl",
      stopOnFailure: false,
    };
  }

  private params(
    descriptors: SessionDescriptors,
    session: string | undefined,
    ...values: SoapParamType[]
  ) {
    return requestParams(descriptors, this.controller.registry.sequenceNumber, session, ...values);
  }

  private urlParams(
    descriptors: SessionDescriptors & { readonly Url: SoapParamType },
    session: string | undefined,
    command: GloryCommand,
  ) {
    return this.params(
      descriptors,
      session,
      descriptors.Url.fill({ innerText: readText(command.data, "value") }),
    );
  }
}

interface CollectOptions {
  /** The cash set to collect, as written. */
  readonly cashJson?: JsonText | undefined;
  readonly verification?: boolean;
  readonly watermark?: boolean;
}

/** The unit a lock or unlock names: "2" for "coin", "1" for "note" and anything else. */
function unitOption(command: GloryCommand): string {
  return command.data.value === "coin" ? "2" : "1";
}

/** An amount of the frame in cents (12.5 gives 1250); it must be a number. */
function saleCents(amount: unknown): number {
  if (typeof amount !== "number") {
    throw new TypeError(`The amount must be a number, not ${JSON.stringify(amount)}`);
  }
  const cents = amountToCents(amount);
  if (!Number.isSafeInteger(cents)) throw new RangeError(`The amount is out of range: ${amount}`);
  return cents;
}
