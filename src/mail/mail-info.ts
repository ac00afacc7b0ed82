/*
 * Holds the server settings of a message kind and converts them from and to JSON, whose keys mix
 * snake case and camel case. Reading also validates, which lets MailSettings check a merged object
 * by building an instance and discarding it.
 */
import {
  type JsonObject,
  readBoolean,
  readInteger,
  readOptionalBoolean,
  readOptionalText,
  readText,
} from "../common/json-fields.js";
import { readObject } from "../common/json-typed-fields.js";
import { MessageW } from "./message-w.js";

/** The SMTP server and sender of a message kind. */
export class MailInfo {
  constructor(
    readonly defaultMessage: MessageW | null,
    readonly smtpHost: string,
    readonly smtpPort: number,
    readonly senderMail: string,
    readonly ignoreBadCert: boolean,
    readonly allowInsecure: boolean,
    readonly ssl: boolean,
    readonly username: string | null,
    readonly password: string | null,
  ) {}

  static fromJson(json: JsonObject): MailInfo {
    const smtpPort = readInteger(json, "smtp_port");
    // Checked before the object is built, so a port of 0 or 70000 fails on reading and not at the
    // first send.
    if (smtpPort < 1 || smtpPort > 65535) {
      throw new RangeError(`"smtp_port" must be a port from 1 to 65535, not ${smtpPort}`);
    }
    // A missing default message and an explicit null both give null. Without "allowInsecure" the
    // value is false, so sending then insists on an encrypted session.
    return new MailInfo(
      json.defaultMessage == null ? null : MessageW.fromJson(readObject(json, "defaultMessage")),
      readText(json, "smtp_host"),
      smtpPort,
      readText(json, "sender_mail"),
      readBoolean(json, "ignoreBadCert"),
      readOptionalBoolean(json, "allowInsecure") ?? false,
      readBoolean(json, "ssl"),
      readOptionalText(json, "username"),
      readOptionalText(json, "password"),
    );
  }

  toJson(): Record<string, unknown> {
    // A null default message leaves its key out, while a null username or password is written as
    // null. The password goes out as it is held here; MailSettings seals it before storing.
    return {
      ...(this.defaultMessage === null ? {} : { defaultMessage: this.defaultMessage.toJson() }),
      smtp_host: this.smtpHost,
      smtp_port: this.smtpPort,
      sender_mail: this.senderMail,
      ignoreBadCert: this.ignoreBadCert,
      allowInsecure: this.allowInsecure,
      ssl: this.ssl,
      username: this.username,
      password: this.password,
    };
  }
}
