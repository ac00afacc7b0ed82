import type { ConnectionOptions } from "node:tls";
import { logger } from "../log/logger.js";
import { checkAddresses } from "./mail-addresses.js";
import type { MailInfo } from "./mail-info.js";
import type { MessageW } from "./message-w.js";

/** How long a send waits for each step before it fails; a stalled server must not hold it. */
export interface SmtpTimeLimits {
  /** To open the connection (and, with "ssl", its TLS handshake). */
  readonly connectionMs: number;
  /** For the server's greeting once connected. */
  readonly greetingMs: number;
  /** For any later answer of the server. */
  readonly silenceMs: number;
}

export const defaultTimeLimits: SmtpTimeLimits = {
  connectionMs: 10_000,
  greetingMs: 10_000,
  silenceMs: 20_000,
};

export interface SendOptions {
  /** The certificate authorities of the server's chain; the platform's default ones when absent. */
  readonly ca?: ConnectionOptions["ca"];
  readonly limits?: SmtpTimeLimits;
  /** Aborted when the app stops: a send in progress ends with it. */
  readonly stopping?: AbortSignal;
}

/**
 * Sends one message through the server of the settings and answers when the sending finished.
 * Unless "allowInsecure" is set the session is encrypted before any login: TLS from the start
 * with "ssl", else STARTTLS, and a server that offers none fails the send. Bcc recipients go
 * into the envelope only.
 */
export async function sendMailMessage(
  info: MailInfo,
  message: MessageW,
  options: SendOptions = {},
): Promise<Date> {
  checkAddresses("sender", [info.senderMail]);
  checkAddresses("recipients", message.recipients);
  checkAddresses("cc recipients", message.ccRecipients);
  checkAddresses("bcc recipients", message.bccRecipients);
  const limits = options.limits ?? defaultTimeLimits;
  const login = info.username === null || info.username === "" ? undefined : info.username;
  // Loaded by the first send: most shops never send mail, and it costs memory at every start.
  const { createTransport } = await import("nodemailer");
  const transport = createTransport({
    host: info.smtpHost,
    port: info.smtpPort,
    secure: info.ssl,
    requireTLS: !info.ssl && !info.allowInsecure,
    auth: login === undefined ? undefined : { user: login, pass: info.password ?? "" },
    tls: { rejectUnauthorized: !info.ignoreBadCert, ca: options.ca },
    connectionTimeout: limits.connectionMs,
    greetingTimeout: limits.greetingMs,
    socketTimeout: limits.silenceMs,
    logger: false,
  });
  try {
    const start = new Date();
    const sent = await transport.sendMail({
      from: info.senderMail,
      to: [...message.recipients],
      cc: [...message.ccRecipients],
      bcc: [...message.bccRecipients],
      subject: message.subject ?? undefined,
      text: message.text ?? undefined,
      html: message.html ?? undefined,
      signal: options.stopping,
    });
    const end = new Date();
    logger.debug({
      sendStart: start,
      sendEnd: end,
      envelopeMs: sent.envelopeTime,
      messageMs: sent.messageTime,
      messageId: sent.messageId,
      accepted: sent.accepted,
      rejected: sent.rejected,
      response: sent.response,
    });
    return end;
  } finally {
    transport.close();
  }
}
