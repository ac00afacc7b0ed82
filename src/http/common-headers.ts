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

/** The header set of one request, built afresh: the common headers, and a JSON type for "api/". */
export function headerSetFor(path: string): [string, string][] {
  const set = commonHeaders.map(([name, value]): [string, string] => [name, value]);
  if (path.startsWith("/api/")) set.push(["Content-Type", "application/json"]);
  return set;
}

/** The reply's headers with the set merged in; a set header replaces one of any letter case. */
export function mergeHeaders(
  replyHeaders: Readonly<Record<string, string>> | undefined,
  set: readonly (readonly [string, string])[],
): [string, string][] {
  const replaced = new Set(set.map(([name]) => name.toLowerCase()));
  const kept = Object.entries(replyHeaders ?? {}).filter(
    ([name]) => !replaced.has(name.toLowerCase()),
  );
  return [...set.map(([name, value]): [string, string] => [name, value]), ...kept];
}
