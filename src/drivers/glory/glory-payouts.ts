/*
 * Turns the data of a pay-out or collection command into a cash parameter and passes it to
 * operate, which gets the session, sends the request and handles the reply. The cash comes either
 * from denominations given by the caller or from the recycler's content, read through inventario
 * in its internal mode. That reading and the building of the parameter come before operate
 * occupies the machine, so a failure there ends the command with no pay-out or collection request
 * sent.
 */
import { PlainException } from "../../common/failure.js";
import { isJsonObject } from "../../common/json-fields.js";
import type { JsonText } from "../../common/json-text.js";
import type { SoapParamType } from "./client/soap-param-type.js";
import type { GloryCommand } from "./glory-command.js";
import type { GloryController } from "./glory-controller.js";
import { commandParams, operate, typed } from "./glory-operation.js";
import { inventario } from "./glory-queries.js";
import { centsOf } from "./glory-sale.js";
import { generateValuesFromAmount } from "./models/amount-split.js";
import { Cash } from "./models/cash.js";
import { CashType } from "./models/cash-enums.js";
import { cashGenerate, cashParameter } from "./models/cash-params.js";
import {
  CashoutRequestOperation,
  CollectRequestOperation,
} from "./operations/brue-box-operations.js";

/** Pays out the frame's "denominations", or its "value" split over the recycler's content. */
export async function cashOut(controller: GloryController, command: GloryCommand): Promise<void> {
  const denominations = command.dataText.member("denominations");
  const { value } = command.data;
  let cash: SoapParamType | undefined;
  if (isGivenCash(denominations)) {
    cash = cashGenerate(Cash.fromJson(denominations));
  } else if (value === undefined || value === null) {
    throw new PlainException("Nothing to pay out: no denominations and no value");
  } else {
    // centsOf runs first, so a value that is no number fails before the recycler is queried. With
    // 1000, 200 and 50 in stock, 12.5 becomes 1250 cents and is split into one piece of each; an
    // amount that cannot be covered in full throws.
    cash = generateValuesFromAmount(centsOf(value), await contentOf(controller, command));
  }
  const request = CashoutRequestOperation.ReqEnum;
  const delay = request.Delay.fill({
    attrMap: new Map([
      ["time", "1000"],
      ["type", "0"],
    ]),
  });
  // The split gives undefined for an amount of zero or less; the request then carries the delay
  // alone.
  const values = cash === undefined ? [delay] : [delay, cash];
  await operate(controller, command, {
    call: controller.service.cashoutRequest,
    results: CashoutRequestOperation.results,
    occupy: true,
    // Called by operate once the session is known, so SeqNo and any SessionID precede the delay
    // and the cash.
    params: (session) => commandParams(controller, request, session, ...values),
    waits: false,
    event: "cashOut",
    stopOnFailure: true,
  });
}

export interface CollectOptions {
  /** The cash set to collect as written, in the form of the frame's "denominations". */
  readonly cashJson?: JsonText | undefined;
  readonly verification?: boolean;
  /** Off: the recycler's whole content is collected. */
  readonly watermark?: boolean;
}

/** Collects cash into the collection box, and waits for it. */
export async function collectOperation(
  controller: GloryController,
  command: GloryCommand,
  option: number,
  { cashJson, verification = false, watermark = true }: CollectOptions,
): Promise<void> {
  let cash = isGivenCash(cashJson)
    ? cashGenerate(Cash.fromJson(cashJson), { forceCashType: CashType.collect })
    : cashParameter(CashType.collect);
  // The whole content replaces even a cash set given in cashJson. cashGenerate throws when the
  // content has no denominations, so nothing is sent then.
  if (!watermark) {
    const content = await contentOf(controller, command);
    cash = cashGenerate(content, { forceCashType: CashType.collect });
  }
  const request = CollectRequestOperation.ReqEnum;
  const values = [typed(request.OptionType, `${option}`)];
  if (watermark) values.push(typed(request.PartialType, "2"));
  if (verification) values.push(typed(request.RequireVerification, "1"));
  values.push(cash);
  await operate(controller, command, {
    call: controller.service.collectRequest,
    results: CollectRequestOperation.results,
    occupy: true,
    params: (session) => commandParams(controller, request, session, ...values),
    waits: true,
    event: "collect",
    stopOnFailure: true,
  });
}

/** A "denominations" object with at least one entry. */
function isGivenCash(json: JsonText | undefined): json is JsonText {
  // An empty object counts as not given: cashOut then turns to the value, and collectOperation
  // sends a collect parameter without denominations.
  return json !== undefined && isJsonObject(json.value) && Object.keys(json.value).length > 0;
}

/** The recycler's content as a command needs it; no content fails the command. */
async function contentOf(controller: GloryController, command: GloryCommand): Promise<Cash> {
  // In internal mode a refused inventory gives undefined without any reply, so the throw below is
  // what makes the failure known.
  const content = await inventario(controller, command, true);
  if (content === undefined) throw new PlainException("Errore nel ricavare inventario.");
  return content;
}
