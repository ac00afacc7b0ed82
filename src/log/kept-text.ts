/** Texts at least this long are kept as bytes. */
const keptAsBytesFrom = 4096;

/**
 * Keeps a text that is read again only perhaps, much later: a long one as its UTF-8 bytes,
 * outside the engine's heap. The console keeps thousands of log lines while they come and
 * go, up to 64 KiB each; as strings they were copied by every young collection, promoted, and
 * left whole old pages to collect and compact, holding the process up to 70 ms a second while
 * large frames were logged.
 */
export function keptText(text: string): () => string {
  if (text.length < keptAsBytesFrom) return () => text;
  const bytes = Buffer.from(text);
  return () => bytes.toString();
}
