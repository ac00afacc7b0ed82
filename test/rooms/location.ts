import { loadLocation } from "../../src/settings/location-loader.js";
import type { TestApp } from "../support/test-app.js";

export const placeId = "place-1";
export const companyId = "company-1";
export const groupApiKey = "group-key-1";

/** Integrations with a static QR code payment and an active ordering integration. */
export const activeIntegrations = {
  velmorPay: { qrCodePayment: { type: "static" } },
  zantip: { status: true, apiKey: "zantip-key" },
};

/** Loads a "LOCATION" document of this company and place into the app's location settings. */
export function loadTestLocation(
  testApp: TestApp,
  integrations: unknown = activeIntegrations,
): void {
  loadLocation(testApp.app.services.settings, {
    ID: "LOCATION",
    value: {
      group: { _id: "group-1", apiKey: groupApiKey },
      company: { _id: companyId },
      place: { _id: placeId, integrations },
    },
  });
}
