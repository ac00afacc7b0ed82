// What the baseline servers share: the work of a plain Node program that answers like the
// system, written here with none of the system's code, so that what that code costs shows.

/** The headers the system sets on every reply, as name and value pairs. */
const commonHeaders: readonly (readonly [string, string])[] = [
  ["Charset", "utf-8"],
  [
    "Access-Control-Allow-Headers",
    "Origin, X-Requested-With, Content-Type, Accept, Authorization, Apikey, Cache-Control, User-Agent",
  ],
  ["Access-Control-Allow-Origin", "*"],
  ["Access-Control-Expose-Headers", "Authorization"],
  ["Access-Control-Allow-Credentials", "false"],
  ["Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS"],
  ["X-Frame-Options", "sameorigin"],
  ["Strict-Transport-Security", "max-age=86400000; includeSubDomains"],
  ["X-Content-Type-Options", "nosniff"],
  ["X-Download-Options", "noopen"],
  ["X-XSS-Protection", "1; mode=block"],
  ["Cache-Control", "no-cache"],
];
const apiHeaders = [...commonHeaders, ["Content-Type", "application/json"] as const];

/** The reply headers of a path: a JSON type for "/api/" paths. */
export function replyHeaders(path: string): readonly (readonly [string, string])[] {
  return path.startsWith("/api/") ? apiHeaders : commonHeaders;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A local "yyyy-MM-ddTHH:mm:ss.SSS" text. */
function localTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}

/** One log line on standard output, as the system writes a request's line. */
export function logRequest(startNs: bigint, method: string, status: number, target: string): void {
  const micros = Number((process.hrtime.bigint() - startNs) / 1000n);
  const elapsed = `${(micros / 1e6).toFixed(6)} s`.padStart(15);
  process.stdout.write(
    `${localTime(new Date())} ${elapsed} ${method.padEnd(7)} [${status}] ${target}\n`,
  );
}

/** One log line on standard output, as the hub writes a frame's line. */
export function logFrame(frame: Record<string, unknown>): void {
  const text = (value: unknown) => (value === undefined ? "null" : JSON.stringify(value));
  process.stdout.write(
    `WS ${text(frame.type)} - to: ${text(frame.to)} - from: ${text(frame.from)} - message: ${text(frame.data)}\n`,
  );
}

/** The connection settings of the system's database: a write-ahead log synced at each commit. */
export const durablePragmas = ["journal_mode = WAL", "synchronous = FULL", "foreign_keys = ON"];

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
