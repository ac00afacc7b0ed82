import { DispatchInfo } from "./dispatch-info.js";

/** Answers come within moments of their message: the documents of the latest ones are kept. */
const keptDocuments = 128;

/**
 * The tracking documents of the latest messages, decoded, each with the text that was stored
 * for it. An answer to one of them reads its document without decoding the stored text again
 * when that text is the one kept, and its new text is written from the kept one with only the
 * update map written anew. Any other stored text (a change rolled back, a document stored
 * before the process started) is decoded as it is.
 */
export class RecentDocuments {
  private readonly kept = new Map<string, { readonly text: string; readonly info: DispatchInfo }>();

  /** The document of a message's stored text, with an update map of its own to change. */
  read(timestampId: string, text: string): DispatchInfo {
    const kept = this.kept.get(timestampId);
    return kept?.text === text ? kept.info.copy() : DispatchInfo.fromText(text);
  }

  /** The text to store for a document, which is kept with it; the document must not change. */
  write(timestampId: string, info: DispatchInfo): string {
    const text = info.toText();
    this.kept.delete(timestampId);
    this.kept.set(timestampId, { text, info });
    if (this.kept.size > keptDocuments) this.kept.delete(this.kept.keys().next().value!);
    return text;
  }
}
