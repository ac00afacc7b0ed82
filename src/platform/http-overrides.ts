import path from "node:path";
import type { ConnectionOptions, TLSSocket } from "node:tls";
import { Agent, buildConnector, type Dispatcher, Pool, setGlobalDispatcher } from "undici";
import { type PinnedCertificate, pinnedCertificateFor } from "./pinned-certificates.js";

/** The trust a client is built with: certificate authorities in place of the default ones. */
export interface SecurityContext {
  readonly ca?: ConnectionOptions["ca"];
}

export class PinnedCertificateMismatchError extends Error {
  override readonly name = "PinnedCertificateMismatchError";
}

/**
 * The process-wide certificate policy of outgoing HTTPS calls: every client verifies the
 * server's chain and host name. The one exception is a device address with a trusted
 * certificate of its own (see pinned-certificates.ts): there exactly that certificate is
 * accepted, whatever its chain or dates, and no other.
 */
export class ZelHttpOverrides {
  /** The policy start-up installed; every client of the process comes from it. */
  static global: ZelHttpOverrides | undefined;

  private readonly certsDir: string;

  constructor(dataDir: string) {
    this.certsDir = path.join(dataDir, "certs");
  }

  /** Makes this the process's policy, also for undici calls made without a client. */
  static install(overrides: ZelHttpOverrides): void {
    ZelHttpOverrides.global = overrides;
    setGlobalDispatcher(overrides.createHttpClient());
  }

  /** The trust of this app's TLS connections that are no HTTPS calls (SMTP): the default authorities. */
  tlsTrust(): SecurityContext {
    return {};
  }

  createHttpClient(context?: SecurityContext): Dispatcher {
    return new Agent({
      factory: (origin, options) => {
        const url = new URL(String(origin));
        const pinned =
          url.protocol === "https:"
            ? pinnedCertificateFor(this.certsDir, url.hostname, url.port || "443")
            : undefined;
        const connect = pinned ? pinnedConnector(pinned) : { ca: context?.ca };
        return new Pool(origin, { ...options, connect });
      },
    });
  }
}

/** Accepts the connection only when the server presents exactly the pinned certificate. */
function pinnedConnector(pinned: PinnedCertificate): buildConnector.connector {
  // The chain check is left out on purpose: the fingerprint below is the whole trust, and a
  // device's own certificate is often expired or made for another name. No session reuse,
  // so every connection shows its certificate.
  const connect = buildConnector({ rejectUnauthorized: false, maxCachedSessions: 0 });
  return (options, callback) => {
    connect(options, (error, socket) => {
      if (error !== null) {
        callback(error, null);
        return;
      }
      const presented = (socket as TLSSocket).getPeerCertificate().fingerprint256;
      if (presented === pinned.fingerprint256) {
        callback(null, socket);
        return;
      }
      socket.destroy();
      callback(
        new PinnedCertificateMismatchError(
          `${options.hostname}:${options.port} did not present the certificate of ${pinned.file}`,
        ),
        null,
      );
    });
  };
}
