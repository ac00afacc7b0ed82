/*
 * Connects the HTTP routes of the room tables to a `RoomsController` built here from the shared
 * services. A handler takes what it needs from the query or body, calls the controller and wraps
 * the result in a reply. Except for the listing, handlers do their parsing and checks inside
 * `answering`, so a throw there reaches it.
 */
import type { AppServices } from "../app-services.js";
import { ApiService } from "../cloud/api-service.js";
import { cloudEndpoints } from "../cloud/cloud-endpoints.js";
import { RoomsService } from "../cloud/rooms-service.js";
import { DayLogFolder } from "../common/day-log-folder.js";
import { wrongType } from "../common/json-fields.js";
import { JsonText, parseObjectTextInSlices } from "../common/json-text.js";
import { checkStoredJson } from "../common/stored-json-check.js";
import { answering } from "../http/answering.js";
import { dataListReply, dataReply, routeNotFound } from "../http/replies.js";
import { requiredQuery } from "../http/required-query.js";
import { Router } from "../http/router.js";
import { HttpsClient } from "../platform/https-client.js";
import { RoomsController } from "./rooms-controller.js";

/** The routes of the room tables' live documents. */
export class RoomsRouter extends Router {
  readonly name = "RoomsRouter";
  /**
   * The limit on simultaneous cloud syncs is kept per controller, so other code should use this
   * instance; a second one would count separately.
   */
  readonly roomsController: RoomsController;

  constructor(services: AppServices) {
    super();
    const cloud = cloudEndpoints(new HttpsClient(services.httpClient), services.environment);
    const controller = new RoomsController(
      services.database,
      new ApiService(cloud.api),
      new RoomsService(cloud.api, cloud.integration),
      services.settings,
      new DayLogFolder(services.environment.dataDir, ["brivane", "logs", "rooms"]),
    );
    this.roomsController = controller;

    // Polled all the time by the front ends; a failure here is left to the frame. Written
    // table by table, and a stored text that is no JSON fails it.
    this.get("/api/<version>/rooms/get-tables", async () =>
      dataListReply(await controller.tableTexts(), checkStoredJson),
    );
    this.get("/api/<version>/rooms/get-table", (request) =>
      answering(() => {
        const table = controller.get(requiredQuery(request, "id"));
        return table === null ? routeNotFound : dataReply(table);
      }),
    );
    // A refused write is a normal data reply of false: with 2000 stored, a "savedTimestamp" of
    // 1999 is refused and 2000 is written. A table not yet stored needs "start" to be exactly
    // "true".
    this.put("/api/<version>/rooms/put-table", (request) =>
      answering(async () => {
        const body = await parseObjectTextInSlices(request.body);
        const { query } = request;
        return dataReply(controller.put(body, query.get("operation"), query.get("start")));
      }),
    );
    this.put("/api/<version>/rooms/put-tables", (request) =>
      answering(async () => {
        const body = await JsonText.parseInSlices(request.body);
        // Checked before `elements()` is called; an empty list passes and replies true without a
        // write.
        if (!body.isList) throw wrongType("The tables", "a list", body.value);
        return dataReply(controller.puts(body.elements()));
      }),
    );
    // An id with no stored table also replies true and still starts a cloud sync.
    this.delete("/api/<version>/rooms/delete-table", (request) =>
      answering(() => dataReply(controller.delete(requiredQuery(request, "id")))),
    );
    this.delete("/api/<version>/rooms/delete-all-tables", () =>
      answering(() => dataReply(controller.deleteAll())),
    );
  }
}
