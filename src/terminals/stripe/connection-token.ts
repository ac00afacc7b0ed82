import type { Dispatcher } from "undici";
import { PlainException } from "../../common/failure.js";
import { isJsonObject } from "../../common/json-fields.js";
import { HttpsClient } from "../../platform/https-client.js";

const tokenPath = "/v1/terminal/connection_tokens";
// A dead or silent provider must fail the payment, not hold it for minutes.
const timeoutMs = 30_000;

/**
 * Asks the payment provider for a connection token of the reader, authenticated with the
 * page's secret key. The key goes into this one request only, and only over TLS.
 */
export async function requestConnectionToken(
  client: Dispatcher,
  apiUrl: string,
  secretKey: string,
): Promise<string> {
  const response = await new HttpsClient(client).request(new URL(tokenPath, apiUrl).href, {
    method: "POST",
    headers: {
      authorization: `Basic ${Buffer.from(secretKey, "utf8").toString("base64")}`,
      "content-type": "application/x-www-form-urlencoded",
    },
    timeoutMs,
  });
  if (response.statusCode !== 200) {
    throw new PlainException(`Error request returned status: ${response.statusCode}`);
  }
  const body: unknown = JSON.parse(response.body);
  if (!isJsonObject(body)) {
    throw new TypeError("The connection token reply is not a JSON object");
  }
  const { secret } = body;
  if (secret === undefined || secret === null) return "";
  if (typeof secret !== "string") throw new TypeError("The connection token is not a text");
  return secret;
}
