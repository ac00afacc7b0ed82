import { type Element, XMLSerializer } from "@xmldom/xmldom";
import { parseDatePattern } from "../../common/date-pattern.js";
import { loggedBody } from "../../common/log-text.js";
import { parseStrictInt } from "../../common/strict-number.js";
import { dateText } from "../../common/text-form.js";
import {
  attributeValue,
  childElements,
  descendantElements,
  firstChildElement,
  innerText,
  localNameOf,
  parseXml,
} from "../../common/xml-reading.js";
import { logger } from "../../log/logger.js";
import type { EventEnum } from "./event-enum.js";
import type { GloryEvent } from "./glory-event.js";
import { GloryException } from "./glory-exception.js";
import { integerOf } from "./integer-text.js";
import { Cash } from "./models/cash.js";
import { DevIdType } from "./models/cash-enums.js";
import {
  DevicePositionIdEnum,
  type DevicePositionMember,
  StatusEnum,
} from "./models/machine-enums.js";

const datePattern = "yyyy/MM/dd HH:mm:ss";

/** The kinds of a cashier event by the local name of its first child element. */
const cashierKinds: ReadonlyMap<string, EventEnum> = new Map(
  (
    [
      "eventDepositCountChange",
      "eventReplenishCountChange",
      "eventDepositCountMonitor",
      "eventWaitForRemoving",
      "eventWaitForOpening",
      "eventOpened",
      "eventLocked",
      "eventRemoved",
      "eventCassetteInserted",
      "eventError",
      "eventCassetteInventoryOnRemoval",
      "eventCassetteInventoryOnInsertion",
    ] as const
  ).map((kind) => [kind, kind]),
);

/**
 * Reads the events of a recycler's notification request, in the order of its elements, for
 * the recycler at `address` (the poster's IP address). Fails on a body that is no XML and on
 * any code the recycler's enumerations do not hold; the caller then publishes none of them, so
 * a request is handled whole or not at all.
 */
export function readEventRequest(body: string, address: string): GloryEvent[] {
  const document = parseXml(body);
  const root = document.documentElement;
  const request =
    root === null
      ? undefined
      : localNameOf(root) === "BbxEventRequest"
        ? root
        : descendantElements(root, "BbxEventRequest")[0];
  if (request === undefined) return [];
  const events: GloryEvent[] = [];
  let date: Date | undefined;
  const eventAddress = () => {
    if (address === "") throw new Error("The notification came without a remote address");
    return address;
  };
  for (const element of childElements(request)) {
    switch (localNameOf(element)) {
      case "Date": {
        const text = innerText(element);
        const parsed = parseDatePattern(text.trim(), datePattern);
        if (parsed === null) logger.error(`Error parsing event date ${text}`);
        else date = parsed;
        break;
      }
      case "HeartBeatEvent":
        events.push({ kind: "heartBeatEvent", address: eventAddress() });
        break;
      case "StatusChangeEvent": {
        logEvent("StatusChangeEvent", address, date, element);
        const status = firstChildElement(element, "Status");
        if (status === undefined) break;
        const text = innerText(status).trim();
        // A code the machine states do not hold fails the request here, before any event.
        StatusEnum.from(integerOf(text, "Status"));
        events.push({ kind: "statusChangeEvent", address: eventAddress(), status: text });
        break;
      }
      case "GlyCashierEvent":
        events.push(readCashierEvent(element, eventAddress(), date));
        break;
    }
  }
  return events;
}

function readCashierEvent(element: Element, address: string, date: Date | undefined): GloryEvent {
  const devidText = attributeValue(element, "devid");
  const devid =
    devidText === undefined ? undefined : DevIdType.from(integerOf(devidText.trim(), "devid"));
  const child = childElements(element)[0];
  if (child === undefined) return { kind: "notHandled", address, devid };
  const name = localNameOf(child);
  logEvent(name, address, date, element);
  const kind = cashierKinds.get(name) ?? "notHandled";
  const event = { kind, address, devid };
  switch (kind) {
    case "eventDepositCountChange":
    case "eventReplenishCountChange":
    case "eventDepositCountMonitor":
      return { ...event, cash: Cash.gestisciCash(child, devid) };
    case "eventWaitForOpening":
    case "eventOpened":
    case "eventLocked":
    case "eventRemoved":
      return { ...event, devicePosition: getDevicePositionId(element) };
    case "eventError":
      return { ...event, exception: readError(child) };
    case "eventCassetteInventoryOnRemoval":
    case "eventCassetteInventoryOnInsertion": {
      const cash = Cash.readCash(child)[0];
      if (cash === undefined) throw new Error(`${name} carries no cash`);
      return { ...event, cash };
    }
    default:
      return event;
  }
}

/**
 * The first DevicePositionId inside the cashier event, by its full name (a prefixed name does
 * not count); none when missing or when its text is no integer.
 */
export function getDevicePositionId(element: Element): DevicePositionMember | undefined {
  const position = descendantElements(element, "DevicePositionId").find(
    (candidate) => candidate.nodeName === "DevicePositionId",
  );
  if (position === undefined) return undefined;
  const code = parseStrictInt(innerText(position).trim());
  return code === null ? undefined : DevicePositionIdEnum.from(code);
}

function readError(element: Element): GloryException {
  const code = firstChildElement(element, "ErrorCode");
  const image = firstChildElement(element, "RecoveryURL");
  return new GloryException({
    errorCode: code === undefined ? undefined : innerText(code),
    errorImage: image === undefined ? undefined : innerText(image),
  });
}

/** The event's line at info level, then its element as XML at debug level. */
export function logEvent(
  name: string,
  address: string,
  date: Date | undefined,
  element: Element,
): void {
  const at = date === undefined ? "null" : dateText(date, "T");
  logger.info(`[GLORY] ${name} from ${address} at date: ${at}`);
  logger.debug(loggedBody(new XMLSerializer().serializeToString(element)));
}
