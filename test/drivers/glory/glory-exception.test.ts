/*
 * Checks which text a Glory failure shows, its message, else its code, else the class name, and
 * that a concurrency failure is still caught as a GloryException.
 */
import { describe, expect, it } from "vitest";
import {
  GloryConcurrencyException,
  GloryException,
} from "../../../src/drivers/glory/glory-exception.js";

describe("GloryException", () => {
  it.each([
    [{ errorMessage: "sessionTimeout", errorCode: "22" }, "sessionTimeout"],
    [{ errorCode: "E101", errorImage: "http://x/e.png" }, "errorCode: E101"],
    [{}, "GloryException"],
  ])("%j reads %s", (failure, text) => {
    const exception = new GloryException(failure);
    expect(exception.message).toBe(text);
    // Error's own toString would put the name and a colon before the message.
    expect(String(exception)).toBe(text);
  });

  it("a concurrency failure is a GloryException told apart by its type", () => {
    const exception = new GloryConcurrencyException("Cassa occupata.");
    expect(exception).toBeInstanceOf(GloryException);
    expect(exception.errorMessage).toBe("Cassa occupata.");
    expect(exception.errorCode).toBeUndefined();
  });
});
