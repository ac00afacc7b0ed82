import type { SoapResponse } from "./client/soap-response.js";
import { integerOf } from "./integer-text.js";
import type { ResultType } from "./operations/result-types.js";

/** The member of the operation's result enumeration that the reply's result code names. */
export function resultOf<R extends ResultType>(
  response: SoapResponse,
  results: R,
): ReturnType<R["from"]> {
  return results.from(integerOf(response.resultCode, "The result code")) as ReturnType<R["from"]>;
}
