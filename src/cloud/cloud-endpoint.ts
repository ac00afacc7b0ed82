import { AppConfig } from "../app-config.js";
import { orderedJson } from "../common/ordered-json.js";
import type { HttpsClient, HttpsRequest, HttpsResponse } from "../platform/https-client.js";

/** One of the maker's services at its base address; every call carries the cloud header set. */
export class CloudEndpoint {
  private readonly base: string;

  constructor(
    private readonly client: HttpsClient,
    base: string,
  ) {
    this.base = base.replace(/\/+$/, "");
  }

  /** GET of a path (beginning with "/") below the base. */
  get(path: string): Promise<HttpsResponse> {
    return this.client.request(this.base + path, {
      method: "GET",
      headers: AppConfig.requestHeaders,
    });
  }

  /**
   * POST of a value as JSON text to a path (beginning with "/") below the base; a `JsonText`
   * in it is sent as it stands. `timeoutMs` bounds the wait for the answer; `signal` ends it.
   */
  post(path: string, value: unknown, options: CallOptions = {}): Promise<HttpsResponse> {
    return this.send(path, orderedJson(value), options);
  }

  /** POST of JSON text given as the UTF-8 bytes of its pieces, in order. */
  postPieces(path: string, pieces: readonly Uint8Array[]): Promise<HttpsResponse> {
    return this.send(path, pieces, {});
  }

  private send(
    path: string,
    body: HttpsRequest["body"],
    { timeoutMs, signal }: CallOptions,
  ): Promise<HttpsResponse> {
    return this.client.request(this.base + path, {
      method: "POST",
      headers: AppConfig.requestHeaders,
      body,
      timeoutMs,
      signal,
    });
  }
}

type CallOptions = Pick<HttpsRequest, "timeoutMs" | "signal">;
