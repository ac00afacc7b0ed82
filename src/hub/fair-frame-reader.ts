import type { RawData, WebSocket } from "ws";

/**
 * How long one connection's frames may keep the event loop in one turn. ws hands over every
 * frame of a read burst at once (up to megabytes); without a bound, one peer's burst holds
 * every other connection and request until it is all handled.
 */
export const turnBudgetMs = 2;

let turn = 0;
let turnEnding = false;

/** The number of the event loop's current turn; it changes after the turn's I/O. */
function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(() => {
      turn++;
      turnEnding = false;
    });
  }
  return turn;
}

/**
 * Hands one connection's frames to `handle` in the order they came. Once the connection has
 * had its budget in a turn, it is paused: the frames already read wait and are handled from
 * the next turn on, a budget a turn, and the connection is read again once none waits.
 */
export class FairFrameReader {
  private readonly waiting: RawData[] = [];
  /** Waiting frames before this index have been handled. */
  private head = 0;
  private turn = -1;
  private turnStartedAt = 0;
  private readonly afterWaiting: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly handle: (data: RawData) => void,
  ) {}

  readonly take = (data: RawData): void => {
    if (this.head < this.waiting.length) {
      this.waiting.push(data);
      return;
    }
    if (this.spent()) {
      this.waiting.push(data);
      this.ws.pause();
      setImmediate(this.drain);
      return;
    }
    this.handle(data);
  };

  /** Runs `done` once every frame taken so far has been handled. */
  whenHandled(done: () => void): void {
    if (this.head === this.waiting.length) done();
    else this.afterWaiting.push(done);
  }

  private spent(): boolean {
    const now = performance.now();
    const turn = currentTurn();
    if (turn !== this.turn) {
      this.turn = turn;
      this.turnStartedAt = now;
      return false;
    }
    return now - this.turnStartedAt >= turnBudgetMs;
  }

  private readonly drain = (): void => {
    while (this.head < this.waiting.length && !this.spent())
      this.handle(this.waiting[this.head++]!);
    if (this.head < this.waiting.length) {
      setImmediate(this.drain);
      return;
    }
    this.waiting.length = 0;
    this.head = 0;
    this.ws.resume();
    for (const done of this.afterWaiting.splice(0)) done();
  };
}
