import type { AppServices } from "../app-services.js";
import { parseObjectText } from "../common/json-text.js";
import { logFailure } from "../common/log-failure.js";
import type { HttpReply } from "../http/http-types.js";
import { jsonReply } from "../http/replies.js";
import { Router } from "../http/router.js";
import { EscposController } from "./escpos-controller.js";

/** The printer routes: test that a printer answers, and print. Every failure answers false. */
export class EscposRouter extends Router {
  readonly name = "EscposRouter";
  readonly escposController: EscposController;

  constructor(services: AppServices) {
    super();
    const controller = new EscposController(services.database, services.escposSocketClient);
    this.escposController = controller;
    this.post("/api/<version>/escpos/ping", (request) =>
      resultOf(() => controller.ping(parseObjectText(request.body))),
    );
    this.post("/api/<version>/escpos/print", (request) =>
      resultOf(() => controller.printCommand(parseObjectText(request.body))),
    );
  }
}

/** {"result": true} once the work is done; {"result": false} after logging its failure. */
async function resultOf(work: () => Promise<void>): Promise<HttpReply> {
  try {
    await work();
    return jsonReply({ result: true });
  } catch (error) {
    logFailure(error);
    return jsonReply({ result: false });
  }
}
