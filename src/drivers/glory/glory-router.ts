import { failureReply } from "../../http/error-reply.js";
import type { HttpReply, HttpRequest } from "../../http/http-types.js";
import { textReply } from "../../http/replies.js";
import { Router } from "../../http/router.js";
import type { GloryController } from "./glory-controller.js";

/** The recyclers' event notifications, posted to the address that "register" gave them. */
export class GloryRouter extends Router {
  readonly name = "GloryRouter";

  constructor(private readonly controller: GloryController) {
    super();
    this.post("/api/glory/event", (request) => this.event(request));
  }

  private async event(request: HttpRequest): Promise<HttpReply> {
    try {
      return textReply(200, await this.controller.handleReq(request));
    } catch (error) {
      // Written to the console, not to the application log.
      return failureReply(error, "console");
    }
  }
}
