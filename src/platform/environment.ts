/*
 * Turns process environment variables into one typed settings object, filling a default wherever a
 * variable is unset or empty. Ports and the web view mode are checked, and a bad value throws, so
 * the caller gets either a complete object or an error. The other texts pass through unchecked,
 * with the data and assets folders made absolute against the working directory at the time of the
 * call.
 */
import path from "node:path";
import { parseStrictInt } from "../common/strict-number.js";

export type WebviewMode = "auto" | "window" | "headless" | "off";

/** What the platform layers read from the process environment, each with a shop's default. */
export interface Environment {
  readonly dataDir: string;
  readonly assetsDir: string;
  readonly httpPort: number;
  readonly wsPort: number;
  readonly webview: WebviewMode;
  readonly chromium: string | undefined;
  readonly wifiIp: string | undefined;
  readonly cloudUrl: string;
  readonly integrationUrl: string;
  readonly paymentApiUrl: string;
  readonly cashSystemDir: string;
}

const defaultCloudUrl = "https://cloud.velmor.example";
const defaultIntegrationUrl = "https://ordering.velmor.example";
const defaultPaymentApiUrl = "https://api.stripe.com";

const webviewModes: readonly WebviewMode[] = ["auto", "window", "headless", "off"];

/**
 * Uses || rather than ?? so that an empty variable counts as unset: platformNetworkInfo tests
 * wifiIp with ??, and would take an empty text for the address.
 */
export function readEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  return {
    dataDir: path.resolve(env.POS_DATA_DIR || "data"),
    assetsDir: path.resolve(env.POS_ASSETS_DIR || "assets"),
    httpPort: port(env, "POS_HTTP_PORT", 5050),
    wsPort: port(env, "POS_WS_PORT", 6060),
    webview: webviewMode(env.POS_WEBVIEW),
    chromium: env.POS_CHROMIUM || undefined,
    wifiIp: env.POS_WIFI_IP || undefined,
    cloudUrl: env.POS_CLOUD_URL || defaultCloudUrl,
    integrationUrl: env.POS_INTEGRATION_URL || defaultIntegrationUrl,
    paymentApiUrl: env.POS_PAYMENT_API_URL || defaultPaymentApiUrl,
    cashSystemDir: env.POS_CASHSYSTEM_DIR || "C:\\CashSystem",
  };
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = parseStrictInt(text);
  // Both ends are allowed: "0" and "65535" pass, while "65536" throws instead of falling back.
  if (value === null || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function webviewMode(text: string | undefined): WebviewMode {
  if (text === undefined || text === "") return "auto";
  // The match is exact, so "Window" throws.
  if (!webviewModes.includes(text as WebviewMode)) {
    throw new Error(`POS_WEBVIEW must be one of ${webviewModes.join(", ")}, not "${text}"`);
  }
  return text as WebviewMode;
}
