import type { AppServices } from "./app-services.js";
import { SettingsController } from "./settings/settings-controller.js";

/**
 * Loads the stored "LOCATION" setting into the location settings and the cloud API key,
 * without a log line. It holds no wait: its work is done when the call returns.
 */
export async function init(services: AppServices): Promise<void> {
  new SettingsController(services.database, services.settings).loadStoredLocation();
}
