/**
 * The root of the local certificate authority: a self-signed certificate that the user installs on
 * a phone once, and its key in the credential store. The key is made and kept before the
 * certificate is written, so a start interrupted between the two finds a key without a
 * certificate and issues the certificate for it; a certificate without its key stays a failure,
 * as the phones may already trust it. A key file left by an earlier version is moved into the
 * store and deleted.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  X509Certificate,
} from "node:crypto";
import { rm } from "node:fs/promises";
import { ensureOwnerOnlyFolder } from "../../fs/write/owner-only-folder.ts";
import { LanGatewayError } from "../errors.ts";
import { type LanLocalCaPaths, resolveLanLocalCaPaths } from "./paths.ts";
import { PUBLIC_PEM_MODE, readPemFileIfExists, writePemFile } from "./pem-file.ts";
import { credentialStoreRootKeyVault, type LanRootKeyVault } from "./root-key-vault.ts";
import { createX509CertificatePem } from "./x509.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
export const LAN_LOCAL_CA_ROOT_VALIDITY_MS = 5 * 365 * DAY_MS;
export const LAN_LOCAL_CA_LEAF_VALIDITY_MS = 365 * DAY_MS;
export const LAN_LOCAL_CA_LEAF_RENEW_BEFORE_MS = 30 * DAY_MS;
export const CERT_CLOCK_SKEW_MS = 60_000;
export const LAN_LOCAL_CA_KEY_BITS = 2048;
export const LAN_LOCAL_CA_ROOT_COMMON_NAME = "Corvane Local LAN Root CA";
export const LAN_LOCAL_CA_LEAF_COMMON_NAME = "Corvane Local LAN Leaf";

export type LanCaClock = () => Date;

export type LanCaInput = {
  homeDir: unknown;
  now?: LanCaClock | undefined;
  rootKeys?: LanRootKeyVault | undefined;
};

export type LanCaRoot = {
  paths: LanLocalCaPaths;
  rootCertFile: string;
  rootCertPem: string;
  rootKeyPem: string;
};

export function generateLanKeyPair(): { publicKeyPem: string; privateKeyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", {
    modulusLength: LAN_LOCAL_CA_KEY_BITS,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

/** Whether the private key is the certificate's: both public keys, as DER SPKI, byte for byte. */
export function privateKeyMatchesCertificate(
  keyPem: string,
  certificate: X509Certificate,
): boolean {
  const derived = createPublicKey(createPrivateKey(keyPem)).export({ type: "spki", format: "der" });
  const own = certificate.publicKey.export({ type: "spki", format: "der" });
  return derived.equals(own);
}

function issueRoot(keyPem: string, issuedAt: Date): string {
  return createX509CertificatePem({
    issuerCommonName: LAN_LOCAL_CA_ROOT_COMMON_NAME,
    subjectCommonName: LAN_LOCAL_CA_ROOT_COMMON_NAME,
    subjectPublicKeyPem: createPublicKey(createPrivateKey(keyPem)).export({
      type: "spki",
      format: "pem",
    }) as string,
    issuerPrivateKeyPem: keyPem,
    validFrom: new Date(issuedAt.getTime() - CERT_CLOCK_SKEW_MS),
    validTo: new Date(issuedAt.getTime() + LAN_LOCAL_CA_ROOT_VALIDITY_MS),
    ca: true,
    dnsNames: [],
    ipAddresses: [],
  });
}

function unreadableRoot(paths: LanLocalCaPaths, error: unknown): LanGatewayError {
  return new LanGatewayError(
    "CERT_REQUIRED",
    `Corvane LAN local root CA is unreadable: ${error instanceof Error ? error.message : String(error)}`,
    { rootCertFile: paths.rootCertFile, rootKeyFile: paths.rootKeyFile },
  );
}

function assertRootMaterialUsable(
  paths: LanLocalCaPaths,
  certPem: string,
  keyPem: string,
  issuedAt: Date,
): void {
  const details = { rootCertFile: paths.rootCertFile, rootKeyFile: paths.rootKeyFile };
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certPem);
    createPrivateKey(keyPem);
  } catch (error) {
    throw unreadableRoot(paths, error);
  }
  if (!privateKeyMatchesCertificate(keyPem, certificate)) {
    throw new LanGatewayError(
      "CERT_REQUIRED",
      "Corvane LAN local root CA private key does not match root certificate",
      details,
    );
  }
  const notAfter = certificate.validToDate.getTime();
  if (!Number.isFinite(notAfter) || issuedAt.getTime() >= notAfter) {
    throw new LanGatewayError(
      "CERT_REQUIRED",
      "Corvane LAN local root CA is expired; delete the root files only after reinstalling trust on phones",
      { rootCertFile: paths.rootCertFile },
    );
  }
}

async function migrateLegacyRootKeyFile(
  paths: LanLocalCaPaths,
  vault: LanRootKeyVault,
): Promise<void> {
  const legacy = await readPemFileIfExists(paths.rootKeyFile);
  if (legacy === null) return;
  await vault.write(legacy);
  await rm(paths.rootKeyFile, { force: true });
}

/** Makes sure a usable root exists and gives it, with its key. */
export async function ensureLanCa(input: LanCaInput): Promise<LanCaRoot> {
  const paths = resolveLanLocalCaPaths(input.homeDir);
  const issuedAt = input.now?.() ?? new Date();
  const vault = input.rootKeys ?? credentialStoreRootKeyVault;
  await ensureOwnerOnlyFolder(paths.historyDir);
  await ensureOwnerOnlyFolder(paths.dir);
  await migrateLegacyRootKeyFile(paths, vault);
  const certPem = await readPemFileIfExists(paths.rootCertFile);
  let keyPem = await vault.read();
  if (certPem !== null && keyPem === null) {
    throw new LanGatewayError(
      "CERT_REQUIRED",
      "Corvane LAN local root CA is incomplete; remove the partial root files and start again",
      { rootCertFile: paths.rootCertFile, rootKeyFile: paths.rootKeyFile },
    );
  }
  if (certPem !== null && keyPem !== null) {
    assertRootMaterialUsable(paths, certPem, keyPem, issuedAt);
    return { paths, rootCertFile: paths.rootCertFile, rootCertPem: certPem, rootKeyPem: keyPem };
  }
  if (keyPem === null) {
    keyPem = generateLanKeyPair().privateKeyPem;
    await vault.write(keyPem);
  }
  let rootCertPem: string;
  try {
    rootCertPem = issueRoot(keyPem, issuedAt);
  } catch (error) {
    throw unreadableRoot(paths, error);
  }
  await writePemFile(paths.rootCertFile, rootCertPem, PUBLIC_PEM_MODE);
  return { paths, rootCertFile: paths.rootCertFile, rootCertPem, rootKeyPem: keyPem };
}
