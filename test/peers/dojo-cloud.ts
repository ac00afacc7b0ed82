/*
 * Plays a card payment API in memory on top of the HTTPS simulator. A request passes the key
 * check, then the base path, then a table of patterns whose handlers read or change the maps of
 * terminals, intents and sessions. Opening a session makes its terminal busy and cancelling frees
 * it. Answers set in `server.replies` are taken before any of this, so they change no state,
 * though the request is still recorded.
 */
import type { IssuedCertificate } from "./certificates.js";
import { type CloudReply, type CloudRequest, CloudSimulator } from "./cloud-simulator.js";

export type TerminalStatus = "Available" | "Busy" | "Offline";

/**
 * Sent to the client as it stands, so a field added here shows up in the replies.
 */
interface Session {
  readonly id: string;
  status: string;
  readonly createdAt: string;
  readonly terminalId: string;
  readonly details: unknown;
}

const json = (status: number, body: unknown): CloudReply => ({
  status,
  body: JSON.stringify(body),
});
/**
 * `ids` are the groups captured from the path, already percent-decoded; `url` has the base path
 * removed.
 */
type RouteHandler = (ids: string[], request: CloudRequest, url: URL) => CloudReply;

const notFound = json(404, { title: "Not Found", status: 404 });

/**
 * The Dojo cloud API over HTTPS, below a base path of its own: payment intents, terminals with
 * their status, sale sessions that take a terminal until cancelled, and signature checks. It
 * answers only the API key it was made with. `server.replies` overrides the answer of a path.
 */
export class DojoCloud {
  readonly server: CloudSimulator;
  /**
   * Empty at first: a test adds the terminals it needs, and asking for an unknown id gives 404.
   */
  readonly terminals = new Map<string, TerminalStatus>();
  private readonly intents = new Map<string, Record<string, unknown>>();
  private readonly sessions = new Map<string, Session>();
  /**
   * Shared by intents and sessions, so an intent "pi_1" is followed by a session "ts_2".
   */
  private created = 0;

  constructor(
    certificate: IssuedCertificate,
    readonly apiKey: string,
    readonly basePath = "/v1",
  ) {
    this.server = new CloudSimulator(certificate, (request) => this.answer(request));
  }

  async start(): Promise<void> {
    await this.server.start();
  }

  /** The address the front end gives as "dojoUrl". */
  get url(): string {
    // Readable only after `start`, because the port is not known earlier.
    return this.server.url + this.basePath;
  }

  /** The API paths of the requests so far, "METHOD /path", in arrival order. */
  get calls(): string[] {
    // The query is kept: with base path "/v1", "/v1/terminals?statuses=Busy" is listed as "GET
    // /terminals?statuses=Busy".
    return this.server.requests.map(
      (request) => `${request.method} ${request.path.slice(this.basePath.length)}`,
    );
  }

  /** The terminal asks the customer's signature to be checked. */
  askSignature(sessionId: string): void {
    // The session must exist, or this throws. It is the one status in which the signature route
    // takes a decision.
    this.sessions.get(sessionId)!.status = "SignatureVerificationRequired";
  }

  /** Forgets requests, overrides, payments and sessions; the terminals stay as set. */
  reset(): void {
    this.server.reset();
    this.intents.clear();
    this.sessions.clear();
    this.created = 0;
    // The ids stay and each terminal turns Available, since no session is left to hold one.
    for (const id of this.terminals.keys()) this.terminals.set(id, "Available");
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private answer(request: CloudRequest): CloudReply {
    // Checked first, so a wrong key gets 401 even on a path that does not exist.
    if (request.headers.authorization !== `Basic ${this.apiKey}`) {
      return json(401, { title: "Unauthorized", status: 401 });
    }
    // The trailing slash keeps "/v10/terminals" from passing as "/v1".
    if (!request.path.startsWith(`${this.basePath}/`)) return notFound;
    // The host only completes the URL so that path and query can be parsed; nothing is sent to it.
    const url = new URL(request.path.slice(this.basePath.length), "https://dojo.invalid");
    const route = `${request.method} ${url.pathname}`;
    for (const [pattern, handle] of this.routes) {
      // Ids are decoded after matching, so an encoded slash stays inside its id:
      // "/terminals/a%2Fb" asks for "a/b".
      const match = pattern.exec(route);
      if (match !== null) return handle(match.slice(1).map(decodeURIComponent), request, url);
    }
    return notFound;
  }

  /**
   * The method is part of each pattern, so a known path with another method gives 404. The
   * patterns are anchored at both ends, which keeps "/terminals/x/y" from matching "/terminals/x".
   */
  private readonly routes: readonly (readonly [RegExp, RouteHandler])[] = [
    [/^POST \/payment-intents$/, (_ids, request) => this.createIntent(JSON.parse(request.body))],
    [/^GET \/payment-intents\/([^/]+)$/, ([id]) => this.found(this.intents.get(id!))],
    [/^GET \/terminals$/, (_ids, _r, url) => this.listTerminals(url.searchParams.get("statuses"))],
    [/^GET \/terminals\/([^/]+)$/, ([id]) => this.terminal(id!)],
    [/^POST \/terminal-sessions$/, (_ids, request) => this.openSession(JSON.parse(request.body))],
    [/^GET \/terminal-sessions\/([^/]+)$/, ([id]) => this.found(this.sessions.get(id!))],
    [
      /^PUT \/terminal-sessions\/([^/]+)\/cancel$/,
      ([id]) => this.withSession(id!, (s) => this.cancel(s)),
    ],
    [
      /^PUT \/terminal-sessions\/([^/]+)\/signature$/,
      ([id], request) => this.withSession(id!, (s) => this.signature(s, JSON.parse(request.body))),
    ],
  ];

  private terminal(id: string): CloudReply {
    const status = this.terminals.get(id);
    return status === undefined ? notFound : json(200, { id, status });
  }

  private withSession(id: string, handle: (session: Session) => CloudReply): CloudReply {
    const session = this.sessions.get(id);
    return session === undefined ? notFound : handle(session);
  }

  /**
   * The value is turned into text at once, so a later status change does not alter a reply already
   * made.
   */
  private found(value: unknown): CloudReply {
    return value === undefined ? notFound : json(200, value);
  }

  private createIntent(body: { amount: unknown; reference: unknown }): CloudReply {
    const id = `pi_${++this.created}`;
    // Amount and reference are echoed unchecked, and opening or cancelling a session leaves the
    // intent's status alone.
    const intent = { id, amount: body.amount, reference: body.reference, status: "Created" };
    this.intents.set(id, intent);
    return json(200, intent);
  }

  private listTerminals(status: string | null): CloudReply {
    // Without a "statuses" parameter all terminals are listed; a value that matches none gives an
    // empty list with 200.
    const listed = [...this.terminals].filter(([, s]) => status === null || s === status);
    return json(
      200,
      listed.map(([id, s]) => ({ id, status: s })),
    );
  }

  private openSession(body: { terminalId: string; details: unknown }): CloudReply {
    const terminal = this.terminals.get(body.terminalId);
    if (terminal === undefined) return notFound;
    // Offline terminals are refused with the same 409 as busy ones.
    if (terminal !== "Available") return json(409, { title: "Terminal is busy", status: 409 });
    this.terminals.set(body.terminalId, "Busy");
    const session: Session = {
      id: `ts_${++this.created}`,
      status: "InitiateRequested",
      createdAt: new Date().toISOString(),
      terminalId: body.terminalId,
      details: body.details,
    };
    this.sessions.set(session.id, session);
    return json(200, session);
  }

  private cancel(session: Session): CloudReply {
    session.status = "CancelRequested";
    // Frees the terminal at once, so the next session can open without a `reset`.
    this.terminals.set(session.terminalId, "Available");
    return json(200, session);
  }

  private signature(session: Session, body: { accepted: unknown }): CloudReply {
    // Works once for each `askSignature`: the decision changes the status, so a repeat gets 400.
    if (session.status !== "SignatureVerificationRequired") {
      return json(400, { title: "No signature to verify", status: 400 });
    }
    // Only the boolean true authorizes; the text "true" or a missing value declines.
    session.status = body.accepted === true ? "Authorized" : "Declined";
    return json(200, session);
  }
}
