import type { Element } from "@xmldom/xmldom";
import { orderedJson } from "../../../common/ordered-json.js";
import { printFailure } from "../../../common/print-failure.js";
import {
  attributeValue,
  childElements,
  descendantElements,
  firstChildElement,
  firstDescendantElement,
  innerText,
  localNameOf,
} from "../../../common/xml-reading.js";
import { SoapException } from "../client/soap-exceptions.js";
import { Cash } from "../models/cash.js";

/** What the operations read from the Body of their replies. */

/** The session id of an open; fails when the reply has none. */
export function sessionId(body: Element): string {
  const element = firstDescendantElement(body, "SessionID");
  if (element === undefined) throw new SoapException("The reply has no SessionID");
  return innerText(element);
}

/** The communication status of the event notification; empty when there is none. */
export function comStatus(body: Element): string {
  const element = firstDescendantElement(body, "ComStatus");
  return element === undefined ? "" : innerText(element);
}

/** One cash set for every "Cash" element of the reply, in document order. */
export function cashList(body: Element): Cash[] {
  return Cash.readCash(body);
}

/** The same cash sets as one JSON text. */
export function cashListJson(body: Element): string {
  return orderedJson(cashList(body).map((cash) => cash.toJson()));
}

const cassetteUnits = new Set(["4056", "4057", "4058", "4059", "4060"]);

/** The cassettes of the coin ("2") or note ("1") unit; fails when the reply lists no such unit. */
export function cassettes(devid: "1" | "2"): (body: Element) => Cash[] {
  return (body) => {
    const units = descendantElements(body, "CashUnits").find(
      (element) => attributeValue(element, "devid") === devid,
    );
    if (units === undefined)
      throw new SoapException(`The reply has no CashUnits of devid ${devid}`);
    return Cash.readCash(units, {
      devid,
      cashTag: "CashUnit",
      filterFunc: (unit) => cassetteUnits.has(attributeValue(unit, "unitno") ?? ""),
    });
  };
}

/** The Status element of a status reply: Body > n:StatusResponse > Status (any prefix). */
function statusElement(body: Element): Element | undefined {
  const response = firstChildElement(body, "StatusResponse", "n");
  return response === undefined ? undefined : firstChildElement(response, "Status");
}

/** The machine state code of a status reply as text; empty when the reply does not say. */
export function statusCode(body: Element): string {
  const status = statusElement(body);
  const code = status === undefined ? undefined : firstChildElement(status, "Code", "n");
  return code === undefined ? "" : innerText(code);
}

/**
 * The state of the note unit ("noteStatus") and then of the coin unit ("coinStatus"), each
 * the unit's "st" attribute; the lookup stops at the first unit that is missing.
 */
export function statusDevices(body: Element): Map<string, string | null> {
  const devices = new Map<string, string | null>();
  const status = statusElement(body);
  if (status === undefined) return devices;
  const units = childElements(status).filter((child) => localNameOf(child) === "DevStatus");
  for (const [devid, key] of [
    ["1", "noteStatus"],
    ["2", "coinStatus"],
  ] as const) {
    const unit = units.find((element) => attributeValue(element, "devid") === devid);
    if (unit === undefined) break;
    devices.set(key, attributeValue(unit, "st") ?? null);
  }
  return devices;
}

/** The cash sets that need verifying: empty when there are none or they cannot be read. */
export function verifyInfo(body: Element): Cash[] {
  try {
    const infos = firstDescendantElement(body, "RequireVerifyInfos");
    if (infos === undefined) return [];
    return descendantElements(infos, "RequireVerifyDenomination")
      .filter(
        (element) =>
          attributeValue(element, "val") === "1" &&
          firstChildElement(element, "Cash") !== undefined,
      )
      .map((element) => Cash.readCash(element)[0]!);
  } catch (error) {
    printFailure(error);
    return [];
  }
}
