/**
 * Certificates minted with Debian's openssl for transport tests: a private authority, a valid
 * server certificate for 127.0.0.1 and 127.0.0.2, an expired one, one for another name, and a
 * self-signed one that no authority vouches for.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const OPENSSL_PATH = "/usr/bin/openssl";

export type KeyPair = { key: string; cert: string };

export type MintedCertificates = {
  ca: string;
  valid: KeyPair;
  expired: KeyPair;
  wrongName: KeyPair;
  selfSigned: KeyPair;
};

/** Why the certificates cannot be made here, or undefined when openssl is installed. */
export function opensslMissingReason(): string | undefined {
  return existsSync(OPENSSL_PATH) ? undefined : "needs the Debian package openssl";
}

const KEY_OPTIONS = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export async function mintCertificates(): Promise<MintedCertificates> {
  const folder = await mkdtemp(join(tmpdir(), "cv-tls-"));
  const run = (args: string[]): void => {
    execFileSync(OPENSSL_PATH, args, { cwd: folder, stdio: "pipe" });
  };
  try {
    run([
      "req",
      "-x509",
      ...KEY_OPTIONS,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      "/CN=Corvane Test CA",
    ]);
    const leaf = async (name: string, san: string, days: string): Promise<KeyPair> => {
      run([
        "req",
        ...KEY_OPTIONS,
        "-keyout",
        `${name}.key`,
        "-out",
        `${name}.csr`,
        "-subj",
        `/CN=${name}`,
      ]);
      await writeFile(join(folder, `${name}.ext`), `subjectAltName=${san}\n`);
      run([
        "x509",
        "-req",
        "-in",
        `${name}.csr`,
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-CAcreateserial",
        "-out",
        `${name}.pem`,
        "-days",
        days,
        "-extfile",
        `${name}.ext`,
      ]);
      return {
        key: await readFile(join(folder, `${name}.key`), "utf8"),
        cert: await readFile(join(folder, `${name}.pem`), "utf8"),
      };
    };
    const loopbackSan = "IP:127.0.0.1,IP:127.0.0.2,DNS:localhost";
    const valid = await leaf("valid", loopbackSan, "2");
    // A negative lifetime puts the end before the start, so the certificate is already expired.
    const expired = await leaf("expired", loopbackSan, "-1");
    const wrongName = await leaf("wrong-name", "DNS:other.invalid", "2");
    run([
      "req",
      "-x509",
      ...KEY_OPTIONS,
      "-keyout",
      "self.key",
      "-out",
      "self.pem",
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      `subjectAltName=${loopbackSan}`,
    ]);
    return {
      ca: await readFile(join(folder, "ca.pem"), "utf8"),
      valid,
      expired,
      wrongName,
      selfSigned: {
        key: await readFile(join(folder, "self.key"), "utf8"),
        cert: await readFile(join(folder, "self.pem"), "utf8"),
      },
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
