import net from "node:net";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import type { IssuedCertificate } from "./certificates.js";

/**
 * How the server speaks: in the clear without STARTTLS, offering STARTTLS (and a login only
 * after it), or TLS from the first byte.
 */
export type SmtpMode = "plain" | "starttls" | "implicit";

export interface ReceivedMail {
  readonly from: string;
  readonly to: readonly string[];
  /** Whether the session was encrypted when the message arrived. */
  readonly secure: boolean;
  readonly mail: ParsedMail;
}

export interface Login {
  readonly username: string;
  readonly password: string;
  readonly secure: boolean;
}

/**
 * An SMTP server of the independent smtp-server package on a loopback port. It takes the one
 * login it was made with, refuses any other with 535, and records logins and messages.
 */
export class SmtpPeer {
  readonly logins: Login[] = [];
  readonly received: ReceivedMail[] = [];
  private readonly server: SMTPServer;

  constructor(
    readonly mode: SmtpMode,
    readonly account: { readonly username: string; readonly password: string },
    certificate?: IssuedCertificate,
  ) {
    this.server = new SMTPServer({
      secure: mode === "implicit",
      hideSTARTTLS: mode === "plain",
      disabledCommands: mode === "plain" ? ["STARTTLS"] : [],
      allowInsecureAuth: mode === "plain",
      ...(certificate === undefined ? {} : { key: certificate.key, cert: certificate.cert }),
      logger: false,
      onAuth: (auth, session, callback) => {
        this.logins.push({
          username: auth.username ?? "",
          password: auth.password ?? "",
          secure: session.secure,
        });
        if (auth.username === account.username && auth.password === account.password) {
          callback(null, { user: auth.username });
        } else {
          callback(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
        }
      },
      onData: (stream, session, callback) => {
        simpleParser(stream).then(
          (mail) => {
            const { mailFrom, rcptTo } = session.envelope;
            this.received.push({
              from: mailFrom === false ? "" : mailFrom.address,
              to: rcptTo.map((recipient) => recipient.address),
              secure: session.secure,
              mail,
            });
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    this.server.on("error", () => {});
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this.port;
  }

  get port(): number {
    return (this.server.server.address() as net.AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A server that takes connections and never says a word; `stop` drops them. */
export interface SilentServer {
  readonly port: number;
  /** Settles once the first client has connected. */
  readonly connected: Promise<void>;
  stop(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let firstConnection: () => void = () => {};
  const connected = new Promise<void>((resolve) => {
    firstConnection = resolve;
  });
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    firstConnection();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connected,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
