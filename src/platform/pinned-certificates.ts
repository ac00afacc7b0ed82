import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * The trusted certificate of a device address: POS_DATA_DIR/certs/<host>_<port>.pem for one
 * port, else <host>.pem for every port of that host.
 */
export interface PinnedCertificate {
  readonly file: string;
  readonly fingerprint256: string;
}

// Host names as URLs write them (IPv6 in brackets); anything else never names a file.
const hostPattern = /^[\w.:[\]-]+$/;

export function pinnedCertificateFor(
  certsDir: string,
  host: string,
  port: string,
): PinnedCertificate | undefined {
  if (!hostPattern.test(host) || /^\.+$/.test(host)) return undefined;
  const candidates = [`${host}_${port}.pem`, `${host}.pem`].map((name) =>
    path.join(certsDir, name),
  );
  const file = candidates.find((candidate) => existsSync(candidate));
  if (file === undefined) return undefined;
  try {
    return { file, fingerprint256: new X509Certificate(readFileSync(file)).fingerprint256 };
  } catch (error) {
    throw new Error(`The trusted certificate ${file} cannot be read`, { cause: error });
  }
}
