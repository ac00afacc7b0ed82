import { PlainException } from "../common/failure.js";
import { isJsonObject } from "../common/json-fields.js";
import { printFailure } from "../common/print-failure.js";
import { textOf } from "../common/text-form.js";
import type { CloudEndpoint } from "./cloud-endpoint.js";

const findPath = "/api/1.0/ms/products/find";
/** A search of the whole catalogue may take a while; a cloud that never answers may not. */
const findTimeoutMs = 60_000;

/** The maker's product catalogue. */
export class ProductsService {
  /** `stopping` ends a search in flight when the app stops. */
  constructor(
    private readonly cloudApi: CloudEndpoint,
    private readonly stopping: AbortSignal,
  ) {}

  /**
   * The "data" of the product search's answer to the body. An answer other than 200 with
   * "error"."code" 0, or a failed call, is printed to the console and fails as a plain error.
   */
  async find(body: unknown): Promise<unknown> {
    try {
      const response = await this.cloudApi.post(findPath, body, {
        timeoutMs: findTimeoutMs,
        signal: this.stopping,
      });
      if (response.statusCode !== 200) {
        throw new PlainException(`The product search answered ${response.statusCode}`);
      }
      const answer: unknown = JSON.parse(response.body);
      const error = isJsonObject(answer) ? answer.error : undefined;
      if (!isJsonObject(answer) || !isJsonObject(error) || error.code !== 0) {
        throw new PlainException(`The product search failed: ${textOf(error)}`);
      }
      return answer.data;
    } catch (error) {
      printFailure(error);
      throw new PlainException();
    }
  }
}
