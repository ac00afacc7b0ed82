/*
 * Sends mail through the app's routes to SMTP peers run by the tests and checks both the HTTP
 * reply and what the peer recorded. A test first saves settings that point at the peer's port,
 * then posts a message under the same name; the time limit test calls the sender directly instead.
 * The cases cover delivery in the three connection modes, certificate checks, refused addresses
 * and messages, and servers that accept a connection but stay silent. Certificates come from two
 * authorities, of which the app is told to trust one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failureText } from "../../src/common/failure.js";
import { MailInfo } from "../../src/mail/mail-info.js";
import { sendMailMessage } from "../../src/mail/mail-sender.js";
import { MessageW } from "../../src/mail/message-w.js";
import {
  type IssuedCertificate,
  loopbackNames,
  TestCertificateAuthority,
} from "../peers/certificates.js";
import { type SmtpMode, SmtpPeer, startSilentServer } from "../peers/smtp-peer.js";
import { logged } from "../support/log-capture.js";
import { freePort } from "../support/ports.js";
import { startTestApp, useTestApp } from "../support/test-app.js";
import { MailClient, password, serverInfo } from "./mail-fixture.js";

const authority = new TestCertificateAuthority("Mail test CA");
const stranger = new TestCertificateAuthority("Stranger CA");
/**
 * Each bad certificate has a single flaw, so a refusal has one possible cause. "untrusted" carries
 * the right names but comes from the authority the app does not know; "otherHost" comes from the
 * known one but is issued for another host.
 */
const certificates: Record<"trusted" | "untrusted" | "otherHost", IssuedCertificate> = {
  trusted: authority.issue({ commonName: "smtp", altNames: loopbackNames }),
  untrusted: stranger.issue({ commonName: "smtp", altNames: loopbackNames }),
  otherHost: authority.issue({ commonName: "smtp", altNames: ["DNS:smtp.elsewhere.test"] }),
};
afterAll(() => {
  authority.remove();
  stranger.remove();
});

const testApp = useTestApp({}, { trustedCa: authority.cert });
const mail = new MailClient(testApp);
const account = { username: "shop", password };

/**
 * Every address field holds a different address, so the envelope shows which fields were used. The
 * template name is there to check that it does not leak into the mail's headers.
 */
const message = {
  recipients: ["customer@example.test"],
  ccRecipients: ["manager@example.test"],
  bccRecipients: ["archive@example.test"],
  template: "receipt-v2",
  subject: "Your receipt",
  text: "Thank you",
  html: "<p>Thank you</p>",
};

/** The settings each mode of the server needs, laid over the shared ones. */
const modeSettings: Record<SmtpMode, Record<string, unknown>> = {
  plain: { ssl: false, allowInsecure: true },
  starttls: { ssl: false, allowInsecure: false },
  implicit: { ssl: true },
};

const peers: SmtpPeer[] = [];
async function startPeer(mode: SmtpMode, certificate?: IssuedCertificate): Promise<SmtpPeer> {
  const peer = new SmtpPeer(mode, account, certificate);
  await peer.start();
  // Registered after a successful start, so the cleanup below stops just the peers that are
  // running.
  peers.push(peer);
  return peer;
}
afterAll(async () => {
  await Promise.all(peers.map((peer) => peer.stop()));
});

/** Saves the settings of a message kind for a server's port. */
async function configure(port: number, settings: Record<string, unknown>, name: string) {
  // `settings` is spread last and so wins over the shared values and the port. The stored
  // recipient differs from those in `message`; if the send used it instead of the posted ones, the
  // envelope check would show it.
  const saved = await mail.save({
    messageName: name,
    serverInfo: { ...serverInfo, smtp_port: port, ...settings },
    messageInfo: { recipients: ["stored@example.test"] },
  });
  // Stops here when the save is refused, so that a later send failure can be put down to the send
  // itself.
  expect(saved.status).toBe(201);
}

/** Saves settings for the port and sends `message` with them. */
async function sendThrough(port: number, settings: Record<string, unknown>, name = "receipt") {
  await configure(port, settings, name);
  return mail.send({ messageName: name, messageInfo: message });
}

/**
 * Takes a pattern because the wording of some failures comes from the mail or TLS layer and may
 * take one of several forms.
 */
function expectFailure(reply: { status: number; json: () => unknown }, text: RegExp) {
  expect(reply.status).toBe(500);
  const body = reply.json() as { error: string; stackTrace: string };
  expect(Object.keys(body)).toEqual(["error", "stackTrace"]);
  expect(body.error).toMatch(text);
}

describe.each(["plain", "starttls", "implicit"] as const)("a %s server", (mode) => {
  let peer: SmtpPeer;
  beforeAll(async () => {
    peer = await startPeer(mode, mode === "plain" ? undefined : certificates.trusted);
  });
  // One peer serves both tests of a mode, so its records are emptied before each. Setting the
  // length to 0 clears the arrays in place, which keeps the peer and the test looking at the same
  // ones.
  beforeEach(() => {
    peer.received.length = 0;
    peer.logins.length = 0;
  });

  it("gets the login and the message of the body, Bcc in the envelope only", async () => {
    const reply = await sendThrough(peer.port, modeSettings[mode]);
    expect(reply.status).toBe(200);
    const { data } = reply.json() as { data: { mailSentTime: string } };
    // The pattern ends after three millisecond digits, so a time with a zone suffix such as "Z"
    // would fail.
    expect(data.mailSentTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // For starttls this also fixes the order: the login has to come after the upgrade, or `secure`
    // would be false.
    expect(peer.logins).toEqual([{ username: "shop", password, secure: mode !== "plain" }]);
    expect(peer.received).toHaveLength(1);
    const [received] = peer.received;
    expect(received!.secure).toBe(mode !== "plain");
    expect(received!.from).toBe("shop@example.test");
    // The envelope lists To, Cc and Bcc recipients in that order. The Bcc address has to be here
    // to be delivered, while the header checks below make sure the other recipients cannot see it.
    expect(received!.to).toEqual([
      "customer@example.test",
      "manager@example.test",
      "archive@example.test",
    ]);
    const parsed = received!.mail;
    expect(parsed.subject).toBe("Your receipt");
    expect(parsed.text?.trim()).toBe("Thank you");
    expect(parsed.html).toBe("<p>Thank you</p>");
    expect(parsed.headers.get("cc")).toMatchObject({ text: "manager@example.test" });
    expect(parsed.headers.has("bcc")).toBe(false);
    // Searches the raw header lines too, so the address is also found if it ends up in a header
    // other than Bcc.
    expect(parsed.headerLines.map((line) => line.line).join("\n")).not.toContain("archive@");
    expect(parsed.headerLines.map((line) => line.line).join("\n")).not.toContain("receipt-v2");
  });

  it("answers a refused login with 500, the password in no log line or reply", async () => {
    // Saved under a name of its own, so the wrong password does not replace the settings of the
    // "receipt" kind.
    await configure(peer.port, { ...modeSettings[mode], password: "nope" }, "wrong-login");
    const { result: reply, log } = await logged(() =>
      mail.send({ messageName: "wrong-login", messageInfo: message }),
    );
    expectFailure(reply, /Invalid login|535/);
    expect(peer.received).toEqual([]);
    for (const text of [...log, reply.body]) {
      expect(text).not.toContain("nope");
      // This is the form in which SMTP's AUTH PLAIN carries a login: a zero byte, the user, a zero
      // byte and the password, in base64. A logged protocol line would hold the password this way
      // and slip past the plain search.
      expect(text).not.toContain(Buffer.from("\u0000shop\u0000nope").toString("base64"));
    }
  });
});

describe("the server's certificate", () => {
  it.each([
    ["starttls", "untrusted", "self-signed|unable to verify|certificate"],
    ["starttls", "otherHost", "altnames|Hostname|IP"],
    ["implicit", "untrusted", "self-signed|unable to verify|certificate"],
    ["implicit", "otherHost", "altnames|Hostname|IP"],
  ] as const)("of a %s server, %s, is refused unless ignoreBadCert", async (mode, kind, text) => {
    const peer = await startPeer(mode, certificates[kind]);
    const refused = await sendThrough(peer.port, { ...modeSettings[mode], ignoreBadCert: false });
    expectFailure(refused, new RegExp(text));
    // The handshake has to fail before the login, so the password does not reach a server whose
    // certificate was refused.
    expect(peer.logins).toEqual([]);
    const accepted = await sendThrough(peer.port, { ...modeSettings[mode], ignoreBadCert: true });
    expect(accepted.status).toBe(200);
    // The count covers both sends: one message means that the refused send delivered nothing and
    // the accepted one arrived once.
    expect(peer.received).toHaveLength(1);
  });
});

describe("sends that fail", () => {
  it("refuses a login in the clear when the server offers no STARTTLS", async () => {
    const peer = await startPeer("plain");
    // With both flags false the connection starts in the clear and has to be upgraded. A plain
    // peer offers no upgrade, so the send must end before the login.
    const reply = await sendThrough(peer.port, { ssl: false, allowInsecure: false });
    expectFailure(reply, /STARTTLS/);
    expect(peer.logins).toEqual([]);
    expect(peer.received).toEqual([]);
  });

  it("answers an unreachable server with 500", async () => {
    expectFailure(await sendThrough(await freePort(), modeSettings.plain), /ECONNREFUSED/);
  });

  // The third row packs two addresses into one entry, and the fourth would add a header line if it
  // were copied into the mail unchanged. Both have to count as invalid rather than be split up.
  it.each([
    ["a recipient", { recipients: ["not an address"] }],
    ["a cc recipient", { recipients: ["customer@example.test"], ccRecipients: ["@"] }],
    ["a bcc recipient", { recipients: ["customer@example.test"], bccRecipients: ["a@b, c@d"] }],
    ["a recipient with a line break", { recipients: ["a@example.test\r\nBcc: x@example.test"] }],
    ["no recipient at all", { recipients: [] }],
  ])("answers an invalid address as %s with 500", async (_case, addresses) => {
    const peer = await startPeer("plain");
    await configure(peer.port, modeSettings.plain, "addresses");
    const reply = await mail.send({ messageName: "addresses", messageInfo: addresses });
    expect(reply.status).toBe(500);
    expect(peer.received).toEqual([]);
  });

  it("answers an invalid sender address with 500", async () => {
    const peer = await startPeer("plain");
    // The save accepts this sender, as `configure` expects a 201, so the address is checked at the
    // time of sending.
    expectFailure(
      await sendThrough(peer.port, { ...modeSettings.plain, sender_mail: "shop" }),
      /Not one e-mail address among the sender/,
    );
    expect(peer.received).toEqual([]);
  });

  it("answers a message that is no valid message with 500", async () => {
    const peer = await startPeer("plain");
    await configure(peer.port, modeSettings.plain, "bad-message");
    // JSON has no undefined, so the first case arrives as a body without "messageInfo".
    for (const messageInfo of [undefined, { recipients: "a@example.test" }, { subject: 1 }]) {
      const reply = await mail.send({ messageName: "bad-message", messageInfo });
      expect(reply.status).toBe(500);
    }
  });

  it("ends a stalled server's send within the time limit", async () => {
    const silent = await startSilentServer();
    try {
      const info = MailInfo.fromJson({
        ...serverInfo,
        smtp_port: silent.port,
        allowInsecure: true,
      });
      // Called directly because the limits are an argument here; 200 ms each keeps the test short.
      // The catch turns the rejection into a value whose text can be checked.
      const failure = await sendMailMessage(info, MessageW.fromJson(message), {
        limits: { connectionMs: 200, greetingMs: 200, silenceMs: 200 },
      }).catch((error: unknown) => error);
      expect(failureText(failure)).toMatch(/Greeting never received|Timeout/i);
    } finally {
      await silent.stop();
    }
  });

  it("serves other requests while a send waits on a stalled server", async () => {
    const silent = await startSilentServer();
    // Left without await on purpose: the send cannot finish while the server is silent, and
    // waiting here would block the test.
    const sending = sendThrough(silent.port, modeSettings.plain, "stalled");
    try {
      // Once the server sees the connection, the settings are saved and the send is under way, so
      // the GET below really runs beside it.
      await silent.connected;
      const other = await mail.get("?messageName=stalled");
      expect(other.status).toBe(200);
    } finally {
      await silent.stop();
    }
    // Stopping the server is what ends the send. The pattern accepts any error text, since the
    // test is about the other request and not about how the connection broke.
    expectFailure(await sending, /./);
  });

  it("ends a send that waits on a stalled server when the app stops, and answers it", async () => {
    // Uses an app of its own because the test stops it, which would take the shared one away from
    // other tests.
    const app = await startTestApp({}, { trustedCa: authority.cert });
    const silent = await startSilentServer();
    try {
      const ownMail = new MailClient(app);
      expect(
        (
          await ownMail.save({
            messageName: "stopping",
            serverInfo: { ...serverInfo, smtp_port: silent.port, ...modeSettings.plain },
            messageInfo: {},
          })
        ).status,
      ).toBe(201);
      const sending = ownMail.send({ messageName: "stopping", messageInfo: message });
      // The stop has to come after the connection is made; otherwise it might hit the request
      // before there is a send to abort.
      await silent.connected;
      await app.stop();
      // The client still gets a complete 500 reply, so stopping the app has to answer open
      // requests and not just cut their connections.
      expectFailure(await sending, /Abort/);
    } finally {
      await silent.stop();
    }
  });
});
