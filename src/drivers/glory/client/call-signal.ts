import { EventEmitter } from "node:events";

/**
 * The abort signal of one SOAP call, in the event-emitter form that undici takes beside
 * `AbortSignal`: it is aborted when the call's time limit passes or when `abort` is called
 * (the app stops). Making one is an object and a timer; an `AbortSignal` a call, with its
 * event target and listeners, cost several times the rest of the call's own work.
 */
export class CallSignal extends EventEmitter {
  aborted = false;
  reason: unknown;
  timedOut = false;
  private readonly timer: NodeJS.Timeout;

  constructor(limitMs: number) {
    super();
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.abort(new Error(`The time limit of ${limitMs} ms has passed`));
    }, limitMs).unref();
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.emit("abort");
  }

  /** The call is over: its timer goes. */
  end(): void {
    clearTimeout(this.timer);
  }
}
