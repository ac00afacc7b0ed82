import { wrapFailure } from "./failure.js";

/** Runs a controller operation, wrapping any failure into the pair (error, stack trace). */
export function wrapped<R>(operation: () => R): R {
  try {
    return operation();
  } catch (error) {
    throw wrapFailure(error);
  }
}

/** The same for an asynchronous operation: a rejection is wrapped too. */
export async function wrappedAsync<R>(operation: () => Promise<R>): Promise<R> {
  try {
    return await operation();
  } catch (error) {
    throw wrapFailure(error);
  }
}
