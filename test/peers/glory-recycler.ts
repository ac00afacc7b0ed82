import { mkdirSync, writeFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { type IssuedCertificate, selfSignedCertificate } from "./certificates.js";

/** One POST the recycler received. */
export interface RecyclerRequest {
  readonly path: string;
  /** Header names as sent, with their values, in order. */
  readonly headerPairs: readonly (readonly [string, string])[];
  readonly soapAction: string | undefined;
  /** The envelope as sent. */
  readonly body: string;
  /** The local name of the Body's request element ("StatusRequest"), or "" when unreadable. */
  readonly element: string;
  /** The text of the request's SessionID element, when it has one. */
  readonly sessionId: string | undefined;
  /** The request element, to look at its children. */
  readonly request: Element | undefined;
}

/**
 * How the recycler answers: a result code in its normal reply; a body of the test's own (any
 * status and content type); "stall", held until `releaseStalled`; "garbage", bytes that are no
 * HTTP reply, after which it hangs up.
 */
export type RecyclerReply =
  | { readonly result: string }
  | { readonly status?: number; readonly body: string | Buffer; readonly contentType?: string }
  | "stall"
  | "garbage";

/** Pieces per face value in cents, in the order the recycler lists them. */
export type Pieces = Map<number, number>;

export interface RecyclerState {
  /** What the machine holds (the inventory's device cash, type 3). */
  device: Pieces;
  /** What it can pay out (type 4); the device cash when undefined. */
  dispensable: Pieces | undefined;
  /** The cassettes of the coin ("2") and note ("1") units, by unit number. */
  cassettes: { coins: Map<number, Pieces>; notes: Map<number, Pieces> };
  /** The machine state code of status replies, and each unit's "st". */
  statusCode: string;
  noteStatus: string;
  coinStatus: string;
  /** Face values that need verifying, listed by status replies. */
  verify: Pieces;
  comStatus: string;
}

const envelopeNamespace = "http://schemas.xmlsoap.org/soap/envelope/";
const replyNamespace = "http://www.glory.example/bruebox.xsd";

/** The reply element of each request element; the Part's nineteen operations. */
const replyElements: Readonly<Record<string, string>> = {
  OpenRequest: "OpenResponse",
  OccupyRequest: "OccupyResponse",
  ReleaseRequest: "ReleaseResponse",
  ChangeRequest: "ChangeResponse",
  ChangeCancelRequest: "ChangeCancelResponse",
  CashoutRequest: "CashoutResponse",
  CollectRequest: "CollectResponse",
  ResetRequest: "ResetResponse",
  PowerControlRequest: "PowerControlResponse",
  StatusRequest: "StatusResponse",
  InventoryRequest: "InventoryResponse",
  StartReplenishmentFromEntranceRequest: "StartReplenishmentFromEntranceResponse",
  EndReplenishmentFromEntranceRequest: "EndReplenishmentFromEntranceResponse",
  ReplenishmentFromEntranceCancelRequest: "ReplenishmentFromEntranceCancelResponse",
  RegisterEventRequest: "RegisterEventResponse",
  UnRegisterEventRequest: "UnRegisterEventResponse",
  EventNotificationStatusRequest: "EventNotificationStatusResponse",
  LockUnitRequest: "LockUnitResponse",
  UnLockUnitRequest: "UnLockUnitResponse",
};

export const recyclerRequestElements = Object.keys(replyElements);

export interface RecyclerOptions {
  /** A loopback address; "127.0.0.1" by default. */
  readonly host?: string;
  /** 0 (a free port) by default. */
  readonly port?: number;
}

/**
 * A cash recycler's BrueBox service over HTTPS with its own self-signed certificate. It
 * answers each operation with result 0 and the content its state gives, or as a test sets
 * (always, or once, in order), records every request, and posts events to the address a
 * RegisterEventRequest gave, from its own address.
 */
export class GloryRecyclerSimulator {
  readonly certificate: IssuedCertificate;
  readonly requests: RecyclerRequest[] = [];
  readonly state: RecyclerState = {
    device: new Map(),
    dispensable: undefined,
    cassettes: { coins: new Map(), notes: new Map() },
    statusCode: "1",
    noteStatus: "1000",
    coinStatus: "1000",
    verify: new Map(),
    comStatus: "0",
  };
  /** The event address of the last RegisterEventRequest ("http://host:port/path"). */
  eventUrl: string | undefined;
  private readonly always = new Map<string, RecyclerReply>();
  private readonly once = new Map<string, RecyclerReply[]>();
  private readonly stalled: { element: string; res: ServerResponse; request: RecyclerRequest }[] =
    [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly server: https.Server;
  private sessions = 0;

  constructor(private readonly options: RecyclerOptions = {}) {
    this.certificate = selfSignedCertificate({
      commonName: "recycler",
      altNames: [`IP:${this.host}`],
    });
    this.server = https.createServer(
      { key: this.certificate.key, cert: this.certificate.cert },
      (req, res) => this.receive(req, res),
    );
  }

  static async start(options: RecyclerOptions = {}): Promise<GloryRecyclerSimulator> {
    const simulator = new GloryRecyclerSimulator(options);
    await new Promise<void>((resolve, reject) => {
      simulator.server.once("error", reject);
      simulator.server.listen(options.port ?? 0, simulator.host, resolve);
    });
    return simulator;
  }

  get host(): string {
    return this.options.host ?? "127.0.0.1";
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address as commands give it: host and port. */
  get address(): string {
    return `${this.host}:${this.port}`;
  }

  /** Pins the recycler's certificate for its address in a data folder's certs/. */
  pinIn(dataDir: string): void {
    const certs = path.join(dataDir, "certs");
    mkdirSync(certs, { recursive: true });
    writeFileSync(path.join(certs, `${this.host}_${this.port}.pem`), this.certificate.cert);
  }

  /** Answers every later request of `element` so. */
  reply(element: string, reply: RecyclerReply): this {
    this.always.set(element, reply);
    return this;
  }

  /** Answers the next requests of `element` so, one reply each, before the standing one. */
  replyOnce(element: string, ...replies: RecyclerReply[]): this {
    this.once.set(element, [...(this.once.get(element) ?? []), ...replies]);
    return this;
  }

  /** The requests of one operation, by request element, in arrival order. */
  requestsOf(element: string): RecyclerRequest[] {
    return this.requests.filter((request) => request.element === element);
  }

  /** Resolves once `count` requests in all have arrived. */
  received(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ count, resolve });
      this.wakeWaiters();
    });
  }

  /** Answers the held requests (of one element, or all) as their standing reply or `result`. */
  releaseStalled(element?: string, result = "0"): void {
    for (const held of [...this.stalled]) {
      if (element !== undefined && held.element !== element) continue;
      this.stalled.splice(this.stalled.indexOf(held), 1);
      this.answer(held.res, held.request, { result });
    }
  }

  /** Posts an event document to the registered event address from the recycler's own address. */
  postEvent(document: string): Promise<{ status: number; body: string }> {
    if (this.eventUrl === undefined)
      throw new Error("No RegisterEventRequest has given an address");
    const target = new URL(this.eventUrl);
    return new Promise((resolve, reject) => {
      const request = http.request(
        target,
        {
          method: "POST",
          localAddress: this.host,
          headers: { "content-type": "text/xml; charset=utf-8" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
          );
        },
      );
      request.on("error", reject);
      request.end(document);
    });
  }

  /** Forgets the requests, the replies set and the event address; the state stays. */
  reset(): void {
    this.requests.length = 0;
    this.always.clear();
    this.once.clear();
    this.eventUrl = undefined;
  }

  /** Stops listening and drops every connection, held ones too. */
  async stop(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = recordOf(req, Buffer.concat(chunks).toString("utf8"));
      this.requests.push(request);
      this.remember(request);
      const queued = this.once.get(request.element);
      const reply = queued?.shift() ?? this.always.get(request.element) ?? { result: "0" };
      if (reply === "stall") this.stalled.push({ element: request.element, res, request });
      else this.answer(res, request, reply);
      this.wakeWaiters();
    });
  }

  private remember(request: RecyclerRequest): void {
    if (request.element !== "RegisterEventRequest" || request.request === undefined) return;
    const url = childText(request.request, "Url");
    const port = childText(request.request, "Port");
    if (url === undefined || !URL.canParse(url.includes("://") ? url : `http://${url}`)) return;
    const target = new URL(url.includes("://") ? url : `http://${url}`);
    if (port !== undefined && port !== "") target.port = port;
    this.eventUrl = target.href;
  }

  private answer(res: ServerResponse, request: RecyclerRequest, reply: RecyclerReply): void {
    if (reply === "stall") return;
    if (reply === "garbage") {
      res.socket?.end("\u0000\u00ffnot http at all\r\n\r\n");
      return;
    }
    if ("body" in reply) {
      res.writeHead(reply.status ?? 200, {
        "content-type": reply.contentType ?? "text/xml; charset=utf-8",
      });
      res.end(reply.body);
      return;
    }
    const content = this.content(request);
    const name = replyElements[request.element] ?? "Fault";
    const sessionId =
      request.sessionId === undefined
        ? ""
        : `<n:SessionID>${escaped(request.sessionId)}</n:SessionID>`;
    res.writeHead(200, { "content-type": "text/xml; charset=utf-8" });
    res.end(
      `<?xml version="1.0" encoding="utf-8"?>` +
        `<soapenv:Envelope xmlns:soapenv="${envelopeNamespace}"><soapenv:Body>` +
        `<n:${name} xmlns:n="${replyNamespace}" n:result="${reply.result}">` +
        `<n:Id>${escaped(childText(request.request, "Id") ?? "")}</n:Id>` +
        `<n:SeqNo>${escaped(childText(request.request, "SeqNo") ?? "")}</n:SeqNo>` +
        `${sessionId}${content}</n:${name}></soapenv:Body></soapenv:Envelope>`,
    );
  }

  /** What a successful reply of the request carries besides its echoes. */
  private content(request: RecyclerRequest): string {
    const { state } = this;
    switch (request.element) {
      case "OpenRequest":
        this.sessions += 1;
        return `<n:SessionID>SESSION-${this.sessions}</n:SessionID>`;
      case "StatusRequest":
        return (
          `<n:Status><n:Code>${state.statusCode}</n:Code>` +
          `<n:DevStatus n:devid="1" n:val="0" n:st="${state.noteStatus}"/>` +
          `<n:DevStatus n:devid="2" n:val="0" n:st="${state.coinStatus}"/></n:Status>` +
          `<n:RequireVerifyInfos>${[...state.verify]
            .map(
              ([faceValue, pieces]) =>
                `<n:RequireVerifyDenomination n:devid="${devid(faceValue)}" n:val="1">` +
                `${cashXml(7, new Map([[faceValue, pieces]]))}</n:RequireVerifyDenomination>`,
            )
            .join("")}</n:RequireVerifyInfos>`
        );
      case "InventoryRequest":
        return (
          cashXml(3, state.device) +
          cashXml(4, state.dispensable ?? state.device) +
          cashUnitsXml("1", state.cassettes.notes) +
          cashUnitsXml("2", state.cassettes.coins)
        );
      case "CashoutRequest":
        return cashXml(2, requestedPieces(request));
      case "CollectRequest":
        return cashXml(5, requestedPieces(request));
      case "EndReplenishmentFromEntranceRequest":
        return cashXml(1, new Map());
      case "ReplenishmentFromEntranceCancelRequest":
        return cashXml(2, new Map());
      case "EventNotificationStatusRequest":
        return `<n:ComStatus>${state.comStatus}</n:ComStatus>`;
      default:
        return "";
    }
  }

  private wakeWaiters(): void {
    for (const waiter of [...this.waiters]) {
      if (this.requests.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}

function recordOf(req: IncomingMessage, body: string): RecyclerRequest {
  const headerPairs: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    headerPairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  }
  const request = requestElement(body);
  return {
    path: req.url ?? "",
    headerPairs,
    soapAction: req.headers.soapaction as string | undefined,
    body,
    element: request?.localName ?? "",
    sessionId: request === undefined ? undefined : childText(request, "SessionID"),
    request,
  };
}

/** The first element inside the envelope's Body, whatever the prefixes. */
function requestElement(body: string): Element | undefined {
  try {
    const document = new DOMParser({ onError: () => {} }).parseFromString(body, "text/xml");
    const envelope = document.documentElement;
    const soapBody = envelope
      ? elementChildren(envelope).find((e) => e.localName === "Body")
      : undefined;
    return soapBody === undefined ? undefined : elementChildren(soapBody)[0];
  } catch {
    return undefined;
  }
}

function elementChildren(element: Element): Element[] {
  return Array.from(element.childNodes).filter((node): node is Element => node.nodeType === 1);
}

function childText(element: Element | undefined, localName: string): string | undefined {
  if (element === undefined) return undefined;
  return (
    elementChildren(element).find((child) => child.localName === localName)?.textContent ??
    undefined
  );
}

/** The pieces per face value of the request's Cash element. */
function requestedPieces(request: RecyclerRequest): Pieces {
  const pieces: Pieces = new Map();
  const cash =
    request.request && elementChildren(request.request).find((e) => e.localName === "Cash");
  for (const denomination of cash === undefined ? [] : elementChildren(cash)) {
    const fv = Array.from(denomination.attributes).find(
      (attribute) => attribute.localName === "fv",
    );
    const faceValue = Number(fv?.value);
    pieces.set(faceValue, Number(childText(denomination, "Piece") ?? "0"));
  }
  return pieces;
}

function escaped(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function devid(faceValue: number): string {
  return faceValue <= 200 ? "2" : "1";
}

function denominationsXml(pieces: Pieces): string {
  return [...pieces]
    .map(
      ([faceValue, count]) =>
        `<n:Denomination n:cc="EUR" n:fv="${faceValue}" n:rev="0" n:devid="${devid(faceValue)}">` +
        `<n:Piece>${count}</n:Piece><n:Status>${count > 0 ? 2 : 0}</n:Status></n:Denomination>`,
    )
    .join("");
}

function cashXml(type: number, pieces: Pieces): string {
  return `<n:Cash n:type="${type}">${denominationsXml(pieces)}</n:Cash>`;
}

function cashUnitsXml(unitDevid: string, units: Map<number, Pieces>): string {
  const body = [...units]
    .map(
      ([unitNo, pieces]) =>
        `<n:CashUnit n:unitno="${unitNo}" n:st="2" n:max="100">${denominationsXml(pieces)}</n:CashUnit>`,
    )
    .join("");
  return `<n:CashUnits n:devid="${unitDevid}">${body}</n:CashUnits>`;
}
