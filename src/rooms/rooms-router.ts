import type { AppServices } from "../app-services.js";
import { ApiService } from "../cloud/api-service.js";
import { cloudEndpoints } from "../cloud/cloud-endpoints.js";
import { RoomsService } from "../cloud/rooms-service.js";
import { DayLogFolder } from "../common/day-log-folder.js";
import { isJsonObject, wrongType } from "../common/json-fields.js";
import { parseJsonNotingReals } from "../common/json-real-literals.js";
import { answering } from "../http/answering.js";
import { jsonReply, routeNotFound } from "../http/replies.js";
import { requiredQuery } from "../http/required-query.js";
import { Router } from "../http/router.js";
import { HttpsClient } from "../platform/https-client.js";
import { RoomsController } from "./rooms-controller.js";

/** The routes of the room tables' live documents. */
export class RoomsRouter extends Router {
  readonly name = "RoomsRouter";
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

    // Polled all the time by the front ends; a failure here is left to the frame.
    this.get("/api/<version>/rooms/get-tables", () => jsonReply({ data: controller.gets() }));
    this.get("/api/<version>/rooms/get-table", (request) =>
      answering(() => {
        const table = controller.get(requiredQuery(request, "id"));
        return table === null ? routeNotFound : jsonReply({ data: table });
      }),
    );
    this.put("/api/<version>/rooms/put-table", (request) =>
      answering(() => {
        const body = parseJsonNotingReals(request.body);
        if (!isJsonObject(body)) throw wrongType("The table", "an object", body);
        const { query } = request;
        return jsonReply({
          data: controller.put(body, query.get("operation"), query.get("start")),
        });
      }),
    );
    this.put("/api/<version>/rooms/put-tables", (request) =>
      answering(() => {
        const body: unknown = JSON.parse(request.body);
        if (!Array.isArray(body)) throw wrongType("The tables", "a list", body);
        return jsonReply({ data: controller.puts(body) });
      }),
    );
    this.delete("/api/<version>/rooms/delete-table", (request) =>
      answering(() => jsonReply({ data: controller.delete(requiredQuery(request, "id")) })),
    );
    this.delete("/api/<version>/rooms/delete-all-tables", () =>
      answering(() => jsonReply({ data: controller.deleteAll() })),
    );
  }
}
