/*
 * Holds one table reservation in read-only fields and converts it between request JSON, database
 * record and reply JSON. Both `fromJson` and `fromRecord` gather a full set of fields and hand it
 * to the one constructor, which assigns them without checks, so whatever validation there is
 * happens in the readers. `toRecord` and `toJson` go the other way, building new objects and
 * leaving the model as it was. Time and duration labels are worked out when the reply is built and
 * are not kept in the model.
 */
import { ObjectId } from "bson";
import { format } from "date-fns/format";
import { isoUtc } from "../common/iso-date.js";
import { readOptionalText, readText, readTextList } from "../common/json-fields.js";
import type { JsonObjectText } from "../common/json-text.js";
import { TableReservation } from "../db/records/index.js";
import { readBookingDetails, readChildFlag } from "./booking-readers.js";
import { ContactInfoModel } from "./contact-info-model.js";
import { PreferenceModel } from "./preference-model.js";

/** The values of a model, as its constructor takes them. */
export type TableReservationFields = Omit<TableReservationModel, "toRecord" | "toJson">;

/** One row of a table reservation, as the replies carry it and the records are made from. */
export class TableReservationModel {
  /**
   * Values are milliseconds in half-hour steps: 1_800_000 / 60_000 = 30 minutes, up to 10_800_000
   * for three hours. The model accepts a duration outside this list; it just has no label.
   */
  static readonly possibleDurations: readonly { readonly value: number; readonly label: string }[] =
    [
      { value: 1_800_000, label: "30 min" },
      { value: 3_600_000, label: "1 ora" },
      { value: 5_400_000, label: "1,5 ore" },
      { value: 7_200_000, label: "2 ore" },
      { value: 9_000_000, label: "2,5 ore" },
      { value: 10_800_000, label: "3 ore" },
    ];

  /** Two-digit 24-hour hour and minute of the local time ("19:30"). */
  static timeFormat(date: Date): string {
    // `format` uses the time zone of the running process, so 18:30 UTC reads "19:30" where local
    // time is one hour ahead. An invalid date makes it throw a RangeError.
    return format(date, "HH:mm");
  }

  readonly timestampId: string;
  readonly tableId: string | null;
  readonly roomId: string | null;
  readonly child: boolean;
  readonly tableIds: readonly string[];
  /**
   * Null in a model read from JSON. `toRecord` does not use this value or `lastUpdate`, so turning
   * a record into a model and back gives both dates anew.
   */
  readonly reservationDate: Date | null;
  readonly lastUpdate: Date | null;
  readonly dateFrom: Date;
  readonly dateTo: Date;
  readonly status: string;
  readonly type: string | null;
  readonly provider: string | null;
  readonly reference: string | null;
  /**
   * Taken as given, not computed here from `dateFrom` and `dateTo`.
   */
  readonly duration: number;
  readonly timeblock: number | null;
  readonly timeblockDay: Date;
  readonly seats: number;
  readonly notes: string | null;
  readonly contact: ContactInfoModel | null;
  readonly preferences: readonly PreferenceModel[];

  /**
   * Arrays and dates are kept by reference, so a caller must not change them afterwards. A new
   * field makes the calls in `fromJson` and `fromRecord` fail to compile until it is supplied, but
   * `toJson` returns loosely typed values and has to be extended by hand.
   */
  constructor(fields: TableReservationFields) {
    this.timestampId = fields.timestampId;
    this.tableId = fields.tableId;
    this.roomId = fields.roomId;
    this.child = fields.child;
    this.tableIds = fields.tableIds;
    this.reservationDate = fields.reservationDate;
    this.lastUpdate = fields.lastUpdate;
    this.dateFrom = fields.dateFrom;
    this.dateTo = fields.dateTo;
    this.status = fields.status;
    this.type = fields.type;
    this.provider = fields.provider;
    this.reference = fields.reference;
    this.duration = fields.duration;
    this.timeblock = fields.timeblock;
    this.timeblockDay = fields.timeblockDay;
    this.seats = fields.seats;
    this.notes = fields.notes;
    this.contact = fields.contact;
    this.preferences = fields.preferences;
  }

  static getDurationLabel(duration: number): string | null {
    // The match is exact: 3_600_000 gives "1 ora", while 3_600_001 gives null.
    return TableReservationModel.possibleDurations.find((d) => d.value === duration)?.label ?? null;
  }

  /** The stored dates are the server's to set, so "reservationDate" and "lastUpdate" are not read. */
  static fromJson(booking: JsonObjectText): TableReservationModel {
    const json = booking.value;
    // The closing spread supplies the required fields not named here, such as `dateFrom`, `status`
    // and `seats`.
    return new TableReservationModel({
      timestampId: readText(json, "timestampId"),
      child: readChildFlag(json),
      tableId: readOptionalText(json, "tableId"),
      tableIds: readTextList(json, "tableIds"),
      reservationDate: null,
      lastUpdate: null,
      ...readBookingDetails(booking, "empty"),
    });
  }

  /**
   * `PreferenceModel.fromRecord` is passed to `map` unbound, so it must work without `this` and
   * ignore the index and array that `map` adds.
   */
  static fromRecord(record: TableReservation): TableReservationModel {
    const contact = record.contact;
    return new TableReservationModel({
      timestampId: record.timestampId,
      tableId: record.tableId,
      roomId: record.roomId,
      child: record.child,
      tableIds: record.tableIds.toArray(),
      reservationDate: record.reservationDate,
      lastUpdate: record.lastUpdate,
      dateFrom: record.dateFrom,
      dateTo: record.dateTo,
      status: record.status,
      type: record.type,
      provider: record.provider,
      reference: record.reference,
      duration: record.duration,
      timeblock: record.timeblock,
      timeblockDay: record.timeblockDay,
      seats: record.seats,
      notes: record.notes,
      contact: contact === null ? null : ContactInfoModel.fromRecord(contact),
      preferences: record.preferences.toArray().map(PreferenceModel.fromRecord),
    });
  }

  /** A new, unstored row with a fresh object id, stored and last changed at `now`. */
  toRecord(now: Date = new Date()): TableReservation {
    // The leading arguments go by position, and neighbours such as `dateFrom` and `dateTo` share a
    // type, so swapping them would still compile. Two calls yield two records with different
    // object ids but the same `timestampId`.
    return new TableReservation(
      new ObjectId(),
      this.timestampId,
      now,
      now,
      this.dateFrom,
      this.dateTo,
      this.status,
      this.duration,
      this.timeblockDay,
      this.seats,
      {
        child: this.child,
        contact: this.contact?.toRecord() ?? null,
        notes: this.notes,
        preferences: this.preferences.map((preference) => preference.toRecord()),
        provider: this.provider,
        reference: this.reference,
        roomId: this.roomId,
        tableId: this.tableId,
        tableIds: [...this.tableIds],
        timeblock: this.timeblock,
        type: this.type,
      },
    );
  }

  /**
   * Start and end each appear as UTC text and as a local-time label, so the two can show different
   * hours; `time` repeats the start as epoch milliseconds.
   */
  toJson(): Record<string, unknown> {
    return {
      timestampId: this.timestampId,
      child: this.child,
      tableId: this.tableId,
      roomId: this.roomId,
      tableIds: [...this.tableIds],
      lastUpdate: this.lastUpdate === null ? null : isoUtc(this.lastUpdate),
      reservationDate: this.reservationDate === null ? null : isoUtc(this.reservationDate),
      dateFrom: isoUtc(this.dateFrom),
      dateFromLabel: TableReservationModel.timeFormat(this.dateFrom),
      time: this.dateFrom.getTime(),
      seats: this.seats,
      dateTo: isoUtc(this.dateTo),
      dateToLabel: TableReservationModel.timeFormat(this.dateTo),
      status: this.status,
      type: this.type,
      provider: this.provider,
      reference: this.reference,
      duration: this.duration,
      timeblock: this.timeblock,
      timeblockDay: isoUtc(this.timeblockDay),
      durationLabel: TableReservationModel.getDurationLabel(this.duration),
      notes: this.notes,
      contact: this.contact?.toJson() ?? null,
      preferences: this.preferences.map((preference) => preference.toJson()),
    };
  }
}
