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

  /**
   * Walks the queue by index, taking events published meanwhile too, and empties it at the
   * end: taking each from the front moved all the others, so a recycler notification of some
   * 300,000 events held the event loop for most of a minute.
   */
  private drain(): void {
    try {
      for (let next = 0; next < this.queue.length; next++) {
        try {
          this.listener(this.queue[next] as E);
        } catch (error) {
          printFailure(error);
        }
      }
    } finally {
      this.queue.length = 0;
      this.draining = false;
    }
  }
}
