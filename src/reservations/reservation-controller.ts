import { randomUUID } from "node:crypto";
import { PlainException } from "../common/failure.js";
import {
  type JsonObject,
  readOptionalBoolean,
  readOptionalText,
  readText,
  readTextList,
} from "../common/json-fields.js";
import type { JsonObjectText } from "../common/json-text.js";
import { readDateTime } from "../common/json-typed-fields.js";
import { QueryBuilder } from "../common/query-builder.js";
import type { Database } from "../db/database.js";
import { Reservation, TableReservation } from "../db/records/index.js";
import type { HttpReply } from "../http/http-types.js";
import { emptyReply } from "../http/replies.js";
import { readBookingDetails } from "./booking-readers.js";
import { ReservationObj } from "./reservation-obj.js";
import { TableReservationModel } from "./table-reservation-model.js";
import { parseUuid } from "./uuid-text.js";

/** Either the stored parent row or the first row the booking overlaps. */
type Outcome<T> = { readonly added: T } | { readonly conflicting: T };

export type TableReservationResult = Outcome<TableReservationModel>;

/**
 * Every row of a booking holds the booking's whole list of tables, so its cost grows with the
 * square of their number: beyond this bound a single request would hold the server for minutes.
 */
export const maxTablesPerBooking = 200;

/** The group of rows without a table in the listing grouped by table. */
const noTableKey = "no-table";

/** The keys without which a booking can be neither stored nor checked for overlaps. */
export function requireBookingKeys(json: JsonObject): void {
  for (const key of ["timestampId", "dateFrom", "dateTo"]) {
    if (json[key] === undefined || json[key] === null) {
      throw new PlainException("TimestampId is needed to create table reservation.");
    }
  }
}

const isNonEmptyText = (value: unknown): value is string =>
  typeof value === "string" && value !== "";

/**
 * Reservations and table reservations. Failures pass to the router as they are: its
 * error replies show them unwrapped.
 */
export class ReservationController {
  constructor(private readonly database: Database) {}

  listReservations(): ReservationObj[] {
    return this.database.all(Reservation).map((record) => this.convertEntity(record));
  }

  /** Updates the reservation with the request's id, or creates one under a new id. */
  createUpdate(json: JsonObject): ReservationObj {
    const request = ReservationObj.fromJson(json);
    return this.database.write(() => {
      const now = new Date();
      const existing =
        request.id === null ? null : this.database.find(Reservation, parseUuid(request.id));
      if (existing !== null) {
        existing.lastUpdate = now;
        existing.seats = request.seats;
        existing.fullName = request.fullName;
        existing.phoneNumber = request.phoneNumber;
        existing.email = request.email;
        existing.note = request.note;
        return this.convertEntity(existing);
      }
      const created = new Reservation(randomUUID(), request.seats, now, now, request.fullName, {
        email: request.email,
        note: request.note,
        phoneNumber: request.phoneNumber,
      });
      return this.convertEntity(this.database.add(created));
    });
  }

  delete(id: string): HttpReply {
    const key = parseUuid(id);
    return this.database.write(() => {
      const record = this.database.find(Reservation, key);
      if (record === null) return emptyReply(404);
      this.database.delete(record);
      return emptyReply(204);
    });
  }

  convertEntity(record: Reservation): ReservationObj {
    return new ReservationObj(
      record.id,
      record.seats,
      record.date,
      record.lastUpdate,
      record.fullName,
      record.phoneNumber,
      record.email,
      record.note,
    );
  }

  /** Rows of other bookings on the body's table whose span overlaps the body's (ends excluded). */
  checkOverlapping(json: JsonObject): TableReservation[] {
    return this.database.query(
      TableReservation,
      "timestampId != $0 AND tableId == $1 AND dateFrom < $2 AND dateTo > $3",
      [
        readText(json, "timestampId"),
        readOptionalText(json, "tableId"),
        readDateTime(json, "dateTo"),
        readDateTime(json, "dateFrom"),
      ],
    );
  }

  /**
   * Stores a booking, or updates the one with its timestampId (or provider and reference),
   * unless it overlaps another booking. The check and the writes share one transaction, so
   * of two overlapping bookings the later one always sees the earlier.
   */
  async createTableReservation(booking: JsonObjectText): Promise<TableReservationResult> {
    const json = booking.value;
    const chosen = await this.database.writeAsync<Outcome<TableReservation>>(() => {
      const tableIds = readTextList(json, "tableIds");
      if (tableIds.length > maxTablesPerBooking) {
        throw new RangeError(`A table reservation covers at most ${maxTablesPerBooking} tables`);
      }
      if (tableIds.length > 0 && !(readOptionalBoolean(json, "skipOverlapCheck") ?? false)) {
        const overlapping = this.checkOverlapping(json);
        if (overlapping.length > 0) return { conflicting: overlapping[0]! };
      }
      const found = this.findBooking(json);
      if (found.length > 0) return { added: this.updateBooking(found, booking, tableIds) };
      if (tableIds.length > 0) {
        const now = new Date();
        const rows = this.createTableReservationByTable(booking, tableIds, now);
        for (const row of rows) this.database.add(row);
        return { added: rows[0]! };
      }
      return { added: this.database.add(TableReservationModel.fromJson(booking).toRecord()) };
    });
    return "added" in chosen
      ? { added: TableReservationModel.fromRecord(chosen.added) }
      : { conflicting: TableReservationModel.fromRecord(chosen.conflicting) };
  }

  private findBooking(json: JsonObject): TableReservation[] {
    const timestampId = readText(json, "timestampId");
    const { reference, provider } = json;
    if (isNonEmptyText(reference) && isNonEmptyText(provider)) {
      return this.database.query(
        TableReservation,
        "timestampId == $0 OR (reference == $1 AND provider == $2)",
        [timestampId, reference, provider],
      );
    }
    return this.database.query(TableReservation, "timestampId == $0", [timestampId]);
  }

  /** Rewrites the booking's parent row in place and makes its child rows anew. */
  private updateBooking(
    found: readonly TableReservation[],
    booking: JsonObjectText,
    tableIds: readonly string[],
  ): TableReservation {
    const parent = found.find((row) => !row.child);
    if (parent === undefined) {
      throw new PlainException("The table reservation to update has no parent row.");
    }
    const details = readBookingDetails(booking, "failure");
    const now = new Date();
    this.database.deleteMany(found.filter((row) => row.child));
    parent.contact = details.contact?.toRecord() ?? null;
    parent.dateFrom = details.dateFrom;
    parent.dateTo = details.dateTo;
    parent.timeblockDay = details.timeblockDay;
    parent.timeblock = details.timeblock;
    parent.seats = details.seats;
    parent.duration = details.duration;
    parent.type = details.type;
    parent.provider = details.provider;
    parent.reference = details.reference;
    parent.notes = details.notes;
    parent.roomId = details.roomId;
    parent.tableId = tableIds[0] ?? null;
    parent.tableIds.replace(tableIds);
    parent.status = details.status;
    parent.preferences.replace(details.preferences.map((preference) => preference.toRecord()));
    parent.lastUpdate = now;

    const model = TableReservationModel.fromRecord(parent);
    for (const tableId of tableIds.slice(1)) {
      this.database.add(
        new TableReservationModel({ ...model, child: true, tableId }).toRecord(now),
      );
    }
    return parent;
  }

  /**
   * The rows of a new booking by tables, its details read once: the first row is the parent,
   * the others its children.
   */
  createTableReservationByTable(
    booking: JsonObjectText,
    tableIds: readonly string[],
    now: Date,
  ): TableReservation[] {
    const model = new TableReservationModel({
      timestampId: readText(booking.value, "timestampId"),
      child: false,
      tableId: null,
      tableIds,
      reservationDate: now,
      lastUpdate: now,
      ...readBookingDetails(booking, "failure"),
    });
    return tableIds.map((tableId, index) =>
      new TableReservationModel({ ...model, child: index !== 0, tableId }).toRecord(now),
    );
  }

  /** Rows on the given tables (or, without tables, parent rows) of the day or span, by start. */
  tableReservationsListParents(
    dateFrom: Date,
    tableIds: readonly string[] | null,
    timeblockDay: Date | null,
    dateTo: Date,
  ): TableReservationModel[] {
    return this.selectRows(dateFrom, tableIds, timeblockDay, dateTo, true).map(
      TableReservationModel.fromRecord,
    );
  }

  /** The rows of the same selection, children included, grouped by table in order of first row. */
  tableReservationsMapByTable(
    dateFrom: Date,
    tableIds: readonly string[] | null,
    timeblockDay: Date | null,
    dateTo: Date,
  ): Map<string, TableReservationModel[]> {
    const groups = new Map<string, TableReservationModel[]>();
    for (const row of this.selectRows(dateFrom, tableIds, timeblockDay, dateTo, false)) {
      const key = row.tableId === null || row.tableId === "" ? noTableKey : row.tableId;
      const group = groups.get(key) ?? [];
      group.push(TableReservationModel.fromRecord(row));
      groups.set(key, group);
    }
    return groups;
  }

  private selectRows(
    dateFrom: Date,
    tableIds: readonly string[] | null,
    timeblockDay: Date | null,
    dateTo: Date,
    parentsOnly: boolean,
  ): TableReservation[] {
    const query = new QueryBuilder();
    if (tableIds !== null) query.where("tableId IN", [...tableIds]);
    else if (parentsOnly) query.where("child ==", false);
    if (timeblockDay !== null) query.where("timeblockDay ==", timeblockDay);
    else query.where("dateFrom >=", dateFrom).where("dateFrom <", dateTo);
    return this.database.query(TableReservation, query.text("SORT(dateFrom ASC)"), query.args);
  }

  /** The parent row with the given timestampId and reference, each counted only when given. */
  getSingleTableReservation(
    reference: string | null,
    timestampId: string | null,
  ): TableReservationModel | null {
    const query = new QueryBuilder();
    if (isNonEmptyText(timestampId)) query.where("timestampId ==", timestampId);
    if (isNonEmptyText(reference)) query.where("reference ==", reference);
    if (query.args.length === 0) return null;
    query.where("child ==", false);
    const rows = this.database.query(TableReservation, query.text(), query.args);
    if (rows.length > 1) {
      throw new PlainException(`${rows.length} table reservations match the lookup.`);
    }
    return rows.length === 0 ? null : TableReservationModel.fromRecord(rows[0]!);
  }

  /** Deletes every row, parent or child, of the given bookings in one transaction. */
  deleteTableReservation(timestampIds: readonly string[]): HttpReply {
    return this.database.write(() => {
      const rows = this.database.query(TableReservation, "timestampId IN $0", [[...timestampIds]]);
      if (rows.length === 0) return emptyReply(404);
      this.database.deleteMany(rows);
      return emptyReply(204);
    });
  }
}
