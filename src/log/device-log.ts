/**
 * The device log: plain text lines on standard output. Other modules may tap it to see
 * what is printed (tests read log lines this way) or silence the standard output.
 */
type Tap = (text: string) => void;

const taps = new Set<Tap>();
let toStdout = true;

export const deviceLog = {
  print(text: string): void {
    if (toStdout) process.stdout.write(`${text}\n`);
    for (const tap of taps) tap(text);
  },
  tap(listener: Tap): () => void {
    taps.add(listener);
    return () => taps.delete(listener);
  },
  setStdout(enabled: boolean): void {
    toStdout = enabled;
  },
};
