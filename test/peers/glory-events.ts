import http from "node:http";

/**
 * The notification requests a recycler posts to its registered URL, and the posting itself
 * from the recycler's own address.
 */
const bru = "urn:test:bruebox";

export function eventEnvelope(...children: string[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:bru="${bru}">\n` +
    "  <soapenv:Body>\n" +
    `    <bru:BbxEventRequest>\n      ${children.join("\n      ")}\n    </bru:BbxEventRequest>\n` +
    "  </soapenv:Body>\n</soapenv:Envelope>\n"
  );
}

export const eventDate = (text: string) => `<bru:Date>${text}</bru:Date>`;
export const heartBeat = () => "<bru:HeartBeatEvent/>";
export const statusChange = (code?: string) =>
  code === undefined
    ? "<bru:StatusChangeEvent/>"
    : `<bru:StatusChangeEvent><bru:Status>${code}</bru:Status></bru:StatusChangeEvent>`;

/** A cashier event of a unit ("1" notes, "2" coins, undefined for none) with one child. */
export function cashierEvent(devid: string | undefined, child = ""): string {
  const attribute = devid === undefined ? "" : ` bru:devid="${devid}"`;
  return `<bru:GlyCashierEvent${attribute}>${child}</bru:GlyCashierEvent>`;
}

/** Denominations in the recycler's form: [face value in cents, pieces]. */
export function denominations(pieces: readonly (readonly [number, number])[]): string {
  return pieces
    .map(
      ([fv, n]) =>
        `<Denomination bru:cc="EUR" bru:fv="${fv}"><bru:Piece>${n}</bru:Piece><bru:Status>0</bru:Status></Denomination>`,
    )
    .join("");
}

/** A count event (eventDepositCountChange, ...) of a unit with its counted pieces. */
export function countEvent(
  name: string,
  devid: string,
  pieces: readonly (readonly [number, number])[],
): string {
  return cashierEvent(devid, `<bru:${name}>${denominations(pieces)}</bru:${name}>`);
}

/** A door or unit event naming a device position. */
export function positionEvent(name: string, position: string, devid = "1"): string {
  return cashierEvent(
    devid,
    `<bru:${name}><DevicePositionId>${position}</DevicePositionId></bru:${name}>`,
  );
}

export interface PostedReply {
  readonly status: number;
  readonly body: string;
}

/** Posts a notification from `localAddress`, as the recycler at that address does. */
export function postEvent(
  url: string,
  body: string | Buffer,
  localAddress: string,
  contentType = "text/xml; charset=utf-8",
): Promise<PostedReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        localAddress,
        agent: false,
        headers: { "Content-Type": contentType },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}
