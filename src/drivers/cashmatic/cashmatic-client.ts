import type { Dispatcher } from "undici";
import type { JsonObject } from "../../common/json-fields.js";
import { HttpsClient, type HttpsResponse } from "../../platform/https-client.js";

/** A machine that has not answered by then has stalled; the call fails. */
const requestTimeoutMs = 5_000;

/**
 * The machine's REST API: JSON POSTs to its base address followed by the path, appended as
 * text. An "https://" address goes through the certificate policy; an "http://" one is called
 * as given, as such a machine speaks on the shop's network.
 */
export class CashMaticClient {
  private readonly http: HttpsClient;

  constructor(
    dispatcher: Dispatcher,
    private readonly stopping: AbortSignal,
  ) {
    this.http = new HttpsClient(dispatcher, { allowPlainHttp: true });
  }

  /**
   * A request with the token. Before the first login the header goes without one, and the
   * machine's refusal leads to a renewal.
   */
  postWithToken(
    address: string,
    path: string,
    token: string | undefined,
    body?: JsonObject,
  ): Promise<HttpsResponse> {
    const headers = { ...jsonContent, Authorization: `Bearer ${token ?? ""}` };
    return this.post(address, path, headers, body);
  }

  /** Login and RenewToken carry "Content-Type" alone. */
  postWithoutToken(address: string, path: string, body?: JsonObject): Promise<HttpsResponse> {
    return this.post(address, path, jsonContent, body);
  }

  private post(
    address: string,
    path: string,
    headers: Record<string, string>,
    body: JsonObject | undefined,
  ): Promise<HttpsResponse> {
    return this.http.request(`${address}${path}`, {
      method: "POST",
      headers,
      body: body === undefined ? "" : JSON.stringify(body),
      timeoutMs: requestTimeoutMs,
      signal: this.stopping,
    });
  }
}

const jsonContent = { "Content-Type": "application/json" };
