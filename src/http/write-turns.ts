const waiting: (() => void)[] = [];
let scheduled = false;

/**
 * Resolves when it is this writer's turn: one writer of a long body goes on per turn of the
 * event loop, and what came in meanwhile (other requests, pings) is served between them, so
 * however many long bodies are underway a request waits for one piece of work, not one each.
 */
export function writeTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) schedule();
  });
}

function schedule(): void {
  scheduled = true;
  setImmediate(() => {
    waiting.shift()?.();
    if (waiting.length > 0) schedule();
    else scheduled = false;
  });
}
