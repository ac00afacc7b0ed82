import { detach } from "./detached-work.js";

/**
 * Runs a job whose latest run supersedes the earlier ones (a full snapshot sent to a peer) with
 * at most `limit` runs going at a time. The runs asked for while that many are going are
 * folded into one, started as soon as a run ends, so that a stalled peer cannot pile up
 * snapshots without bound and the peer still receives the latest one.
 */
export class CoalescingLimiter {
  private running = 0;
  private owed = false;

  constructor(
    private readonly limit: number,
    private readonly job: () => Promise<void>,
  ) {}

  /** Starts a run now, or once a running one ends. */
  start(): void {
    if (this.running >= this.limit) {
      this.owed = true;
      return;
    }
    this.running += 1;
    detach(this.job().finally(() => this.ended()));
  }

  private ended(): void {
    this.running -= 1;
    if (!this.owed) return;
    this.owed = false;
    this.start();
  }
}
