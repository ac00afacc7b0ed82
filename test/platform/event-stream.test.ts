/*
 * Checks when and in what order an EventStream hands events to its listener. Each test publishes
 * synchronously, waits for a setImmediate callback so that the pending microtasks have run, and
 * compares what was recorded with the expected list. In the first test the publisher records a
 * marker too, which shows that delivery starts after its step.
 */
import { describe, expect, it } from "vitest";
import { EventStream } from "../../src/platform/event-stream.js";
import { captureLog } from "../support/log-capture.js";

describe("EventStream", () => {
  it("delivers in publication order, only after the publisher's step", async () => {
    const seen: string[] = [];
    const stream = new EventStream<string>((event) => seen.push(event));
    stream.publish("a");
    stream.publish("b");
    seen.push("publisher done");
    await Promise.resolve();
    stream.publish("c");
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["publisher done", "a", "b", "c"]);
  });

  it("delivers events published by the listener after the one it handles", async () => {
    const seen: number[] = [];
    const stream: EventStream<number> = new EventStream((event) => {
      // 3 is published before 1 is recorded, so delivery nested inside publish would give [3, 1,
      // 2].
      if (event === 1) stream.publish(3);
      seen.push(event);
    });
    stream.publish(1);
    stream.publish(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([1, 2, 3]);
  });

  it("goes on with the next event when the listener fails, printing the failure", async () => {
    const capture = captureLog();
    const seen: number[] = [];
    const stream = new EventStream<number>((event) => {
      if (event === 1) throw new Error("bad event");
      seen.push(event);
    });
    stream.publish(1);
    stream.publish(2);
    await new Promise((resolve) => setImmediate(resolve));
    capture.stop();
    expect(seen).toEqual([2]);
    expect(capture.lines.some((line) => line.includes("Error: bad event"))).toBe(true);
  });
});
