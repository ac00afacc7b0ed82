import type { AppServices } from "../../app-services.js";
import { stackText } from "../../common/failure.js";
import {
  parseJsonObject,
  readBoolean,
  readOptionalText,
  readText,
  wrongType,
} from "../../common/json-fields.js";
import { type JsonObjectText, parseObjectText } from "../../common/json-text.js";
import { answering } from "../../http/answering.js";
import { failureReply } from "../../http/error-reply.js";
import type { HttpReply, HttpRequest } from "../../http/http-types.js";
import { jsonReply } from "../../http/replies.js";
import { requiredQuery } from "../../http/required-query.js";
import { Router } from "../../http/router.js";
import { HttpsClient } from "../../platform/https-client.js";
import { TerminalBusyException, TerminalCodeException } from "./dojo-exceptions.js";
import {
  type DojoCloudAccess,
  DojoPaymentProcess,
  type PaymentStart,
} from "./dojo-payment-process.js";

/** "amount" as a text: an integer written in decimal, a text kept as it is for the strict read. */
function readAmount(body: JsonObjectText): string {
  const amount = body.member("amount");
  const value = amount?.value;
  if (typeof value === "string") return value;
  if (Number.isSafeInteger(value) && !amount?.isRealLiteral) return String(value);
  throw wrongType('"amount"', "an integer or the text of one", value ?? null);
}

function readStart(source: JsonObjectText): PaymentStart {
  const body = source.value;
  return {
    amount: readAmount(source),
    orderRef: readText(body, "orderRef"),
    key: readText(body, "key"),
    dojoUrl: readText(body, "dojoUrl"),
    terminalId: readOptionalText(body, "terminalId"),
    resellerId: readText(body, "resellerId"),
    tipsAllowed: readBoolean(body, "tipsAllowed"),
  };
}

/** A busy or unknown terminal, answered with its code; the client has logged it already. */
function terminalReply(error: TerminalCodeException): HttpReply {
  return jsonReply(
    { error: error.toString(), code: error.code, stackTrace: stackText(error) },
    error instanceof TerminalBusyException ? 500 : 404,
  );
}

/** Card payments on Dojo cloud terminals: start, poll, read the intent, cancel, answer a signature. */
export class DojoRouter extends Router {
  readonly name = "DojoRouter";

  constructor(services: AppServices) {
    super();
    const client = new HttpsClient(services.httpClient);
    // An app starts without a payment, also when a test starts several in one process.
    DojoPaymentProcess._dojoProcessInstance = undefined;

    const access = { stopping: services.stopping };
    this.post("/api/<version>/dojo", (request) => this._start(client, access, request));
    this.get("/api/<version>/dojo/session", (request) =>
      answering(async () => {
        const process = DojoPaymentProcess.current;
        const id = requiredQuery(request, "terminalSessionId");
        return jsonReply(await process.retrieveTerminalSession(id));
      }),
    );
    this.get("/api/<version>/dojo/payment", () =>
      answering(async () => jsonReply(await DojoPaymentProcess.current.getPaymentIntentStatus())),
    );
    this.delete("/api/<version>/dojo/session", () =>
      answering(async () => jsonReply(await DojoPaymentProcess.current.cancelTerminalSession())),
    );
    this.post("/api/<version>/dojo/confirm-sign", (request) =>
      answering(async () => {
        const process = DojoPaymentProcess.current;
        await process.verifySignature(readBoolean(parseJsonObject(request.body), "confirm"));
        return jsonReply({});
      }),
    );
  }

  /** A new payment replaces the current one as soon as the body decodes, even if its keys fail. */
  private async _start(
    client: HttpsClient,
    access: DojoCloudAccess,
    request: HttpRequest,
  ): Promise<HttpReply> {
    try {
      const body = parseObjectText(request.body);
      const process = DojoPaymentProcess.startIstance(client, access);
      return jsonReply(await process.startPayment(readStart(body)));
    } catch (error) {
      if (error instanceof TerminalCodeException) return terminalReply(error);
      return failureReply(error);
    }
  }
}
