import type { AppServices } from "../../app-services.js";
import { readOptionalText, wrongType } from "../../common/json-fields.js";
import { parseObjectText } from "../../common/json-text.js";
import { orderedJson } from "../../common/ordered-json.js";
import { answering } from "../../http/answering.js";
import type { HttpRequest } from "../../http/http-types.js";
import { encodedJsonReply, jsonReply } from "../../http/replies.js";
import { requiredQuery } from "../../http/required-query.js";
import { Router } from "../../http/router.js";
import { logger } from "../../log/logger.js";
import { CashsystemController } from "./cashsystem-controller.js";

/** A request body, with the amount as it was written for the log lines. */
interface CashRequest {
  readonly folderSuffix: string | null;
  readonly amount: number | null;
  /** "12.5", "12.0", "null". */
  readonly amountText: string;
}

function readRequest(request: HttpRequest): CashRequest {
  const source = parseObjectText(request.body);
  const body = source.value;
  const amount = body.amount ?? null;
  if (amount !== null && typeof amount !== "number") {
    throw wrongType('"amount"', "a number", amount);
  }
  return {
    folderSuffix: readOptionalText(body, "folderSuffix"),
    amount,
    amountText: source.member("amount")?.textForm ?? "null",
  };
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
        const { folderSuffix, amount, amountText } = readRequest(request);
        logger.info(`[CS] Richiesta nuova transazione con ammontare ${amountText} euro.`);
        await controller.charging(folderSuffix, amount);
        logger.info(`[CS] Iniziata nuova transazione con ammontare ${amountText} euro.`);
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/cancel", (request) =>
      answering(async () => {
        const { folderSuffix } = readRequest(request);
        logger.info("[CS] Richiesta cancellazione.");
        await controller.cancelCharging(folderSuffix);
        logger.info("[CS] Iniziata cancellazione.");
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/commit", (request) =>
      answering(async () => {
        await controller.commit(readRequest(request).folderSuffix);
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/withdraw", (request) =>
      answering(async () => {
        const { folderSuffix, amount, amountText } = readRequest(request);
        logger.info(`[CS] Richiesto prelievo ammontare ${amountText} euro.`);
        await controller.withdraw(folderSuffix, amount);
        logger.info(`[CS] Iniziato prelievo ammontare ${amountText} euro.`);
        return jsonReply(null);
      }),
    );
    this.post("/api/<version>/cashsystem/transaction", (request) =>
      answering(async () => {
        const { folderSuffix, amount } = readRequest(request);
        return jsonReply(await controller.transactionPolling(folderSuffix, amount));
      }),
    );
    this.post("/api/<version>/cashsystem/inventory", (request) =>
      answering(async () => {
        const levels = await controller.inventoryRequest(readRequest(request).folderSuffix);
        return encodedJsonReply(orderedJson(levels));
      }),
    );
    this.get("/api/<version>/cashsystem/inventory", (request) =>
      answering(async () => {
        const levels = await controller.inventoryCheck(requiredQuery(request, "folderSuffix"));
        if (!("type" in levels)) return jsonReply({ error: "Not possible to get inventory" }, 404);
        return encodedJsonReply(orderedJson(levels));
      }),
    );
  }
}
