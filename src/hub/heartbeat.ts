import type { WebSocket } from "ws";

/**
 * Pings a connection every interval. A peer whose pong has not come when the next ping is due
 * has timed out; its pong restarts the interval.
 */
export class Heartbeat {
  private awaitingPong = false;
  private stopped = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    intervalMs: number,
    private readonly onTimeout: () => void,
  ) {
    this.timer = setTimeout(() => this.due(), intervalMs).unref();
    ws.on("pong", this.pong);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.ws.off("pong", this.pong);
  }

  private readonly pong = (): void => {
    this.awaitingPong = false;
    this.timer.refresh();
  };

  private due(): void {
    if (!this.awaitingPong) {
      this.awaitingPong = true;
      this.ws.ping();
      this.timer.refresh();
      return;
    }
    // After a busy stretch of the loop a pong may have arrived unread: decide after the I/O.
    setImmediate(() => {
      if (this.awaitingPong && !this.stopped) this.onTimeout();
    });
  }
}
