import type { AppServices } from "../app-services.js";
import { PlainException } from "../common/failure.js";
import { parseDateTime } from "../common/iso-date.js";
import { isJsonObject, parseJsonObject, readTextList } from "../common/json-fields.js";
import { jsonListPieces, textsOf } from "../common/json-list-pieces.js";
import { parseObjectTextInSlices } from "../common/json-text.js";
import { startOfLocalDay } from "../common/local-calendar.js";
import { orderedJson } from "../common/ordered-json.js";
import { answering } from "../http/answering.js";
import type { HttpRequest } from "../http/http-types.js";
import { emptyReply, encodedJsonReply, jsonPiecesReply, jsonReply } from "../http/replies.js";
import { Router } from "../http/router.js";
import { ReservationController, requireBookingKeys } from "./reservation-controller.js";
import { TableReservationModel } from "./table-reservation-model.js";

/**
 * The JSON text of a list of rows in pieces, a row's text made when it is taken: a listing may
 * be larger than one text can hold.
 */
const rowsPieces = (models: readonly TableReservationModel[]) =>
  jsonListPieces(
    "[",
    textsOf(models, (model) => orderedJson(model.toJson())),
    "]",
  );

/** {"data": [rows]}, in pieces. */
const rowsReply = (models: readonly TableReservationModel[]) =>
  jsonPiecesReply(dataPieces(rowsPieces(models)));

function* dataPieces(value: Iterable<string>): Generator<string> {
  yield '{"data":';
  yield* value;
  yield "}";
}

/** {table id: [rows]} in pieces, the groups in the map's order. */
function* groupsPieces(groups: Map<string, readonly TableReservationModel[]>): Generator<string> {
  yield "{";
  let first = true;
  for (const [tableId, rows] of groups) {
    yield `${first ? "" : ","}${JSON.stringify(tableId)}:`;
    yield* rowsPieces(rows);
    first = false;
  }
  yield "}";
}

/** A reply holding table reservations, whose contacts' kept JSON texts are written as stored. */
const bookingsReply = (value: unknown, status = 200) =>
  encodedJsonReply(orderedJson(value), status);

interface ListingQuery {
  readonly dateFrom: Date;
  readonly dateTo: Date;
  readonly timeblockDay: Date | null;
  readonly groupByTable: boolean;
  readonly tableIds: string[] | null;
}

/** Today in local time unless the query names the span; a date that does not read throws. */
function readListingQuery(query: URLSearchParams): ListingQuery {
  const now = new Date();
  const dateFrom = query.get("dateFrom");
  const dateTo = query.get("dateTo");
  const timeblockDay = query.get("timeblockDay");
  const tableIds = query.get("tableIds");
  return {
    dateFrom: dateFrom === null ? startOfLocalDay(now) : parseDateTime(dateFrom),
    dateTo:
      dateTo === null
        ? new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999)
        : parseDateTime(dateTo),
    timeblockDay: timeblockDay === null ? null : parseDateTime(timeblockDay),
    groupByTable: query.get("groupByTable") === "true",
    tableIds: tableIds === null ? null : tableIds.split(","),
  };
}

/** The reservation book and the table reservations. */
export class ReservationRouter extends Router {
  readonly name = "ReservationRouter";
  readonly reservationController: ReservationController;

  constructor(services: AppServices) {
    super();
    const controller = new ReservationController(services.database);
    this.reservationController = controller;

    this.get("/api/reservation", () =>
      answering(() => {
        const reservations = controller.listReservations();
        const texts = textsOf(reservations, (reservation) => JSON.stringify(reservation.toJson()));
        return jsonPiecesReply(jsonListPieces('{"data":[', texts, "]}"));
      }),
    );
    const store = (status: number) => (request: HttpRequest) =>
      answering(() => {
        const stored = controller.createUpdate(parseJsonObject(request.body));
        return jsonReply({ data: stored.toJson() }, status);
      });
    this.post("/api/reservation", store(201));
    this.put("/api/reservation", store(200));
    this.delete("/api/reservation", (request) =>
      answering(() => {
        const id = request.query.get("id");
        if (id === null) throw new PlainException('The query parameter "id" is required.');
        return controller.delete(id);
      }),
    );

    this.get("/api/reservation/tables", (request) => {
      // Read before the guard: a date that does not read is an uncaught failure.
      const query = readListingQuery(request.query);
      return answering(() => {
        const selection = [
          query.dateFrom,
          query.tableIds,
          query.timeblockDay,
          query.dateTo,
        ] as const;
        if (!query.groupByTable) {
          return rowsReply(controller.tableReservationsListParents(...selection));
        }
        // A table id can look like an integer, which a plain object would move to the front.
        const groups = controller.tableReservationsMapByTable(...selection);
        return jsonPiecesReply(dataPieces(groupsPieces(groups)));
      });
    });
    this.get("/api/reservation/table", (request) =>
      answering(() => {
        const found = controller.getSingleTableReservation(
          request.query.get("reference"),
          request.query.get("timestampId"),
        );
        return bookingsReply({ data: found?.toJson() ?? null });
      }),
    );
    this.post("/api/reservation/tables", (request) =>
      answering(async () => {
        const booking = await parseObjectTextInSlices(request.body);
        requireBookingKeys(booking.value);
        const result = await controller.createTableReservation(booking);
        return "added" in result
          ? bookingsReply({ conflicting: false, data: result.added.toJson() }, 201)
          : bookingsReply({ conflicting: true, data: result.conflicting.toJson() });
      }),
    );
    this.patch("/api/reservation/tables", (request) =>
      answering(() => {
        // Any JSON that is no object with a "delete" list holds nothing to delete.
        const json: unknown = JSON.parse(request.body);
        if (!isJsonObject(json) || !Array.isArray(json.delete)) return emptyReply(200);
        return controller.deleteTableReservation(readTextList(json, "delete"));
      }),
    );
    this.get("/api/reservation/table-overlap", (request) =>
      answering(() => {
        const json = parseJsonObject(request.body);
        requireBookingKeys(json);
        return rowsReply(controller.checkOverlapping(json).map(TableReservationModel.fromRecord));
      }),
    );
  }
}
