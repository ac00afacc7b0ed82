import type { Dispatcher } from "undici";
import { HttpsClient, ResponseTooLargeError } from "../../../platform/https-client.js";
import { SoapException } from "./soap-exceptions.js";

/** The recycler's answer to one POST, its body not yet decoded. */
export interface SoapReply {
  readonly statusCode: number;
  /** The "content-type" header, when the reply has one. */
  readonly contentType: string | undefined;
  readonly bytes: Buffer;
}

export interface SoapTransportOptions {
  /** Replies above this size are refused; the largest real one (an inventory) is a few KiB. */
  readonly maxReplyBytes?: number;
  /** A time limit in place of every operation's own (tests of a recycler that stalls). */
  readonly timeLimitMs?: number;
  /** Aborted when the app stops: the calls in flight end with it. */
  readonly stopping?: AbortSignal;
}

const defaultMaxReplyBytes = 1024 * 1024;

/**
 * Posts envelopes to recyclers through the app's HTTPS client, whose certificate policy
 * verifies each recycler or accepts exactly the certificate pinned for its address. Each POST
 * runs under a time limit that covers the whole exchange, so a recycler that stalls fails its
 * own call and holds up nothing else.
 */
export class SoapTransport {
  private readonly client: HttpsClient;
  private readonly timeLimitOverrideMs: number | undefined;
  private readonly stopping: AbortSignal | undefined;

  constructor(dispatcher: Dispatcher, options: SoapTransportOptions = {}) {
    this.client = new HttpsClient(dispatcher, {
      maxBodyBytes: options.maxReplyBytes ?? defaultMaxReplyBytes,
    });
    this.timeLimitOverrideMs = options.timeLimitMs;
    this.stopping = options.stopping;
  }

  async post(
    uri: string,
    soapAction: string,
    envelope: string,
    timeLimitMs: number,
  ): Promise<SoapReply> {
    const limit = this.timeLimitOverrideMs ?? timeLimitMs;
    const call = new CallSignal(limit, this.stopping);
    try {
      const response = await this.client.requestBytes(uri, {
        method: "POST",
        headers: { "content-type": "text/xml; charset=utf-8", SOAPAction: soapAction },
        body: envelope,
        // The signal alone keeps time, so a stall always ends as this call's own time-out.
        timeoutMs: 0,
        signal: call.signal,
      });
      const contentType = response.headers["content-type"];
      return {
        statusCode: response.statusCode,
        contentType: Array.isArray(contentType) ? contentType[0] : contentType,
        bytes: response.bytes,
      };
    } catch (error) {
      if (this.stopping?.aborted) {
        throw new SoapException(`The call to ${uri} ended: the app is stopping`, { cause: error });
      }
      if (call.timedOut) {
        throw new SoapException(`No reply from ${uri} within ${limit} ms`, { cause: error });
      }
      if (error instanceof ResponseTooLargeError) {
        throw new SoapException(`The reply of ${uri} is too large: ${error.message}`, {
          cause: error,
        });
      }
      throw error;
    } finally {
      call.end();
    }
  }
}

/**
 * The signal of one call: aborted when its time limit passes or the app stops, whichever comes
 * first. One controller and one timer a call; the combined signals of `AbortSignal.any` cost
 * several times as much on every call.
 */
class CallSignal {
  timedOut = false;
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly stop = () => this.controller.abort(this.stopping?.reason);

  constructor(
    limitMs: number,
    private readonly stopping: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new Error(`The time limit of ${limitMs} ms has passed`));
    }, limitMs).unref();
    if (stopping?.aborted) this.stop();
    else stopping?.addEventListener("abort", this.stop, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The call is over: its timer and its listener on the app's stop go. */
  end(): void {
    clearTimeout(this.timer);
    this.stopping?.removeEventListener("abort", this.stop);
  }
}
