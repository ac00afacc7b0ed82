/*
 * Maps the command name in a "GLORY" frame to the code that carries it out. A table built once per
 * controller pairs each name with an optional registration and a function; run looks the name up,
 * registers the client if the entry asks for it, then starts the function and awaits it. Sales,
 * payouts and queries go to their own modules, while the commands that amount to one operation are
 * described as data and share a single path into operate. Registration has to come before the
 * start, and both use the address exactly as the frame gave it.
 */
import { readText } from "../../common/json-fields.js";
import type { SoapParamType } from "./client/soap-param-type.js";
import type { SoapResponse } from "./client/soap-response.js";
import type { EventEnum } from "./event-enum.js";
import type { Flusso } from "./flusso.js";
import type { GloryCommand } from "./glory-command.js";
import type { GloryCommandFrame } from "./glory-command-frame.js";
import type { GloryController } from "./glory-controller.js";
import type { GloryEvent } from "./glory-event.js";
import { commandParams, operate, type SessionDescriptors, typed } from "./glory-operation.js";
import { cashOut, collectOperation } from "./glory-payouts.js";
import { getStatus, inventario } from "./glory-queries.js";
import { annullaVenditaSemplice, iniziaVenditaSemplice } from "./glory-sale.js";
import {
  EndReplenishmentFromEntranceRequestOperation,
  EventNotificationStatusOperation,
  LockUnitRequestOperation,
  PowerControlRequestOperation,
  RegisterEventOperation,
  ReplenishmentFromEntranceCancelRequestOperation,
  ResetRequestOperation,
  StartReplenishmentFromEntranceRequestOperation,
  UnlockUnitRequestOperation,
  UnRegisterEventOperation,
} from "./operations/brue-box-operations.js";
import type { SessionCall } from "./operations/brue-box-service.js";
import type { ResultType } from "./operations/result-types.js";

/** The registration a command makes before it runs: its flow, and whether it is exclusive. */
type Registration = readonly [flow: Flusso, exclusive: boolean] | undefined;

/**
 * Both parts of an entry are fixed when the table is built; whatever varies per frame reaches run
 * through the command.
 */
interface CommandEntry {
  readonly registers: Registration;
  readonly run: (command: GloryCommand) => Promise<unknown>;
}

/** A command that sends one operation and does not wait for its reply. */
interface SimpleOperation {
  /**
   * The session descriptors come from ReqEnum and the reply reading from results. An entry with
   * values fills descriptors of the same operation, so both must be changed together.
   */
  readonly definition: { readonly ReqEnum: SessionDescriptors; readonly results: ResultType };
  readonly call: SessionCall;
  /**
   * Handed to operate unchanged and set apart from the registration: "unlock" occupies and
   * registers, "lock" does neither, and "register" registers without occupying.
   */
  readonly occupy: boolean;
  readonly event: EventEnum;
  /** The operation's own values, read from the frame before anything is sent. */
  readonly values?: (command: GloryCommand) => SoapParamType[];
  /**
   * Adds fields to the event from the parsed reply; without it the event gets no details from
   * here.
   */
  readonly eventDetails?: (response: SoapResponse) => Partial<GloryEvent>;
  /**
   * Left out, it counts as false. The entries that set alwaysStop leave this one out, so no entry
   * uses both.
   */
  readonly stopOnFailure?: boolean;
  readonly alwaysStop?: boolean;
}

/** The model whose collection takes option 0. */
const ci10x = "GLORY-CI10X";

/** The commands of "GLORY" frames, each with the registration it makes first. */
export class GloryCommands {
  /**
   * A Map rather than a plain object, so a frame's text such as "constructor" finds no entry by
   * inheritance.
   */
  private readonly table: ReadonlyMap<string, CommandEntry>;

  /**
   * The service's calls are read here, while the table is built, so the controller must already
   * hold its service when it is passed in.
   */
  constructor(private readonly controller: GloryController) {
    const c = controller;
    const s = controller.service;
    const entry = (registers: Registration, run: CommandEntry["run"]) => ({ registers, run });
    // The outer function runs once per entry at construction, the inner one once per frame; the
    // operation object is shared by all frames and must hold no state of a single command.
    const simple = (registers: Registration, operation: SimpleOperation) =>
      entry(registers, (command) => this.simple(command, operation));
    // Several names can share a flow: "archive" and "verify" both register as "archive",
    // exclusively. The option differs: "archive" passes 0 for the model GLORY-CI10X and 1 for any
    // other, "verify" passes 0 for every model. Commands that cancel or end something, and "lock",
    // register nothing.
    this.table = new Map<string, CommandEntry>([
      ["charging", entry(["charging", true], (command) => iniziaVenditaSemplice(c, command))],
      ["cancelCharging", entry(undefined, (command) => annullaVenditaSemplice(c, command))],
      [
        "inventory",
        entry(["inventory", false], (command) =>
          inventario(c, command, false, command.noVerify, command.cassettes),
        ),
      ],
      ["status", entry(["status", false], (command) => getStatus(c, command))],
      [
        "reset",
        simple(["reset", true], {
          definition: ResetRequestOperation,
          call: s.resetRequest,
          occupy: true,
          event: "reset",
          stopOnFailure: true,
        }),
      ],
      ["cashOut", entry(["cashOut", true], (command) => cashOut(c, command))],
      ["reboot", simple(["reboot", false], powerControl(c, "1"))],
      ["shutdown", simple(["shutdown", false], powerControl(c, "0"))],
      [
        "archive",
        entry(["archive", true], (command) =>
          collectOperation(c, command, command.machine === ci10x ? 0 : 1, {
            cashJson: command.dataText.member("denominations"),
            watermark: command.data.value === "partial",
          }),
        ),
      ],
      [
        "verify",
        entry(["archive", true], (command) =>
          collectOperation(c, command, 0, { verification: true }),
        ),
      ],
      [
        "replenishment",
        simple(["replenishment", true], {
          definition: StartReplenishmentFromEntranceRequestOperation,
          call: s.startReplenishmentEntrance,
          occupy: true,
          event: "startReplenishment",
          stopOnFailure: true,
        }),
      ],
      [
        "cancelReplenishment",
        simple(undefined, {
          definition: ReplenishmentFromEntranceCancelRequestOperation,
          call: s.cancelReplenishmentEntrance,
          occupy: false,
          event: "cancelReplenishment",
          alwaysStop: true,
        }),
      ],
      [
        "endReplenishment",
        simple(undefined, {
          definition: EndReplenishmentFromEntranceRequestOperation,
          call: s.endReplenishmentEntrance,
          occupy: false,
          event: "endReplenishment",
          alwaysStop: true,
        }),
      ],
      [
        "register",
        simple(["register", false], {
          definition: RegisterEventOperation,
          call: s.registerEvent,
          occupy: false,
          event: "register",
          values: (command) => [
            urlOf(RegisterEventOperation.ReqEnum, command),
            typed(RegisterEventOperation.ReqEnum.DestinationType, "0"),
            typed(RegisterEventOperation.ReqEnum.Encryption, "0"),
          ],
        }),
      ],
      [
        "unregister",
        simple(["unregister", false], {
          definition: UnRegisterEventOperation,
          call: s.unregisterEvent,
          occupy: false,
          event: "unregister",
          values: (command) => [urlOf(UnRegisterEventOperation.ReqEnum, command)],
        }),
      ],
      [
        "eventNotificationStatus",
        simple(["eventNotificationStatus", false], {
          definition: EventNotificationStatusOperation,
          call: s.eventNotificationStatus,
          occupy: false,
          event: "eventNotificationStatus",
          values: (command) => [urlOf(EventNotificationStatusOperation.ReqEnum, command)],
          // getResult throws for a key the reply was not read for, so the operation's results must
          // cover comStatus. A value read as null becomes undefined.
          eventDetails: (response) => ({
            comStatus:
              response.getResult(EventNotificationStatusOperation.ResEnum.comStatus) ?? undefined,
          }),
        }),
      ],
      [
        "unlock",
        simple(["unlock", true], {
          definition: UnlockUnitRequestOperation,
          call: s.unlockUnit,
          occupy: true,
          event: "unlockUnit",
          values: (command) => [unitOption(UnlockUnitRequestOperation.ReqEnum, command)],
          stopOnFailure: true,
        }),
      ],
      [
        "lock",
        simple(undefined, {
          definition: LockUnitRequestOperation,
          call: s.lockUnit,
          occupy: false,
          event: "lockUnit",
          values: (command) => [unitOption(LockUnitRequestOperation.ReqEnum, command)],
          stopOnFailure: true,
        }),
      ],
    ]);
  }

  /** Runs the frame's command: any other "command" does nothing; every command needs an address. */
  async run(frame: GloryCommandFrame, address: string | undefined): Promise<void> {
    const name = frame.data.command;
    // The match is exact, case included. A "command" that is missing or no text is treated like an
    // unknown name.
    const entry = typeof name === "string" ? this.table.get(name) : undefined;
    if (entry === undefined) return;
    // Checked after the lookup, so an unknown command without an address still ends quietly, while
    // a known one rejects.
    if (address === undefined) throw new TypeError('"address" must be a text');
    const command: GloryCommand = { ...frame, address };
    if (entry.registers !== undefined) {
      const [flow, exclusive] = entry.registers;
      const { deviceId, username, password } = command;
      // Runs before the command starts: if it throws, run rejects and nothing is sent. The
      // credentials may be undefined here.
      this.controller.registry.registerClient(
        address,
        deviceId,
        flow,
        username,
        password,
        exclusive,
      );
    }
    await entry.run(command);
  }

  private simple(command: GloryCommand, operation: SimpleOperation): Promise<void> {
    // Read before operate is called, so a frame with a bad value, such as a "register" whose
    // "value" is no text, fails without sending anything.
    const values = operation.values?.(command) ?? [];
    const { definition } = operation;
    return operate(this.controller, command, {
      call: operation.call,
      results: definition.results,
      occupy: operation.occupy,
      // A function because the session is known only to operate; the command's own values are
      // already read and follow the session in the argument list.
      params: (session) => commandParams(this.controller, definition.ReqEnum, session, ...values),
      waits: false,
      event: operation.event,
      eventDetails: operation.eventDetails,
      stopOnFailure: operation.stopOnFailure ?? false,
      alwaysStop: operation.alwaysStop,
    });
  }
}

/**
 * Serves two entries that differ only in the option: "1" for "reboot", "0" for "shutdown".
 */
function powerControl(controller: GloryController, option: string): SimpleOperation {
  return {
    definition: PowerControlRequestOperation,
    call: controller.service.powerControl,
    occupy: true,
    event: "powerControl",
    // The frame is ignored: the option was fixed when the table was built.
    values: () => [typed(PowerControlRequestOperation.ReqEnum.OptionType, option)],
  };
}

/** The notification URL of the frame's "value". */
function urlOf(descriptors: { readonly Url: SoapParamType }, command: GloryCommand) {
  // Unlike the unit of a lock, this value has no default: readText must get a text from the frame.
  return descriptors.Url.fill({ innerText: readText(command.data, "value") });
}

/** The unit a lock or unlock names: "2" for "coin", "1" for "note" and anything else. */
function unitOption(descriptors: { readonly OptionType: SoapParamType }, command: GloryCommand) {
  // The comparison is exact, so "Coin" or a missing value also gives "1" and never fails.
  return typed(descriptors.OptionType, command.data.value === "coin" ? "2" : "1");
}
