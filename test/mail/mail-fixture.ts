import { Setting } from "../../src/db/records/index.js";
import { MailSettings } from "../../src/mail/mail-settings.js";
import { KeyStore } from "../../src/platform/key-store.js";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import type { RunningTestApp } from "../support/test-app.js";

export const base = "/api/1.0/mail";
export const password = "S3cret-pw!ü";

export const serverInfo = {
  smtp_host: "127.0.0.1",
  smtp_port: 2525,
  sender_mail: "shop@example.test",
  ignoreBadCert: false,
  ssl: false,
  username: "shop",
  password,
};

export const messageInfo = {
  recipients: ["customer@example.test"],
  subject: "Your receipt",
  text: "Thank you",
};

/** The mail routes of a running test app, and a look at what it stores. */
export class MailClient {
  constructor(private readonly testApp: RunningTestApp) {}

  save(body: unknown) {
    return jsonRequest(this.testApp.port, "POST", `${base}/settings`, body);
  }

  get(query: string) {
    return httpRequest(this.testApp.port, { path: `${base}/settings${query}` });
  }

  send(body: unknown) {
    return jsonRequest(this.testApp.port, "POST", `${base}/message`, body);
  }

  /** The text of the record of a message kind, or null. */
  storedText(messageName: string): string | null {
    return this.database.find(Setting, `MAIL_INFO_${messageName}`)?.json ?? null;
  }

  /** The record of a message kind decoded from its base64 form. */
  storedDocument(messageName: string): Record<string, Record<string, unknown>> {
    return JSON.parse(Buffer.from(this.storedText(messageName)!, "base64").toString("utf8"));
  }

  /** Writes a record as a front end or an older version might have left it. */
  storeText(messageName: string, text: string): void {
    this.database.write(() =>
      this.database.add(new Setting(`MAIL_INFO_${messageName}`, text), { update: true }),
    );
  }

  /** The stored settings as sending reads them, password opened. */
  openedSettings(messageName: string) {
    return new MailSettings(this.database, new KeyStore(this.testApp.dataDir)).getMailInfo(
      messageName,
    );
  }

  private get database() {
    return this.testApp.app.services.database;
  }
}
