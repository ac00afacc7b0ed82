import type { AppServices } from "../app-services.js";
import { orderedJson } from "../common/ordered-json.js";
import { failureReply } from "../http/error-reply.js";
import type { HttpReply, HttpRequest } from "../http/http-types.js";
import { encodedJsonReply } from "../http/replies.js";
import { Router } from "../http/router.js";
import { DispatcherController } from "./dispatcher-controller.js";

/** The tracked dispatcher messages of a day, for the front end. */
export class DispatcherRouter extends Router {
  readonly name = "DispatcherRouter";
  private readonly controller: DispatcherController;

  constructor(services: AppServices) {
    super();
    this.controller = new DispatcherController(services.database);
    this.get("/api/dispatcher/messages", (request) => this.messages(request));
  }

  private messages(request: HttpRequest): HttpReply {
    try {
      const page = this.controller.listMessages({
        daysBefore: request.query.get("daysBefore"),
        pageSize: request.query.get("pageSize"),
        pageNum: request.query.get("pageNum"),
        type: request.query.get("type"),
      });
      // Written in order: device ids in the update maps may look like integers.
      return encodedJsonReply(orderedJson(page));
    } catch (error) {
      return failureReply(error);
    }
  }
}
