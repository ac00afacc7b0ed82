import type { Document, Element } from "@xmldom/xmldom";
import { loggedBody } from "../../../common/log-text.js";
import { printFailure } from "../../../common/print-failure.js";
import { firstChildElement, parseXml } from "../../../common/xml-reading.js";
import { logger } from "../../../log/logger.js";
import { decodeReplyBody } from "./reply-decoding.js";
import { type ReplyResult, readReplyResult } from "./reply-result-code.js";
import type { ReplyHandler, ReplyHandlers, ResEnum } from "./res-enum.js";
import { SoapException } from "./soap-exceptions.js";
import type { SoapReply } from "./soap-transport.js";

/**
 * The parsed reply of one operation: its result code (the "result" attribute of the Body's
 * first child) and the value each reply handler read. Whatever the HTTP status, the body is
 * read; a body that is no SOAP reply is printed and leaves the reply without a result code.
 * Only a reply with handlers is parsed into a document: the result code alone is read in one
 * pass that checks the whole text and builds nothing.
 */
export class SoapResponse {
  private code: string | undefined;
  private readonly results = new Map<ResEnum, unknown>();

  constructor(
    readonly reply: SoapReply,
    private readonly handlers: ReplyHandlers = new Map(),
  ) {
    this._processResponse();
  }

  /** The result code as the recycler wrote it; fails when the reply carries none. */
  get resultCode(): string {
    if (this.code === undefined) throw new SoapException("The reply carries no result code");
    return this.code;
  }

  /** The value read for `key`, which may be null; fails for a key the reply was not read for. */
  getResult<T>(key: ResEnum<T>): T | null {
    if (!this.results.has(key)) throw new SoapException("Field returned null or not found");
    return this.results.get(key) as T | null;
  }

  _processResponse(): void {
    let result: ReplyResult;
    let document: Document | undefined;
    try {
      const text = decodeReplyBody(this.reply.bytes, this.reply.contentType);
      logger.debug(loggedBody(text));
      result = readReplyResult(text);
      if (this.handlers.size > 0) document = parseXml(text);
    } catch (error) {
      printFailure(error);
      return;
    }
    this.handleResult(result);
    if (document === undefined) return;
    for (const [key, handler] of this.handlers) {
      // A reply without its Body fails the call here: no handler could read it.
      this.resultHandler(key, handler, requireBody(document));
    }
  }

  /** Takes the result code the reply carries, or prints why there is none. */
  handleResult(result: ReplyResult): void {
    if ("code" in result) this.code = result.code;
    else printFailure(result.missing);
  }

  /** Stores what one handler reads; a handler that fails is printed and its key holds null. */
  resultHandler(key: ResEnum, handler: ReplyHandler, body: Element): void {
    if (this.results.has(key)) return;
    let value: unknown;
    try {
      value = handler(body);
    } catch (error) {
      printFailure(error);
      value = null;
    }
    this.results.set(key, value ?? null);
  }
}

/** The first child of the document's first element named "Body" with exactly the prefix "soapenv". */
function requireBody(document: Document): Element {
  const envelope = document.documentElement;
  const body = envelope === null ? undefined : firstChildElement(envelope, "Body", "soapenv");
  if (body === undefined) throw new SoapException("The reply has no soapenv:Body element");
  return body;
}
