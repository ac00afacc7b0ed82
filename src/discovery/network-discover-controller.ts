import { TextDecoder } from "node:util";
import type { Dispatcher } from "undici";
import { request } from "undici";
import {
  isJsonObject,
  type JsonObject,
  parseJsonObject,
  wrongType,
} from "../common/json-fields.js";
import { wrapped, wrappedAsync } from "../common/wrapped-failures.js";
import type { Database } from "../db/database.js";
import { Setting } from "../db/records/index.js";
import { logger } from "../log/logger.js";
import type { NetworkInfo } from "../platform/network-info.js";
import { defaultConnectTimeoutMs, discoveryPort, SubnetScanner } from "./subnet-scanner.js";

const serverKey = "SERVER";

export interface DiscoveryOptions {
  /** The port probed and asked on each host; the shop's tablets serve on 5050. */
  readonly port?: number;
  /** How long a host may take to answer the get route, its whole reply included. */
  readonly requestTimeoutMs?: number;
  /** How long each probe of the scan waits for the connection. */
  readonly connectTimeoutMs?: number;
}

const defaultRequestTimeoutMs = 10_000;
// A "SERVER" reply is a few dozen bytes; a host sending more than this is not one of ours.
const maxReplyBytes = 1024 * 1024;

/** The "SERVER" setting of this tablet and the search for the shop's server on the subnet. */
export class NetworkDiscoverController {
  private readonly port: number;
  private readonly requestTimeoutMs: number;
  private readonly connectTimeoutMs: number;

  constructor(
    private readonly database: Database,
    private readonly httpClient: Dispatcher,
    readonly wifiInfo: NetworkInfo,
    options: DiscoveryOptions = {},
  ) {
    this.port = options.port ?? discoveryPort;
    this.requestTimeoutMs = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  }

  /** Stores this tablet's Wi-Fi address as the "SERVER" setting; null when it has none. */
  put(): JsonObject | null {
    return wrapped(() => {
      const ip = this.wifiInfo.wifiIp();
      logger.info(`Server ip identified in ${ip ?? "null"}`);
      if (ip === null) return null;
      const document = { ID: serverKey, ip };
      const json = JSON.stringify(document);
      this.database.write(() => this.database.add(new Setting(serverKey, json), { update: true }));
      return document;
    });
  }

  /** This tablet's "SERVER" setting, or null when none is stored. */
  get(): JsonObject | null {
    return wrapped(() => {
      const stored = this.database.find(Setting, serverKey);
      return stored === null ? null : parseJsonObject(stored.json);
    });
  }

  /**
   * Asks every host of the subnet that accepts a connection, in ascending order, for its
   * "SERVER" setting; the first one found is the result, else an empty object.
   */
  discover(): Promise<JsonObject> {
    return wrappedAsync(async () => {
      const hosts = await SubnetScanner.portScan(
        this.getCurrentIp(),
        this.port,
        this.connectTimeoutMs,
      );
      for (const host of hosts) {
        const server = await this.askServer(host.address);
        if (server !== null) return server;
      }
      return {};
    });
  }

  /** The Wi-Fi address, else the first address of the first network interface. */
  getCurrentIp(): string {
    const wifi = this.wifiInfo.wifiIp();
    if (wifi !== null && wifi !== "") return wifi;
    const address = this.wifiInfo.interfaces()[0]?.addresses[0];
    if (address === undefined) throw new Error("The tablet has no network interface address");
    return address;
  }

  /** The host's "SERVER" document, or null when it has none. */
  private async askServer(host: string): Promise<JsonObject | null> {
    const reply = await request(`http://${host}:${this.port}/api/1.0/network-discover/get`, {
      method: "GET",
      headers: { "Content-Type": "application/json" },
      dispatcher: this.httpClient,
      // One deadline for headers and body, so a host trickling its reply cannot hold the discovery.
      signal: AbortSignal.timeout(this.requestTimeoutMs),
    });
    const text = await replyText(reply);
    logger.info(text);
    if (reply.statusCode !== 200) return null;
    const { data = null } = parseJsonObject(text);
    if (data === null) return null;
    if (!isJsonObject(data)) throw wrongType(`"data" of ${host}`, "an object", data);
    return Object.hasOwn(data, "ip") ? data : null;
  }
}

/** The reply's body decoded by its charset (UTF-8 when it names none or an unknown one). */
async function replyText(reply: Dispatcher.ResponseData): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of reply.body) {
    size += (chunk as Buffer).length;
    if (size > maxReplyBytes) {
      reply.body.destroy();
      throw new Error(`The reply is larger than ${maxReplyBytes} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return decoderFor(reply.headers["content-type"]).decode(Buffer.concat(chunks));
}

function decoderFor(contentType: string | string[] | undefined): TextDecoder {
  const type = Array.isArray(contentType) ? contentType[0] : contentType;
  const charset = /;\s*charset="?([^";]+)"?/i.exec(type ?? "")?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}
