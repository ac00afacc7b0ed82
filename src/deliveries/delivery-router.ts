/*
 * Maps the delivery HTTP routes onto one controller built on the shared database. Each handler
 * runs inside `answering` and takes its input from the query or the body. Put bodies become
 * `JsonText`, because the controller stores a delivery as the text it came in, while the id list
 * needs only plain values.
 */
import type { AppServices } from "../app-services.js";
import { PlainException } from "../common/failure.js";
import { wrongType } from "../common/json-fields.js";
import { JsonText } from "../common/json-text.js";
import { answering } from "../http/answering.js";
import { dataListReply, jsonReply } from "../http/replies.js";
import { Router } from "../http/router.js";
import { DeliveryController } from "./delivery-controller.js";

/** The body of "deleteMany": a JSON array of delivery ids. */
function readIdList(body: string): string[] {
  const ids: unknown = JSON.parse(body);
  if (!Array.isArray(ids)) throw wrongType("The body", "a list of delivery ids", ids);
  // One id that is not a text rejects the whole list before the controller runs: for ["a", 5] the
  // 5 throws and "a" stays stored.
  return ids.map((id) => {
    if (typeof id !== "string") throw wrongType("A delivery id", "a text", id);
    return id;
  });
}

/** The delivery orders of the front ends. */
export class DeliveryRouter extends Router {
  readonly name = "DeliveryRouter";
  readonly deliveryController: DeliveryController;

  constructor(services: AppServices) {
    super();
    const controller = new DeliveryController(services.database);
    this.deliveryController = controller;

    this.get("/api/<version>/delivery/gets", (request) =>
      answering(async () => {
        const { query } = request;
        // A null bound stays open, so `dateFrom` alone lists everything from that moment on.
        return dataListReply(await controller.gets(query.get("dateFrom"), query.get("dateTo")));
      }),
    );
    this.put("/api/<version>/delivery/put", (request) =>
      answering(async () =>
        jsonReply({ data: controller.put(await JsonText.parseInSlices(request.body)) }),
      ),
    );
    this.put("/api/<version>/delivery/putMany", (request) =>
      answering(async () =>
        jsonReply({ data: await controller.putMany(await JsonText.parseInSlices(request.body)) }),
      ),
    );
    this.delete("/api/<version>/delivery/delete", (request) =>
      answering(() => {
        const id = request.query.get("timestampId");
        if (id === null) throw new PlainException('The query parameter "timestampId" is required.');
        // An id that matches no stored delivery still answers true, so repeating a delete does no
        // harm.
        return jsonReply({ data: controller.delete(id) });
      }),
    );
    this.post("/api/<version>/delivery/deleteMany", (request) =>
      answering(() => jsonReply({ data: controller.deleteMany(readIdList(request.body)) })),
    );
  }
}
