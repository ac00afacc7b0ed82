import type { Dispatcher } from "undici";
import type { Database } from "./db/database.js";
import type { Environment } from "./platform/environment.js";
import type { ZelHttpOverrides } from "./platform/http-overrides.js";
import type { EscposSocketClient } from "./printing/escpos-socket-client.js";
import type { SettingsSingleton } from "./settings/settings-singleton.js";
import type { CardReaderPlugin } from "./terminals/stripe/card-reader.js";

/** The process-wide services that src/app.ts builds and hands to routers and controllers. */
export interface AppServices {
  readonly environment: Environment;
  /** The open object database. */
  readonly database: Database;
  /** The certificate policy of this app's outgoing HTTPS calls. */
  readonly httpOverrides: ZelHttpOverrides;
  /** An HTTP client made by that policy, shared by the app's outgoing calls. */
  readonly httpClient: Dispatcher;
  /** The tablet's card reader (tap to pay). */
  readonly cardReader: CardReaderPlugin;
  /** The connections to the ESC/POS printers; the app's stop closes them. */
  readonly escposSocketClient: EscposSocketClient;
  /** The location settings (group, company, place) of the "LOCATION" setting. */
  readonly settings: SettingsSingleton;
  /** Aborted when the app stops: the drivers' polls, pauses and calls in flight end with it. */
  readonly stopping: AbortSignal;
}
