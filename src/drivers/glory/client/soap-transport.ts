import type { Dispatcher } from "undici";
import { HttpsClient, ResponseTooLargeError } from "../../../platform/https-client.js";
import { CallSignal } from "./call-signal.js";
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
  /** The calls in flight, which the app's stop ends; one listener on it serves them all. */
  private readonly calls = new Set<CallSignal>();

  constructor(dispatcher: Dispatcher, options: SoapTransportOptions = {}) {
    this.client = new HttpsClient(dispatcher, {
      maxBodyBytes: options.maxReplyBytes ?? defaultMaxReplyBytes,
    });
    this.timeLimitOverrideMs = options.timeLimitMs;
    this.stopping = options.stopping;
    this.stopping?.addEventListener(
      "abort",
      () => {
        for (const call of this.calls) call.abort(this.stopping?.reason);
      },
      { once: true },
    );
  }

  async post(
    uri: string,
    soapAction: string,
    envelope: string,
    timeLimitMs: number,
  ): Promise<SoapReply> {
    const limit = this.timeLimitOverrideMs ?? timeLimitMs;
    const call = new CallSignal(limit);
    if (this.stopping?.aborted) call.abort(this.stopping.reason);
    this.calls.add(call);
    try {
      const response = await this.client.requestBytes(uri, {
        method: "POST",
        headers: { "content-type": "text/xml; charset=utf-8", SOAPAction: soapAction },
        body: envelope,
        // The signal alone keeps time, so a stall always ends as this call's own time-out.
        timeoutMs: 0,
        signal: call,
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
      this.calls.delete(call);
    }
  }
}
