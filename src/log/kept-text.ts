/** Texts at least this long are kept as bytes. */
const keptAsBytesFrom = 4096;

/** Half of a character pair without its other half: UTF-8 has no bytes for it. */
const loneSurrogate = /\p{Cs}/u;

/**
 * Keeps a text that is read again only perhaps, much later: a long one as its UTF-8 bytes,
 * outside the engine's heap. The console keeps thousands of log lines while they come and
 * go, up to 64 KiB each; as strings they were copied by every young collection, promoted, and
 * left whole old pages to collect and compact, holding the process up to 70 ms a second while
 * large frames were logged. A text with a lone surrogate (a line cut between the halves of a
 * character) stays a string, since its bytes would read back with a replacement character.
 */
export function keptText(text: string): () => string {
  if (text.length < keptAsBytesFrom || loneSurrogate.test(text)) return () => text;
  const bytes = Buffer.from(text);
  return () => bytes.toString();
}
