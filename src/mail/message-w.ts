/*
 * Carries one mail message between its JSON form and the typed fields that sending reads. The same
 * shape serves for the message of a send request and for the default message inside the server
 * settings.
 */
import { type JsonObject, readOptionalText, readTextList } from "../common/json-fields.js";

/** One message: its recipients, an optional template name, the subject and the bodies. */
export class MessageW {
  constructor(
    readonly recipients: readonly string[],
    readonly template: string | null,
    readonly ccRecipients: readonly string[],
    readonly bccRecipients: readonly string[],
    readonly html: string | null,
    readonly text: string | null,
    readonly subject: string | null,
  ) {}

  static fromJson(json: JsonObject): MessageW {
    // The arguments go by position, and several neighbours share a type: swapping html and text
    // would still compile.
    return new MessageW(
      readTextList(json, "recipients"),
      readOptionalText(json, "template"),
      readTextList(json, "ccRecipients"),
      readTextList(json, "bccRecipients"),
      readOptionalText(json, "html"),
      readOptionalText(json, "text"),
      readOptionalText(json, "subject"),
    );
  }

  /** The recipients and template always; the other keys only when they hold something. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      recipients: this.recipients,
      template: this.template,
    };
    // An empty list is left out, so a message with one recipient and a subject gives just the keys
    // recipients, template and subject.
    if (this.ccRecipients.length > 0) json.ccRecipients = this.ccRecipients;
    if (this.bccRecipients.length > 0) json.bccRecipients = this.bccRecipients;
    // The test here is for null, not for emptiness: an empty html string is still written.
    if (this.html !== null) json.html = this.html;
    if (this.text !== null) json.text = this.text;
    if (this.subject !== null) json.subject = this.subject;
    return json;
  }
}
