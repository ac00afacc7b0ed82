import { printFailure } from "../common/print-failure.js";

/**
 * An in-process stream with one listener: events are delivered in the order they were
 * published, each after the publisher's current step (a microtask later), never inside
 * `publish`. A listener that throws is reported and the next events are still delivered.
 */
export class EventStream<E> {
  private readonly queue: E[] = [];
  private draining = false;

  constructor(private readonly listener: (event: E) => void) {}

  publish(event: E): void {
    this.queue.push(event);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    try {
      while (this.queue.length > 0) {
        const event = this.queue.shift() as E;
        try {
          this.listener(event);
        } catch (error) {
          printFailure(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
