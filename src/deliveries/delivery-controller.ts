import { failureText, PlainException } from "../common/failure.js";
import { parseDateTime } from "../common/iso-date.js";
import type { JsonText } from "../common/json-text.js";
import { localMidnightDaysBack } from "../common/local-calendar.js";
import { QueryBuilder } from "../common/query-builder.js";
import { wrapped, wrappedAsync } from "../common/wrapped-failures.js";
import type { BytesCursor, Database } from "../db/database.js";
import { Delivery } from "../db/records/index.js";
import { logger } from "../log/logger.js";
import {
  type DeliveryDocument,
  readDeliveryDocument,
  readDeliveryId,
} from "./delivery-document.js";

/** Deliveries are kept until local midnight two weeks back, then deleted by the next put. */
const keptDays = 14;

/**
 * The delivery orders, each stored whole under its "timestampId". Every operation but
 * `saveCheckout` wraps its failures into the pair (error, stack trace).
 */
export class DeliveryController {
  constructor(private readonly database: Database) {}

  /**
   * Every delivery, or those dated within the given bounds (inclusive), by delivery date, read
   * as the listing is written. The documents stay the JSON texts they were stored as: encoding
   * a deeply nested one again could fail, and with it every listing that holds it.
   */
  gets(dateFrom: string | null, dateTo: string | null): Promise<BytesCursor> {
    return wrapped(() => {
      if (dateFrom === null && dateTo === null) return this.database.textBytes(Delivery, "json");
      const query = new QueryBuilder();
      if (dateFrom !== null) query.where("deliveryDate >=", parseDateTime(dateFrom));
      if (dateTo !== null) query.where("deliveryDate <=", parseDateTime(dateTo));
      return this.database.textBytes(
        Delivery,
        "json",
        query.text("SORT(deliveryDate ASC)"),
        query.args,
      );
    });
  }

  put(document: JsonText): true {
    this.houseKeeping();
    return wrapped(() => {
      const delivery = readDeliveryDocument(document);
      this.database.write(() => this.upsert(delivery));
      return true;
    });
  }

  /** Stores each document of {"data": [...]} in turn; answers the ids of those that failed. */
  putMany(body: JsonText): Promise<string[]> {
    return wrappedAsync(async () => {
      const documents = body.isObject ? body.member("data") : undefined;
      if (documents === undefined || !documents.isList) throw new PlainException("Expected Array.");
      const failed: string[] = [];
      for (const document of documents.elements()) {
        try {
          await this.saveCheckout(document);
        } catch (error) {
          logger.error(failureText(error));
          failed.push(readDeliveryId(document));
        }
      }
      return failed;
    });
  }

  /** The upsert of `put` in one asynchronous write transaction, without the housekeeping. */
  async saveCheckout(document: JsonText): Promise<void> {
    const delivery = readDeliveryDocument(document);
    await this.database.writeAsync(() => this.upsert(delivery));
  }

  delete(id: string): true {
    return wrapped(() => {
      const found = this.database.find(Delivery, id);
      if (found !== null) this.database.write(() => this.database.delete(found));
      return true;
    });
  }

  deleteMany(ids: readonly string[]): true {
    return wrapped(() => {
      if (ids.length === 0) return true;
      const found = this.database.query(Delivery, "id IN $0", [ids]);
      if (found.length > 0) this.database.write(() => this.database.deleteMany(found));
      return true;
    });
  }

  houseKeeping(): void {
    wrapped(() => {
      const cutoff = localMidnightDaysBack(new Date(), keptDays);
      this.database.write(() => {
        const outdated = this.database.query(Delivery, "deliveryDate < $0", [cutoff]);
        if (outdated.length > 0) this.database.deleteMany(outdated);
      });
    });
  }

  /** Runs inside a write transaction; a stored delivery keeps its creation date. */
  private upsert(delivery: DeliveryDocument): void {
    const stored = this.database.find(Delivery, delivery.key);
    if (stored === null) {
      this.database.add(
        new Delivery(delivery.key, new Date(), delivery.deliveryDate, delivery.json),
      );
      return;
    }
    stored.deliveryDate = delivery.deliveryDate;
    stored.json = delivery.json;
  }
}
