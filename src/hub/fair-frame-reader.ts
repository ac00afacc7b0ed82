import type { RawData, WebSocket } from "ws";

/**
 * How long one connection's frames may keep the event loop in one turn. ws hands over every
 * frame of a read burst at once (up to megabytes); without a bound, one peer's burst holds
 * every other connection and request until it is all handled.
 */
const turnBudgetMs = 2;

let turn = 0;
let turnEnding = false;
/** Counts frames as ws hands them over, across every connection. */
let framesRead = 0;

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
 * How much of one connection's frames may wait before it is no longer read. Reading on while
 * its frames wait keeps their read order close to the order they were sent in, so a device's
 * frames on a new connection are not taken for newer than what its old one sent before.
 */
const readAheadBytes = 2 * 1024 * 1024;

/** A frame as read, with its place among every connection's frames in the order they were read. */
export interface ReadFrame {
  readonly data: RawData;
  readonly readOrder: number;
}

/**
 * Hands one connection's frames to `handle` in the order they came. Once the connection has
 * had its budget in a turn, the frames read meanwhile wait and are handled from the next turn
 * on, a budget a turn; past `readAheadBytes` waiting, the connection is paused until none
 * waits. So a frame may be handled after frames that other connections sent later; its
 * `readOrder` tells.
 */
export class FairFrameReader {
  private readonly waiting: ReadFrame[] = [];
  /** Waiting frames before this index have been handled. */
  private head = 0;
  private waitingBytes = 0;
  private paused = false;
  private turn = -1;
  private turnStartedAt = 0;
  private readonly afterWaiting: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly handle: (frame: ReadFrame) => void,
  ) {}

  readonly take = (data: RawData): void => {
    const frame = { data, readOrder: ++framesRead };
    if (this.head < this.waiting.length) {
      this.wait(frame);
      return;
    }
    if (this.spent()) {
      this.wait(frame);
      setImmediate(this.drain);
      return;
    }
    this.handle(frame);
  };

  /** Runs `done` once every frame taken so far has been handled. */
  whenHandled(done: () => void): void {
    if (this.head === this.waiting.length) done();
    else this.afterWaiting.push(done);
  }

  private wait(frame: ReadFrame): void {
    this.waiting.push(frame);
    this.waitingBytes += byteLength(frame.data);
    if (!this.paused && this.waitingBytes > readAheadBytes) {
      this.paused = true;
      this.ws.pause();
    }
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
    while (this.head < this.waiting.length && !this.spent()) {
      const frame = this.waiting[this.head++]!;
      this.waitingBytes -= byteLength(frame.data);
      this.handle(frame);
    }
    if (this.head < this.waiting.length) {
      setImmediate(this.drain);
      return;
    }
    this.waiting.length = 0;
    this.head = 0;
    if (this.paused) {
      this.paused = false;
      this.ws.resume();
    }
    for (const done of this.afterWaiting.splice(0)) done();
  };
}

function byteLength(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}
