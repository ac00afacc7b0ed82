/*
 * Registers the cash system's HTTP routes and turns each request into one call on a shared
 * controller. The POST routes read a JSON body through CashRequest, while the GET route takes its
 * suffix from the query. Handlers run inside `answering` and await the controller, so a success
 * line is logged only after the exchange file has been written.
 */
import type { AppServices } from "../../app-services.js";
import { readOptionalText, wrongType } from "../../common/json-fields.js";
import { type JsonObjectText, parseObjectText } from "../../common/json-text.js";
import { orderedJson } from "../../common/ordered-json.js";
import { answering } from "../../http/answering.js";
import type { HttpRequest } from "../../http/http-types.js";
import { encodedJsonReply, jsonReply } from "../../http/replies.js";
import { requiredQuery } from "../../http/required-query.js";
import { Router } from "../../http/router.js";
import { logger } from "../../log/logger.js";
import { CashsystemController } from "./cashsystem-controller.js";

/** A request body: the folder suffix, and the amount where the route takes one. */
class CashRequest {
  readonly folderSuffix: string | null;

  private constructor(private readonly source: JsonObjectText) {
    this.folderSuffix = readOptionalText(source.value, "folderSuffix");
  }

  static of(request: HttpRequest): CashRequest {
    return new CashRequest(parseObjectText(request.body));
  }

  /** Null when absent; a value that is no number fails. */
  get amount(): number | null {
    // Absent and null both become null, while 0 stays 0; the controller refuses null itself with
    // "No amount set."
    const amount = this.source.value.amount ?? null;
    if (amount !== null && typeof amount !== "number") {
      throw wrongType('"amount"', "a number", amount);
    }
    return amount;
  }

  /** The amount as it was written, for the log lines: "12.5", "12.0", "null". */
  get amountText(): string {
    // Taken from the source text because a parsed number loses its form: 12.0 would print as "12".
    return this.source.member("amount")?.textForm ?? "null";
  }
}

/** The routes of the cash system that exchanges files in a shared folder. */
export class CashsystemRouter extends Router {
  readonly name = "CashsystemRouter";
  readonly cashsystemController: CashsystemController;

  constructor(services: AppServices) {
    super();
    const controller = new CashsystemController(
      services.environment.cashSystemDir,
      services.stopping,
    );
    this.cashsystemController = controller;

    this.post("/api/<version>/cashsystem/charge", (request) =>
      answering(async () => {
        const body = CashRequest.of(request);
        // Reading the amount first makes a wrong type fail before anything is logged or any
        // exchange file is touched.
        const amount = body.amount;
        logger.info(`[CS] Richiesta nuova transazione con ammontare ${body.amountText} euro.`);
        await controller.charging(body.folderSuffix, amount);
        logger.info(`[CS] Iniziata nuova transazione con ammontare ${body.amountText} euro.`);
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/cancel", (request) =>
      answering(async () => {
        const { folderSuffix } = CashRequest.of(request);
        logger.info("[CS] Richiesta cancellazione.");
        await controller.cancelCharging(folderSuffix);
        logger.info("[CS] Iniziata cancellazione.");
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/commit", (request) =>
      answering(async () => {
        await controller.commit(CashRequest.of(request).folderSuffix);
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/withdraw", (request) =>
      answering(async () => {
        const body = CashRequest.of(request);
        const amount = body.amount;
        logger.info(`[CS] Richiesto prelievo ammontare ${body.amountText} euro.`);
        // The controller negates the cents, so 1250 cents reach the amount file as "-000001250"; a
        // charge writes "000001250".
        await controller.withdraw(body.folderSuffix, amount);
        logger.info(`[CS] Iniziato prelievo ammontare ${body.amountText} euro.`);
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/transaction", (request) =>
      answering(async () => {
        const body = CashRequest.of(request);
        // With 1000 cents expected, 1500 payed and 500 dispensed the transaction is complete and
        // "connected" is left out; with 600 dispensed only 900 is kept, so the connection is
        // checked too, after a 250 ms pause.
        return jsonReply(await controller.transactionPolling(body.folderSuffix, body.amount));
      }),
    );
    this.post("/api/<version>/cashsystem/inventory", (request) =>
      answering(async () => {
        const levels = await controller.inventoryRequest(CashRequest.of(request).folderSuffix);
        // The levels are Maps, which plain JSON.stringify would write as {}; objects in their
        // place would move integer keys such as "5" and "10" into ascending order.
        return encodedJsonReply(orderedJson(levels));
      }),
    );
    this.get("/api/<version>/cashsystem/inventory", (request) =>
      answering(async () => {
        const levels = await controller.inventoryCheck(requiredQuery(request, "folderSuffix"));
        // An empty object means the levels file is absent, too large or not parseable. A parsed
        // document without "notes", "coins" or "stacker" throws instead and does not reach this
        // 404.
        if (!("type" in levels)) return jsonReply({ error: "Not possible to get inventory" }, 404);
        return encodedJsonReply(orderedJson(levels));
      }),
    );
  }
}
