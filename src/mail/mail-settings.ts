import { isJsonObject, type JsonObject } from "../common/json-fields.js";
import { readObject } from "../common/json-typed-fields.js";
import type { Database } from "../db/database.js";
import { Setting } from "../db/records/index.js";
import type { KeyStore } from "../platform/key-store.js";
import { MailException } from "./mail-exception.js";
import { MailInfo } from "./mail-info.js";
import { MessageW } from "./message-w.js";
import { protectPassword, revealPassword } from "./protected-password.js";
import { decodeStoredDocument, encodeStoredDocument } from "./stored-document.js";

const recordPrefix = "MAIL_INFO_";
const keyAlias = "mail-password";

/**
 * The mail settings of each message kind, one `Setting` record per kind. The SMTP password is
 * stored sealed with the key store's key and opened only for sending.
 */
export class MailSettings {
  constructor(
    private readonly database: Database,
    private readonly keyStore: KeyStore,
  ) {}

  /** The stored document of a message kind, its password opened, or blanked when `hidePassword`. */
  getMailInfo(messageName: string, hidePassword = false): JsonObject {
    const record = this.database.find(Setting, recordPrefix + messageName);
    if (record === null || record.json === "") throw MailException.noConfiguration(messageName);
    const document = decodeStoredDocument(record.json);
    const serverInfo = readObject(document, "serverInfo");
    const { password } = serverInfo;
    if (hidePassword) return { ...document, serverInfo: { ...serverInfo, password: "" } };
    if (typeof password !== "string") return document;
    const opened = revealPassword(this.keyStore.key(keyAlias), password);
    return { ...document, serverInfo: { ...serverInfo, password: opened } };
  }

  /** Stores a message kind's document, its password sealed, adding the record or replacing it. */
  saveMailInfo(messageName: string, serverInfo: JsonObject, messageInfo: unknown): void {
    const { password } = serverInfo;
    const sealed =
      typeof password === "string"
        ? { ...serverInfo, password: protectPassword(this.keyStore.key(keyAlias), password) }
        : serverInfo;
    const text = encodeStoredDocument({ messageName, serverInfo: sealed, messageInfo });
    this.database.write(() =>
      this.database.add(new Setting(recordPrefix + messageName, text), { update: true }),
    );
  }

  /**
   * The save route: a "serverInfo" without a "password" key is laid over the stored one, which
   * keeps its password, and must then read as valid server settings; the body's "messageInfo"
   * is stored as sent, since sending takes its message from each request. Otherwise both
   * objects must be valid and are stored in their model form.
   */
  saveSettings(messageName: string, body: JsonObject): void {
    const serverInfo = body.serverInfo;
    if (isJsonObject(serverInfo) && !("password" in serverInfo)) {
      const stored = readObject(this.getMailInfo(messageName), "serverInfo");
      const merged = { ...stored, ...serverInfo };
      MailInfo.fromJson(merged);
      this.saveMailInfo(messageName, merged, body.messageInfo ?? null);
      return;
    }
    const info = MailInfo.fromJson(readObject(body, "serverInfo"));
    const message = MessageW.fromJson(readObject(body, "messageInfo"));
    this.saveMailInfo(messageName, info.toJson(), message.toJson());
  }
}
