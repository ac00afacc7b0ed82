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

const commonFlat: readonly string[] = commonHeaders.flat();
const apiFlat: readonly string[] = [...commonFlat, "Content-Type", "application/json"];
const setNames = new Set(["content-type", ...commonHeaders.map(([name]) => name.toLowerCase())]);

/** The header set of one request: the common headers, and a JSON type for "api/" paths. */
export function headerSetFor(path: string): readonly string[] {
  return path.startsWith("/api/") ? apiFlat : commonFlat;
}

/** The merges of reply header objects that never change (frozen), for each of the two sets. */
const keptMerges = new Map([
  [apiFlat, new WeakMap<object, readonly string[]>()],
  [commonFlat, new WeakMap<object, readonly string[]>()],
]);

/**
 * The set followed by the reply's other headers; a set header replaces one of any letter case.
 * A reply that adds none gets the set itself, shared by every such reply: never changed. The
 * merge of a frozen header object, one that replies made once share, is made once.
 */
export function mergeHeaders(
  replyHeaders: Readonly<Record<string, string>> | undefined,
  set: readonly string[],
): readonly string[] {
  if (replyHeaders === undefined) return set;
  const kept = Object.isFrozen(replyHeaders) ? keptMerges.get(set) : undefined;
  let merged = kept?.get(replyHeaders);
  if (merged === undefined) {
    merged = mergedAnew(replyHeaders, set);
    kept?.set(replyHeaders, merged);
  }
  return merged;
}

function mergedAnew(
  replyHeaders: Readonly<Record<string, string>>,
  set: readonly string[],
): readonly string[] {
  const api = set === apiFlat;
  let added: string[] | undefined;
  for (const name in replyHeaders) {
    const lower = name.toLowerCase();
    if (setNames.has(lower) && (api || lower !== "content-type")) continue;
    added ??= [];
    added.push(name, replyHeaders[name]!);
  }
  // One list of the exact size: a copy of the set grown by a push would be copied again.
  return added === undefined ? set : set.concat(added);
}
