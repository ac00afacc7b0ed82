import type { Dispatcher } from "undici";
import type { JsonObject } from "../../common/json-fields.js";
import { HttpsClient, type HttpsResponse } from "../../platform/https-client.js";

/**
 * The machine's JSON API: one POST to the base address followed by "/selfcashapi/". An
 * "https://" address is reached through the app's certificate policy (a machine's own
 * certificate only when pinned for its address); an "http://" one is called as given.
 */
export class AutoCashClient {
  private readonly http: HttpsClient;

  constructor(
    dispatcher: Dispatcher,
    private readonly stopping: AbortSignal,
  ) {
    this.http = new HttpsClient(dispatcher, { allowPlainHttp: true });
  }

  /** Fails after `timeoutMs`, and when the app stops. */
  async post(address: string, body: JsonObject, timeoutMs: number): Promise<HttpsResponse> {
    // One controller per call, its listener on the app's signal removed with it: the signal
    // lives as long as the app and sees a call every second while a poll runs.
    const call = new AbortController();
    const timer = setTimeout(() => call.abort(new CallTimeoutError(timeoutMs)), timeoutMs);
    const stop = () => call.abort(this.stopping.reason);
    this.stopping.addEventListener("abort", stop, { once: true });
    if (this.stopping.aborted) stop();
    try {
      return await this.http.request(`${address}/selfcashapi/`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: call.signal,
      });
    } finally {
      clearTimeout(timer);
      this.stopping.removeEventListener("abort", stop);
    }
  }
}

class CallTimeoutError extends Error {
  override readonly name = "CallTimeoutError";

  constructor(timeoutMs: number) {
    super(`The machine did not answer within ${timeoutMs} ms`);
  }
}
