import type { SyncStatus } from "../cloud/rooms-service.js";
import { isJsonObject, wrongType } from "../common/json-fields.js";
import { readObject } from "../common/json-typed-fields.js";

/** What the room sync status reads of the location settings. */
export interface SyncLocation {
  readonly companyId: string;
  readonly placeId: string;
  /** The place's "integrations" object, as stored. */
  readonly integrations: unknown;
}

/**
 * The sync status of the place's tables. The place's integrations must hold the "velmorPay"
 * object with its "qrCodePayment" and the "zantip" object.
 */
export function syncStatusBody(location: SyncLocation, tables: readonly Uint8Array[]): SyncStatus {
  const { integrations } = location;
  if (!isJsonObject(integrations)) {
    throw wrongType('"integrations" of the place', "an object", integrations);
  }
  const qrCodePayment = readObject(readObject(integrations, "velmorPay"), "qrCodePayment");
  const zantip = readObject(integrations, "zantip");
  return {
    companyId: location.companyId,
    placeId: location.placeId,
    velmorPayQrCodePaymentStatic: qrCodePayment.type === "static",
    zantipIntegration: zantip.status === true && (zantip.apiKey ?? null) !== null,
    tablesCheckout: tables,
  };
}
