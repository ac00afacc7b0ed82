/*
 * Binds the two printer routes to a controller built from the shared database and socket client.
 * Each handler parses the request body, hands it to the controller and lets resultOf turn the
 * outcome into a reply, so the caller learns whether the work succeeded but the reason goes only
 * to the log.
 */
import type { AppServices } from "../app-services.js";
import { parseObjectText } from "../common/json-text.js";
import { logFailure } from "../common/log-failure.js";
import type { HttpReply, HttpRequest } from "../http/http-types.js";
import { jsonReply } from "../http/replies.js";
import { Router } from "../http/router.js";
import { EscposController } from "./escpos-controller.js";

/** The printer routes: test that a printer answers, and print. Every failure answers false. */
export class EscposRouter extends Router {
  readonly name = "EscposRouter";
  readonly escposController: EscposController;

  constructor(services: AppServices) {
    super();
    this.escposController = new EscposController(services.database, services.escposSocketClient);
    this.post("/api/<version>/escpos/ping", (request) => this._ping(request));
    this.post("/api/<version>/escpos/print", (request) => this._printCommand(request));
  }

  private _ping(request: HttpRequest): Promise<HttpReply> {
    // Parsing runs inside the callback, so a body that fails to parse is also logged and answered
    // with false.
    return resultOf(() => this.escposController.ping(parseObjectText(request.body)));
  }

  private _printCommand(request: HttpRequest): Promise<HttpReply> {
    return resultOf(() => this.escposController.printCommand(parseObjectText(request.body)));
  }
}

/** {"result": true} once the work is done; {"result": false} after logging its failure. */
async function resultOf(work: () => Promise<void>): Promise<HttpReply> {
  try {
    // Without this await, a rejected promise would escape the catch and true would be sent before
    // the printer work ended.
    await work();
    return jsonReply({ result: true });
  } catch (error) {
    logFailure(error);
    return jsonReply({ result: false });
  }
}
