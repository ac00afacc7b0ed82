import { FormatException } from "../../common/format-exception.js";
import { parseDateTime } from "../../common/iso-date.js";
import type { MigrationCallback } from "../database.js";
import { Delivery } from "../records/index.js";

/**
 * Files of version 2 kept deliveries without their dates: each delivery whose document carries
 * "delivery"."date" gets that date as `deliveryDate` and now as `creationDate`. A document that
 * is not JSON, or a date that is not a date-time text, fails the migration.
 */
export const migrateDeliveryDates: MigrationCallback = ({ oldView, newView }, oldVersion) => {
  if (oldVersion !== 2) return;
  for (const old of oldView.all(Delivery)) {
    const delivery = newView.find(Delivery, old.get("id"));
    const document = JSON.parse(old.get("json") as string) as { delivery?: { date?: unknown } };
    const date = document?.delivery?.date;
    if (delivery === null || date === undefined || date === null) continue;
    if (typeof date !== "string")
      throw new FormatException("Invalid date format", JSON.stringify(date));
    delivery.creationDate = new Date();
    delivery.deliveryDate = parseDateTime(date);
  }
};
