/*
 * Makes short-lived keys and certificates by running the openssl command line in temporary
 * folders. An authority creates its root once, in the constructor, and then signs leaf
 * certificates with openssl's "ca" command, which works from the config, index and serial files in
 * the authority's folder; the self-signed route needs none of these. Results are PEM text held in
 * memory, so they outlive the folder, but `issue` cannot be called after `remove`. openssl must be
 * on the PATH, and its calls block until done.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface IssuedCertificate {
  readonly key: string;
  readonly cert: string;
}

/**
 * The dates apply to `issue` only; a self-signed certificate takes just the names and lasts three
 * days.
 */
export interface CertificateRequest {
  readonly commonName: string;
  /** Subject alternative names, e.g. "IP:127.0.0.1", "DNS:localhost". */
  readonly altNames: readonly string[];
  /** openssl dates, "YYYYMMDDHHMMSSZ"; by default valid from yesterday for two days. */
  readonly startDate?: string;
  readonly endDate?: string;
}

/** A certificate authority made with openssl for one test file; `remove` deletes its files. */
export class TestCertificateAuthority {
  readonly cert: string;
  private readonly dir: string;
  /**
   * Numbers the file names, so that a later leaf does not overwrite the files of an earlier one.
   */
  private issued = 0;

  constructor(name = "Test CA") {
    this.dir = mkdtempSync(path.join(tmpdir(), "pos-ca-"));
    // The "ca" command expects its output folder, index and serial file to exist before the first
    // signing.
    mkdirSync(path.join(this.dir, "issued"));
    writeFileSync(path.join(this.dir, "index.txt"), "");
    writeFileSync(path.join(this.dir, "serial"), "1000\n");
    writeFileSync(path.join(this.dir, "ca.cnf"), caConfig(this.dir));
    // "-nodes" leaves the key without a passphrase, so no later step has to ask for one.
    openssl(
      ...["req", "-x509", "-nodes", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
      ...["-keyout", this.file("ca.key"), "-out", this.file("ca.pem"), "-days", "3"],
      ...["-subj", `/CN=${name}`, "-addext", "basicConstraints=critical,CA:TRUE"],
      ...["-addext", "keyUsage=critical,keyCertSign,cRLSign"],
    );
    this.cert = readFileSync(this.file("ca.pem"), "utf8");
  }

  issue(request: CertificateRequest): IssuedCertificate {
    this.issued += 1;
    const name = `leaf${this.issued}`;
    openssl(
      ...["req", "-new", "-nodes", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
      ...["-keyout", this.file(`${name}.key`), "-out", this.file(`${name}.csr`)],
      ...["-subj", `/CN=${request.commonName}`],
    );
    writeFileSync(
      this.file(`${name}.ext`),
      `[leaf]\nsubjectAltName=${request.altNames.join(",")}\nextendedKeyUsage=serverAuth\n`,
    );
    const day = 86_400_000;
    // Explicit dates also allow a certificate that has expired or is not valid yet.
    openssl(
      ...["ca", "-batch", "-config", this.file("ca.cnf"), "-notext"],
      ...["-in", this.file(`${name}.csr`), "-out", this.file(`${name}.pem`)],
      ...["-startdate", request.startDate ?? opensslDate(Date.now() - day)],
      ...["-enddate", request.endDate ?? opensslDate(Date.now() + 2 * day)],
      ...["-extfile", this.file(`${name}.ext`), "-extensions", "leaf"],
    );
    return {
      key: readFileSync(this.file(`${name}.key`), "utf8"),
      cert: readFileSync(this.file(`${name}.pem`), "utf8"),
    };
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  private file(name: string): string {
    return path.join(this.dir, name);
  }
}

/**
 * A device's own certificate, signed by itself as the shop's machines come: no authority
 * vouches for it, so only pinning it for the device's address lets a client in.
 */
export function selfSignedCertificate(request: CertificateRequest): IssuedCertificate {
  const dir = mkdtempSync(path.join(tmpdir(), "pos-self-"));
  // The folder with the private key goes even when openssl fails.
  try {
    const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
    openssl(
      ...["req", "-x509", "-nodes", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
      ...["-keyout", key, "-out", cert, "-days", "3", "-subj", `/CN=${request.commonName}`],
      ...["-addext", `subjectAltName=${request.altNames.join(",")}`],
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A server certificate for the loopback address and "localhost". */
export const loopbackNames = ["IP:127.0.0.1", "DNS:localhost"];

function opensslDate(time: number): string {
  // Drops the separators and cuts off the milliseconds: time 0 becomes "19700101000000Z".
  return `${new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14)}Z`;
}

function openssl(...args: string[]): void {
  // No shell is involved, so a name with spaces needs no quoting. With stderr piped, a failure
  // throws an error that carries openssl's own message.
  execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function caConfig(dir: string): string {
  // "unique_subject = no" lets several leaves share a common name, and the policy requires nothing
  // but that name.
  return [
    "[ca]",
    "default_ca = test",
    "[test]",
    `database = ${path.join(dir, "index.txt")}`,
    `serial = ${path.join(dir, "serial")}`,
    `new_certs_dir = ${path.join(dir, "issued")}`,
    `certificate = ${path.join(dir, "ca.pem")}`,
    `private_key = ${path.join(dir, "ca.key")}`,
    "default_md = sha256",
    "policy = any",
    "unique_subject = no",
    "[any]",
    "commonName = supplied",
    "",
  ].join("\n");
}
