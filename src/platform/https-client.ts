import { type Dispatcher, request } from "undici";

export interface HttpsRequest {
  readonly method: Dispatcher.HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** How long to wait for the answer's headers and then between body chunks. */
  readonly timeoutMs?: number;
}

export interface HttpsResponse {
  readonly statusCode: number;
  /** The body as UTF-8 text. */
  readonly body: string;
}

/** Bodies above this size are refused rather than held in memory. */
const defaultMaxBodyBytes = 16 * 1024 * 1024;

/**
 * Outgoing HTTPS calls through a client of the certificate policy (`AppServices.httpClient`,
 * made by `ZelHttpOverrides`), which verifies the peer's chain and host name; a test hands in
 * one that trusts its own certificate authority. Plain HTTP is refused, so the keys in the
 * headers never travel in clear, and bodies are read whole as UTF-8 text.
 */
export class HttpsClient {
  constructor(
    private readonly dispatcher: Dispatcher,
    private readonly maxBodyBytes = defaultMaxBodyBytes,
  ) {}

  async request(url: string, options: HttpsRequest): Promise<HttpsResponse> {
    const target = new URL(url);
    if (target.protocol !== "https:") {
      throw new Error(`Refusing a call without TLS: ${target.protocol}//${target.host}`);
    }
    const response = await request(target, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      dispatcher: this.dispatcher,
      headersTimeout: options.timeoutMs,
      bodyTimeout: options.timeoutMs,
    });
    return { statusCode: response.statusCode, body: await this.readBody(response.body) };
  }

  private async readBody(body: Dispatcher.ResponseData["body"]): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      if (size > this.maxBodyBytes) {
        body.destroy();
        throw new Error(`Response body larger than ${this.maxBodyBytes} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString("utf8");
  }
}
