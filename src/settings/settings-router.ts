/*
 * Exposes the settings store over HTTP through one controller that shares `services.settings`, so
 * storing "LOCATION" also changes the loaded location, while deleting it removes only the record.
 */
import type { AppServices } from "../app-services.js";
import { parseObjectTextInSlices } from "../common/json-text.js";
import { keyDelete, keyGet, RecordRouter } from "../records/record-router.js";
import { SettingsController } from "./settings-controller.js";

/** The settings store's routes: read, store and delete one setting by its key. */
export class SettingsRouter extends RecordRouter {
  readonly name = "SettingsRouter";
  readonly settingsController: SettingsController;

  constructor(services: AppServices) {
    super();
    const controller = new SettingsController(services.database, services.settings);
    this.settingsController = controller;
    // PUT takes its key from the document's "ID"; the body is parsed first, so a malformed one
    // stores nothing.
    this.routesOf("settings", [
      keyGet(controller, "id", "logger"),
      [
        "PUT",
        "put",
        "logger",
        async (request) => controller.put(await parseObjectTextInSlices(request.body)),
      ],
      keyDelete(controller, "id", "logger"),
    ]);
  }
}
