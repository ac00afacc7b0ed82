/** Texts at least this long are kept as bytes. */
const keptAsBytesFrom = 4096;

/** Node has it; the ES2023 library declarations do not. */
interface WellFormedCheck {
  isWellFormed(): boolean;
}

/**
 * Keeps a text that is read again only perhaps, much later: a long one as its UTF-8 bytes,
 * outside the engine's heap. The console keeps thousands of log lines while they come and
 * go, up to 64 KiB each; as strings they were copied by every young collection, promoted, and
 * left whole old pages to collect and compact, holding the process up to 70 ms a second while
 * large frames were logged. A text with a lone surrogate (a line cut between the halves of a
 * character) stays a string: UTF-8 has no bytes for a lone half, which would read back as a
 * replacement character.
 */
export function keptText(text: string): () => string {
  if (text.length < keptAsBytesFrom || !(text as unknown as WellFormedCheck).isWellFormed()) {
    return () => text;
  }
  const bytes = Buffer.from(text);
  return () => bytes.toString();
}
