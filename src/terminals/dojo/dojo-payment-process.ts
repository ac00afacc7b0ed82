import type { Dispatcher } from "undici";
import { failureText, PlainException, stackText } from "../../common/failure.js";
import { FormatException } from "../../common/format-exception.js";
import { isJsonObject, type JsonObject, readText } from "../../common/json-fields.js";
import { parseStrictInt } from "../../common/strict-number.js";
import { textOf } from "../../common/text-form.js";
import { logger } from "../../log/logger.js";
import type { HttpsClient } from "../../platform/https-client.js";
import { TerminalNotFoundException } from "./dojo-exceptions.js";
import {
  busyOrStatus,
  type FailureOfAnswer,
  lookupFailure,
  signatureFailure,
} from "./dojo-failures.js";

// A cloud that does not answer must fail the front end's request, not hold it for minutes.
const defaultTimeoutMs = 30_000;

/** What the front end gives to start a payment. */
export interface PaymentStart {
  /** The amount in cents, as the text of a decimal integer. */
  readonly amount: string;
  readonly orderRef: string;
  readonly key: string;
  readonly dojoUrl: string;
  /** The terminal to use; absent or empty takes an available one. */
  readonly terminalId: string | null;
  readonly resellerId: string;
  readonly tipsAllowed: boolean;
}

/** How the process reaches the cloud. */
export interface DojoCloudAccess {
  /** The limit for the answer's headers and then between body chunks. */
  readonly timeoutMs?: number;
  /** Aborted when the app stops: a call in flight ends with it. */
  readonly stopping?: AbortSignal;
}

interface CloudCall {
  readonly method: Dispatcher.HttpMethod;
  readonly path: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly failure?: FailureOfAnswer;
}

/** The value of a field that a step sets; reading it before that step fails. */
function isSet<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`No ${what} yet: the payment has not reached it`);
  return value;
}

function answerObject(answer: unknown, what: string): JsonObject {
  if (!isJsonObject(answer)) throw new TypeError(`The ${what} answer is not a JSON object`);
  return answer;
}

/** An id from an answer as one path segment, so no id can reach another address. */
const segment = (id: string) => `/${encodeURIComponent(id)}`;

/**
 * One card payment on a Dojo cloud terminal: the payment intent, the terminal, its sale session,
 * then the front end's polls, cancel and signature answer. The current one lives in a
 * process-wide slot; each start replaces it.
 */
export class DojoPaymentProcess {
  /** The payment every route works on. */
  static _dojoProcessInstance: DojoPaymentProcess | undefined;

  readonly paymentIntentsPath = "/payment-intents";
  readonly terminalsPath = "/terminals";
  readonly terminalSessionsPath = "/terminal-sessions";

  private _baseUrl: string | undefined;
  private _key: string | undefined;
  private _headers: Readonly<Record<string, string>> | undefined;
  private _paymentIntentId: string | undefined;
  private _terminalId: string | undefined;
  private _terminalSession: JsonObject | undefined;
  private _paymentIntent: JsonObject | undefined;

  constructor(
    private readonly client: HttpsClient,
    private readonly access: DojoCloudAccess = {},
  ) {}

  /** A new, empty payment that becomes the current one. */
  static startIstance(client: HttpsClient, access?: DojoCloudAccess): DojoPaymentProcess {
    const process = new DojoPaymentProcess(client, access);
    DojoPaymentProcess._dojoProcessInstance = process;
    return process;
  }

  /** The current payment; none before the first start. */
  static get current(): DojoPaymentProcess {
    const process = DojoPaymentProcess._dojoProcessInstance;
    if (process === undefined) throw new Error("No Dojo payment has been started");
    return process;
  }

  /** Creates the payment intent, finds the terminal and opens its sale session. */
  async startPayment(start: PaymentStart): Promise<JsonObject> {
    try {
      this._key = start.key;
      this._baseUrl = start.dojoUrl;
      this._createHeaders(start.resellerId);
      logger.info("Creating payment intent.");
      await this.createPaymentIntent(start);
      logger.info("Created payment intent.");
      logger.info("Asking for available terminal.");
      await this.findTerminal(start.terminalId);
      logger.info("Found available terminal.");
      logger.info("Creating Session.");
      const session = await this.createTerminalSession();
      logger.info(
        `Created Session with id ${textOf(session.id)} and date ${textOf(session.createdAt)}}`,
      );
      return session;
    } catch (error) {
      logger.error(
        `[DOJO] Error during payment process  ${failureText(error)}`,
        error,
        stackText(error),
      );
      throw error;
    }
  }

  async retrieveTerminalSession(terminalSessionId: string): Promise<JsonObject> {
    const answer = await this.call({
      method: "GET",
      path: this.terminalSessionsPath + segment(terminalSessionId),
    });
    this._terminalSession = answerObject(answer, "terminal session");
    return { terminalSession: this._terminalSession };
  }

  async getPaymentIntentStatus(): Promise<JsonObject> {
    const id = isSet(this._paymentIntentId, "payment intent");
    const answer = await this.call({
      method: "GET",
      path: `${this.paymentIntentsPath}${segment(id)}?returnCanceled=true`,
    });
    this._paymentIntent = answerObject(answer, "payment intent");
    return this._paymentIntent;
  }

  /** Asks the terminal to cancel; the stored session changes only once the cloud confirms it. */
  async cancelTerminalSession(): Promise<JsonObject> {
    const answer = answerObject(
      await this.call({ method: "PUT", path: `${this.currentSessionPath()}/cancel` }),
      "cancel",
    );
    if (answer.status !== "CancelRequested") {
      throw new PlainException("Status not correctly changed to CancelRequested");
    }
    this._terminalSession = answer;
    return answer;
  }

  /** Sends the signature answer; whatever the cloud answers with its 200 is not read. */
  async verifySignature(accepted: boolean): Promise<void> {
    await this.send({
      method: "PUT",
      path: `${this.currentSessionPath()}/signature`,
      body: { accepted },
      failure: signatureFailure,
    });
  }

  /** The header set of every call; a payment builds it once. */
  _createHeaders(resellerId: string): void {
    if (this._headers !== undefined) throw new Error("The Dojo headers are built already");
    this._headers = {
      version: "2024-02-05",
      "Content-Type": "application/json",
      Authorization: `Basic ${isSet(this._key, "API key")}`,
      "reseller-id": resellerId,
      "software-house-id": "Velmor Software srl",
    };
  }

  private async createPaymentIntent(start: PaymentStart): Promise<void> {
    const value = parseStrictInt(start.amount);
    if (value === null) throw new FormatException('"amount" is not an integer', start.amount);
    const answer = await this.call({
      method: "POST",
      path: this.paymentIntentsPath,
      body: {
        amount: { value, currencyCode: "EUR" },
        reference: start.orderRef,
        paymentMethods: ["Card", "Wallet"],
        config: { payment: { customAmountAllowed: false, tipsAllowed: start.tipsAllowed } },
      },
    });
    this._paymentIntentId = readText(answerObject(answer, "payment intent"), "id");
  }

  /** The given terminal, or without one the first that the cloud lists as available. */
  private async findTerminal(terminalId: string | null): Promise<void> {
    const lookup = {
      method: "GET",
      headers: { ...isSet(this._headers, "headers"), Accept: "application/json" },
      failure: lookupFailure,
    } as const;
    if (terminalId !== null && terminalId !== "") {
      const answer = await this.call({ ...lookup, path: this.terminalsPath + segment(terminalId) });
      this._terminalId = readText(answerObject(answer, "terminal"), "id");
      return;
    }
    const answer = await this.call({ ...lookup, path: `${this.terminalsPath}?statuses=Available` });
    if (!Array.isArray(answer)) throw new TypeError("The terminal list is not a JSON list");
    if (answer.length === 0) throw new TerminalNotFoundException();
    this._terminalId = readText(answerObject(answer[0], "terminal"), "id");
  }

  private async createTerminalSession(): Promise<JsonObject> {
    const answer = await this.call({
      method: "POST",
      path: this.terminalSessionsPath,
      body: {
        terminalId: isSet(this._terminalId, "terminal"),
        details: {
          sale: { paymentIntentId: isSet(this._paymentIntentId, "payment intent") },
          sessionType: "Sale",
        },
      },
    });
    this._terminalSession = answerObject(answer, "terminal session");
    return this._terminalSession;
  }

  private currentSessionPath(): string {
    const session = isSet(this._terminalSession, "terminal session");
    return this.terminalSessionsPath + segment(readText(session, "id"));
  }

  /** A call whose 200 answer is JSON, decoded. */
  private async call(call: CloudCall): Promise<unknown> {
    return JSON.parse(await this.send(call));
  }

  /** One call of the cloud API; the body of a 200, else the call's failure. */
  private async send(call: CloudCall): Promise<string> {
    const response = await this.client.request(isSet(this._baseUrl, "Dojo address") + call.path, {
      method: call.method,
      headers: call.headers ?? isSet(this._headers, "headers"),
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      timeoutMs: this.access.timeoutMs ?? defaultTimeoutMs,
      signal: this.access.stopping,
    });
    if (response.statusCode !== 200) {
      throw (call.failure ?? busyOrStatus)(response.statusCode, response.body);
    }
    return response.body;
  }
}
