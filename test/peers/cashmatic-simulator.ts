/*
 * Serves an HTTP or HTTPS endpoint on loopback that plays a cash machine with one operation at a
 * time. Once a request's body is complete it is recorded, then answered by a queued script, a
 * standing reply or the built-in logic, in that order, and then the pending `received` calls are
 * woken. The built-in logic shares a token, the running operation and the last operation's name: a
 * start fills the running slot, and polling or a cancel empties it and keeps the name. `start`
 * must have resolved before the port or address is read.
 */
import http, { type IncomingHttpHeaders, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { IssuedCertificate } from "./certificates.js";

export interface MachineRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A reply of the test's own: a status and body, a request held unanswered, or no HTTP at all. */
export type ScriptedReply =
  { readonly status: number; readonly body?: unknown } | "stall" | "garbage";

export interface MachineDenomination {
  readonly value: number;
  readonly level: number;
  readonly type?: string;
  readonly routing?: string;
  readonly floatLevel?: number;
  readonly maxLevel?: number;
}

/**
 * `pollsLeft` belongs to this one run, so changing `pollsUntilIdle` affects only operations
 * started later.
 */
interface RunningOperation {
  readonly name: string;
  pollsLeft: number;
}

/**
 * A CashMatic machine's REST API on a loopback port: logins hand out tokens, every other
 * request needs the latest one, a start runs an operation for `pollsUntilIdle` polls of the
 * active transaction and a second start meanwhile gets code 4. A test can script the next
 * replies of a path, or every reply of it.
 */
export class CashMaticSimulator {
  /**
   * Scripted and stalled requests are listed too, since the entry is added before the reply is
   * chosen.
   */
  readonly requests: MachineRequest[] = [];
  /** Replies given, in order, before the machine's own answers to a path. */
  readonly scripted = new Map<string, ScriptedReply[]>();
  /** A reply given to every request of a path. */
  readonly always = new Map<string, ScriptedReply>();
  /**
   * Credentials are compared at each login, so a test can change them while the server runs;
   * `reset` leaves them as set.
   */
  username = "operator";
  password = "Pw-7c1e-machine";
  pollsUntilIdle = 2;
  /**
   * Two entries share the value 200 but differ in routing, so a reader that keys levels by value
   * alone would lose one.
   */
  levels: MachineDenomination[] = [
    { value: 200, level: 3, type: "coin", routing: "recycle", floatLevel: 5, maxLevel: 50 },
    { value: 200, level: 2, type: "coin", routing: "cashbox" },
    { value: 1000, level: 4, routing: "recycle" },
  ];
  inserted: MachineDenomination[] = [{ value: 500, level: 1, routing: "recycle" }];
  /**
   * Each login or renewal replaces it, and a request still carrying the previous token gets 401.
   */
  token: string | undefined;
  /**
   * Kept across `reset`, so a token from before a reset cannot equal one handed out after it.
   */
  private tokens = 0;
  private running: RunningOperation | undefined;
  private lastOperation = "none";
  private readonly server: http.Server;
  private readonly stalled: ServerResponse[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(certificate?: IssuedCertificate) {
    const handler = (req: http.IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const request = {
          path: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(request);
        // Answering before waking means that a test resumed by `received` sees the state this
        // request left behind.
        this.answer(request, res);
        // Taking the whole list out first leaves it empty for waiters that find too few requests
        // and queue themselves again.
        for (const wake of this.waiters.splice(0)) wake();
      });
    };
    this.server =
      certificate === undefined
        ? http.createServer(handler)
        : https.createServer({ key: certificate.key, cert: certificate.cert }, handler);
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so several simulators can run side by side.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this.address;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get address(): string {
    const scheme = this.server instanceof https.Server ? "https" : "http";
    return `${scheme}://127.0.0.1:${this.port}`;
  }

  /** The requests of one path, in arrival order. */
  requestsOf(path: string): MachineRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Waits until `count` requests of `path` have come. */
  async received(path: string, count = 1, timeoutMs = 5000): Promise<MachineRequest[]> {
    const deadline = Date.now() + timeoutMs;
    // The count is checked before any waiting, so requests that came earlier are included, and the
    // result may hold more than `count`.
    while (this.requestsOf(path).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${count} requests of ${path} within ${timeoutMs} ms`);
      // Sleeps until a request of any path or the deadline, then counts again. A wake-up left
      // queued by an expired timer does no harm, as resolving twice has no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.requestsOf(path);
  }

  /** Replies to the next requests of `path` with these, in order. */
  script(path: string, ...replies: ScriptedReply[]): void {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), ...replies]);
  }

  /** Forgets requests, scripts, the token and the running operation. */
  reset(): void {
    // Emptied in place, so a test that holds the array sees it emptied as well.
    this.requests.length = 0;
    this.scripted.clear();
    this.always.clear();
    this.token = undefined;
    this.running = undefined;
    this.pollsUntilIdle = 2;
    this.releaseStalled();
  }

  releaseStalled(): void {
    // The held clients get a broken connection, not a late answer.
    for (const res of this.stalled.splice(0)) res.socket?.destroy();
  }

  async stop(): Promise<void> {
    this.releaseStalled();
    // `close` calls back only when no connection is left, so open ones are dropped first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private answer(request: MachineRequest, res: ServerResponse): void {
    // Each request uses up one queued reply. Replies from here bypass the token check and leave
    // the machine's state alone: a scripted login hands out no token that later requests could
    // use.
    const reply = this.scripted.get(request.path)?.shift() ?? this.always.get(request.path);
    if (reply === "stall") this.stalled.push(res);
    else if (reply === "garbage") res.socket?.end("\u0000\u00ffnot http at all\r\n\r\n");
    else if (reply !== undefined) send(res, reply.status, reply.body);
    else this.serve(request, res);
  }

  private serve(request: MachineRequest, res: ServerResponse): void {
    const { path } = request;
    if (path === "/api/user/Login") {
      const { username, password } = JSON.parse(request.body) as Record<string, unknown>;
      if (username !== this.username || password !== this.password) {
        // A refused login is still HTTP 200, with the failure in `code`; a client that looks only
        // at the status would miss it.
        send(res, 200, { code: 12, message: "Invalid password" });
        return;
      }
      send(res, 200, { code: 0, message: "OK", data: { token: this.newToken() } });
      return;
    }
    if (path === "/api/user/RenewToken") {
      if (this.token === undefined) send(res, 401);
      else send(res, 200, { code: 0, data: { token: this.newToken() } });
      return;
    }
    if (this.token === undefined || request.headers.authorization !== `Bearer ${this.token}`) {
      send(res, 401);
      return;
    }
    send(res, 200, this.operate(path));
  }

  private newToken(): string {
    this.token = `tok-${++this.tokens}-e5d2`;
    return this.token;
  }

  private operate(path: string): unknown {
    // Whatever word follows "Start" becomes the operation's name in lower case: ".../StartPayment"
    // gives "payment".
    const start = /^\/api\/transaction\/Start(\w+)$/.exec(path);
    if (start !== null) {
      // Tested before the name is looked at, so emptying the cash box is refused too while
      // something runs.
      if (this.running !== undefined) return { code: 4, message: "Other operation running" };
      const name = start[1]!.toLowerCase();
      // Emptying the cash box is done at once; the rest runs until polled to its end.
      if (name.startsWith("emptycashbox")) this.lastOperation = name;
      else this.running = { name, pollsLeft: this.pollsUntilIdle };
      return { code: 0, message: "Started" };
    }
    switch (path) {
      case "/api/device/ActiveTransaction":
        return { code: 0, data: this.activeTransaction() };
      case "/api/device/LastTransaction":
        return {
          code: 0,
          data: {
            operation: this.lastOperation,
            denominationsInserted: this.inserted,
            denominationsTransfered: [],
            denominationsDispensed: null,
          },
        };
      case "/api/device/AllLevels":
        return { code: 0, data: this.levels };
      case "/api/transaction/CancelPayment":
      case "/api/transaction/CancelChange":
      case "/api/transaction/StopDeposit":
      case "/api/transaction/StopRefill":
        // These four paths end whichever operation is running and make its name the last one.
        if (this.running === undefined) return { code: 5, message: "No operation active" };
        this.lastOperation = this.running.name;
        this.running = undefined;
        return { code: 0 };
      case "/api/transaction/CommitPayment":
      case "/api/utility/Reboot":
      case "/api/utility/Poweroff":
        return { code: 0, message: "OK" };
      default:
        return { code: 1, message: "Unknown request" };
    }
  }

  private activeTransaction(): unknown {
    const running = this.running;
    // With `pollsUntilIdle` 2, the first poll goes from 2 to 1 and reports the name; the second
    // reaches 0 and already reports "idle". With 0, the first poll is idle at once.
    if (running !== undefined && running.pollsLeft > 0) running.pollsLeft -= 1;
    const idle = running === undefined || running.pollsLeft === 0;
    if (idle && running !== undefined) {
      this.lastOperation = running.name;
      this.running = undefined;
    }
    return {
      operation: idle ? "idle" : running.name,
      denominationsInserted: this.inserted,
      denominationsTransfered: [],
      denominationsDispensed: null,
    };
  }
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  // A string goes out as it stands, so a script can send malformed JSON; an undefined body is sent
  // empty.
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json" }).end(text);
}
