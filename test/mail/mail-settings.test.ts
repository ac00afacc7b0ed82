/*
 * Saves mail settings over HTTP and then compares three views of them: the reply of the GET route,
 * the raw record in the database and the settings as the sender opens them. The password tells
 * these views apart, being blank in the first, sealed in the second and readable in the third. A
 * save without a password key is merged into the stored record, and many cases test that merge and
 * its failures. Tests use separate message names so that their records do not mix. The last group
 * covers kinds with missing or broken records, where the routes answer differently.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { logged } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";
import { MailClient, messageInfo, password, serverInfo } from "./mail-fixture.js";

const testApp = useTestApp();
/**
 * The client asks the app for its port and database at the time of a call, so it can be created
 * here before the tests run.
 */
const mail = new MailClient(testApp);

function filesBelow(folder: string): string[] {
  // A recursive listing names entries without their folder, so the path is put together from
  // `parentPath`. Folders are filtered out because they cannot be read as files.
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** A 500 with the error reply body whose error text contains `text`. */
function expectFailure(reply: { status: number; json: () => unknown }, text: string) {
  // The keys are compared in order, so an additional key or a swapped pair fails as well.
  expect(reply.status).toBe(500);
  const body = reply.json() as { error: string; stackTrace: string };
  expect(Object.keys(body)).toEqual(["error", "stackTrace"]);
  expect(body.error).toContain(text);
}

describe("saving and reading mail settings", () => {
  it("stores the document as base64 of its JSON and answers it with the password blank", async () => {
    const reply = await mail.save({ messageName: "receipt", serverInfo, messageInfo });
    expect(reply.status).toBe(201);
    expect(reply.body).toBe("");
    expect(mail.storedText("receipt")).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const stored = mail.storedDocument("receipt");
    expect(Object.keys(stored)).toEqual(["messageName", "serverInfo", "messageInfo"]);
    // "allowInsecure" was not sent: the save fills it in and writes the members in a fixed order
    // of its own.
    expect(Object.keys(stored.serverInfo!)).toEqual([
      "smtp_host",
      "smtp_port",
      "sender_mail",
      "ignoreBadCert",
      "allowInsecure",
      "ssl",
      "username",
      "password",
    ]);
    // "template" is added as null, while the cc, bcc and html members that were not sent stay out.
    expect(stored.messageInfo).toEqual({
      recipients: ["customer@example.test"],
      template: null,
      subject: "Your receipt",
      text: "Thank you",
    });
    // The name is given twice to show that the first one counts. The reply carries the settings as
    // stored, except for the password.
    expect((await mail.get("?messageName=receipt&messageName=other")).json()).toEqual({
      data: {
        messageName: "receipt",
        serverInfo: { ...serverInfo, allowInsecure: false, password: "" },
        messageInfo: stored.messageInfo,
      },
    });
  });

  it("writes a default message first, in its own JSON form", async () => {
    const defaultMessage = { recipients: [], bccRecipients: ["archive@example.test"], html: "<p>" };
    await mail.save({
      messageName: "report",
      serverInfo: { ...serverInfo, defaultMessage, allowInsecure: true },
      messageInfo: { ccRecipients: [] },
    });
    const stored = mail.storedDocument("report");
    // The body has "defaultMessage" after the shared settings, so its first place comes from the
    // save and not from the order sent.
    expect(Object.keys(stored.serverInfo!)[0]).toBe("defaultMessage");
    expect(stored.serverInfo!.defaultMessage).toEqual({ ...defaultMessage, template: null });
    expect(stored.serverInfo!.allowInsecure).toBe(true);
    // An empty cc list is dropped, but the recipients are written even when empty: { ccRecipients:
    // [] } becomes { recipients: [], template: null }.
    expect(stored.messageInfo).toEqual({ recipients: [], template: null });
  });

  it("seals the password: no file of the data folder holds it in the clear or as base64", async () => {
    await mail.save({ messageName: "sealed", serverInfo, messageInfo });
    const sealed = mail.storedDocument("sealed").serverInfo!.password as string;
    expect(sealed).toMatch(/^protected:aes-256-gcm:/);
    expect(sealed).not.toContain(password);
    // Opening goes through a newly made key store on the same data folder, so the key has to be
    // readable from disk and not just held by the running app.
    expect(mail.openedSettings("sealed").serverInfo).toMatchObject({ password });
    // Compared as bytes, since the database file is not text. The password has a character outside
    // ASCII, so its UTF-8 form is what gets searched for.
    const forms = [password, Buffer.from(password).toString("base64")].map((t) => Buffer.from(t));
    for (const file of filesBelow(testApp.dataDir)) {
      const bytes = readFileSync(file);
      for (const form of forms) expect(bytes.includes(form), file).toBe(false);
    }
    const keyFile = path.join(testApp.dataDir, "keystore", "mail-password.key");
    // The mask cuts off the file type bits and leaves the permissions: the owner may read and
    // write the key, nobody else has access. For the folder, the check is that group and others
    // have no rights; 0o700 & 0o077 gives 0.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(keyFile)).mode & 0o077).toBe(0);
  });

  it("keeps the stored password when a later save has no password key", async () => {
    await mail.save({ messageName: "merge", serverInfo, messageInfo });
    // Takes the key out altogether. Its absence is what makes the next save a merge that needs a
    // stored record.
    const { password: _left, ...withoutPassword } = serverInfo;
    const later = { recipients: ["other@example.test"], extra: 1 };
    const reply = await mail.save({
      messageName: "merge",
      serverInfo: { ...withoutPassword, smtp_port: 587 },
      messageInfo: later,
    });
    expect(reply.status).toBe(201);
    const opened = mail.openedSettings("merge");
    expect(opened.serverInfo).toMatchObject({ smtp_port: 587, password });
    // A merged save keeps the message as sent: `extra` survives and no "template" is added, unlike
    // in a full save.
    expect(opened.messageInfo).toEqual(later);
    expect(mail.storedDocument("merge").serverInfo!.password).toMatch(/^protected:/);
  });

  it.each([
    ["without a messageInfo, stored as null", undefined, null],
    [
      "with a messageInfo of its own form, stored as sent",
      { recipients: "a@example.test" },
      { recipients: "a@example.test" },
    ],
  ])("keeps the stored password for a later save %s", async (_case, later, stored) => {
    // Each row starts from a full save, which puts back the port and message that the row before
    // it changed.
    await mail.save({ messageName: "server-only", serverInfo, messageInfo });
    const { password: _left, ...withoutPassword } = serverInfo;
    const reply = await mail.save({
      messageName: "server-only",
      serverInfo: { smtp_port: 587 },
      messageInfo: later,
    });
    expect(reply.status).toBe(201);
    const opened = mail.openedSettings("server-only");
    // Of the server settings just the port was sent, so every other value here has to come from
    // the stored record.
    expect(opened.serverInfo).toEqual({
      ...withoutPassword,
      allowInsecure: false,
      smtp_port: 587,
      password,
    });
    expect(Object.keys(opened)).toEqual(["messageName", "serverInfo", "messageInfo"]);
    expect(opened.messageInfo).toEqual(stored);
  });

  it("refuses a save without a password for a kind never stored, and stores nothing", async () => {
    const { password: _left, ...withoutPassword } = serverInfo;
    const reply = await mail.save({
      messageName: "new-kind",
      serverInfo: withoutPassword,
      messageInfo,
    });
    // With no record to merge into, the password cannot be filled in, and the save fails with the
    // error for a missing configuration.
    expectFailure(reply, "No configuration found for new-kind.");
    expect(mail.storedText("new-kind")).toBeNull();
  });

  it("reads a password stored in the clear and seals it at the next save", async () => {
    const legacy = { messageName: "legacy", serverInfo, messageInfo };
    // Written past the save route, which would have sealed the password. This gives a record with
    // the password in the clear.
    mail.storeText("legacy", Buffer.from(JSON.stringify(legacy)).toString("base64"));
    expect((await mail.get("?messageName=legacy")).json()).toMatchObject({
      data: { serverInfo: { password: "" } },
    });
    // A password without the "protected:" mark has to be handed on as it is and not be put through
    // decryption.
    expect(mail.openedSettings("legacy").serverInfo).toMatchObject({ password });
    const { password: _left, ...withoutPassword } = serverInfo;
    // This save brings no password, so it takes the clear one from the record, and writing it back
    // is what seals it.
    await mail.save({ messageName: "legacy", serverInfo: withoutPassword, messageInfo });
    expect(mail.storedDocument("legacy").serverInfo!.password).toMatch(/^protected:/);
    expect(mail.openedSettings("legacy").serverInfo).toMatchObject({ password });
  });

  // Rows that give a name share "bad". That works because none of them may store a record. The
  // undefined ssl flag is lost in the JSON, so the app sees it as missing.
  it.each([
    ["no messageName", { serverInfo, messageInfo }, "Exception: No message name set."],
    ["a body that is no JSON", "{", "SyntaxError"],
    ["no serverInfo", { messageName: "bad", messageInfo }, '"serverInfo" is required'],
    ["no messageInfo", { messageName: "bad", serverInfo }, '"messageInfo" is required'],
    [
      "a port that is a text",
      { messageName: "bad", serverInfo: { ...serverInfo, smtp_port: "25" }, messageInfo },
      '"smtp_port" must be an integer',
    ],
    [
      "a port out of range",
      { messageName: "bad", serverInfo: { ...serverInfo, smtp_port: 70000 }, messageInfo },
      '"smtp_port" must be a port',
    ],
    [
      "no ssl flag",
      { messageName: "bad", serverInfo: { ...serverInfo, ssl: undefined }, messageInfo },
      '"ssl" is required',
    ],
    [
      "recipients that are no list",
      { messageName: "bad", serverInfo, messageInfo: { recipients: "a@example.test" } },
      '"recipients" must be a list',
    ],
  ])("refuses %s with 500 and stores nothing", async (_case, body, text) => {
    expectFailure(await mail.save(body), text);
    expect(mail.storedText("bad")).toBeNull();
  });

  it("refuses a merged save whose result is no valid settings, and keeps the stored ones", async () => {
    await mail.save({ messageName: "kept", serverInfo, messageInfo });
    // Keeps the whole record text, so the comparison below notices a change in any part of it, the
    // sealed password included.
    const before = mail.storedText("kept");
    const reply = await mail.save({
      messageName: "kept",
      serverInfo: { smtp_port: "submission" },
      messageInfo,
    });
    // The values are checked after the merge too: a wrong port is refused although the stored
    // settings were valid.
    expectFailure(reply, '"smtp_port" must be an integer');
    expect(mail.storedText("kept")).toBe(before);
  });
});

describe("kinds without usable settings", () => {
  it.each([
    ["never saved", null],
    ["stored with an empty text", ""],
  ])("a GET of a kind %s answers 200 with {} and logs why", async (_case, text) => {
    // A null text means that no record is written, so the first row reads a kind that does not
    // exist and the second an existing but empty record. Both count as having no configuration.
    if (text !== null) mail.storeText("empty", text);
    const name = text === null ? "never" : "empty";
    const { result: reply, log } = await logged(() => mail.get(`?messageName=${name}`));
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({});
    expect(log).toContain(`MailException: No configuration found for ${name}.`);
  });

  it("a GET without messageName answers 500", async () => {
    expectFailure(await mail.get(""), "messageName");
  });

  // The rows break one decoding step after another: base64, JSON, UTF-8 and the expected members.
  // In the third row the byte 0xff, which cannot occur in UTF-8, stands between two braces.
  it.each([
    ["no base64", "not base64!"],
    ["base64 of no JSON", Buffer.from("{oops").toString("base64")],
    ["base64 of bytes that are no UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("base64")],
    ["base64 of JSON without serverInfo", Buffer.from('{"messageName": "x"}').toString("base64")],
  ])("a record holding %s fails every route of its kind with 500", async (_case, text) => {
    mail.storeText("broken", text);
    expect((await mail.get("?messageName=broken")).status).toBe(500);
    expect((await mail.send({ messageName: "broken", messageInfo })).status).toBe(500);
    // Without the password the save has to read the broken record, so it fails like the other two
    // routes.
    const { password: _left, ...withoutPassword } = serverInfo;
    const merge = { messageName: "broken", serverInfo: withoutPassword, messageInfo };
    expect((await mail.save(merge)).status).toBe(500);
    // The failed save must leave the record as it was and not replace it with a partly merged one.
    expect(mail.storedText("broken")).toBe(text);
  });

  it("a send without messageName answers 400", async () => {
    const reply = await mail.send({ messageInfo });
    // Here a missing name is a 400 with a single "error" key, while the GET and save routes answer
    // it with a 500 and a stack trace.
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ error: "[messageName] is needed." });
  });

  it("a send of a kind never saved ends as the cascade's 404 and logs why", async () => {
    const { result: reply, log } = await logged(() =>
      mail.send({ messageName: "unknown", messageInfo }),
    );
    // The same missing configuration that a GET answers with 200 and {} ends a send with 404 and a
    // plain text body, so the log line is where the reason can be found.
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Route not found");
    expect(log).toContain("MailException: No configuration found for unknown.");
  });
});
