/**
 * The current leaf: the server certificate of the gateway's HTTPS listener, issued by the root for
 * every name under which a phone may reach the machine. A kept leaf is reused only when its key is
 * its own, it verifies under the current root, it is not near its end and it names exactly the
 * hosts asked for; otherwise it is archived into "history" and a new one is issued. Its key is
 * written before its certificate, each atomically.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { rename } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { join } from "node:path";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { ensureOwnerOnlyFolder } from "../../fs/write/owner-only-folder.ts";
import { normalizeHosts, readCertificateSanHosts } from "./hosts.ts";
import type { LanLocalCaPaths } from "./paths.ts";
import {
  PRIVATE_PEM_MODE,
  PUBLIC_PEM_MODE,
  readPemFileIfExists,
  writePemFile,
} from "./pem-file.ts";
import {
  CERT_CLOCK_SKEW_MS,
  ensureLanCa,
  generateLanKeyPair,
  LAN_LOCAL_CA_LEAF_COMMON_NAME,
  LAN_LOCAL_CA_LEAF_RENEW_BEFORE_MS,
  LAN_LOCAL_CA_LEAF_VALIDITY_MS,
  LAN_LOCAL_CA_ROOT_COMMON_NAME,
  type LanCaInput,
  type LanCaRoot,
  privateKeyMatchesCertificate,
} from "./root.ts";
import { createX509CertificatePem } from "./x509.ts";

export type LanLeafStateReason = "created" | "missing" | "invalid" | "renew_window";

export type LanLeafState = { usable: boolean; hosts: string[]; reason: LanLeafStateReason | null };

export type LanLeafResult = {
  paths: LanLocalCaPaths;
  rootCertFile: string;
  certFile: string;
  keyFile: string;
  hosts: string[];
  rotated: boolean;
  rotationReason: LanLeafStateReason | "san_changed" | null;
};

function hostsOrInvalid(certificate: X509Certificate): string[] | null {
  try {
    return readCertificateSanHosts(certificate);
  } catch {
    return null;
  }
}

export async function readCurrentLeafState(root: LanCaRoot, issuedAt: Date): Promise<LanLeafState> {
  const { leafCertFile, leafKeyFile } = root.paths;
  const [certPem, keyPem] = await Promise.all([
    readPemFileIfExists(leafCertFile),
    readPemFileIfExists(leafKeyFile),
  ]);
  if (certPem === null && keyPem === null) return { usable: false, hosts: [], reason: "created" };
  if (certPem === null || keyPem === null) return { usable: false, hosts: [], reason: "missing" };
  const invalid: LanLeafState = { usable: false, hosts: [], reason: "invalid" };
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certPem);
    createPrivateKey(keyPem);
  } catch {
    return invalid;
  }
  const notAfter = certificate.validToDate.getTime();
  const hosts = hostsOrInvalid(certificate);
  if (!Number.isFinite(notAfter) || hosts === null) return invalid;
  if (!privateKeyMatchesCertificate(keyPem, certificate)) return invalid;
  if (!certificate.verify(new X509Certificate(root.rootCertPem).publicKey)) return invalid;
  if (issuedAt.getTime() >= notAfter - LAN_LOCAL_CA_LEAF_RENEW_BEFORE_MS) {
    return { usable: false, hosts, reason: "renew_window" };
  }
  return { usable: true, hosts, reason: null };
}

/** `2026-12-21T18:10:25.123Z` gives `20261221T181025Z`. */
export function historyStamp(time: Date): string {
  return `${time.toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

async function archiveCurrentLeaf(paths: LanLocalCaPaths, issuedAt: Date): Promise<void> {
  await ensureOwnerOnlyFolder(paths.historyDir);
  // History is never pruned: a second rotation within the same second takes the next free
  // suffix rather than replacing the leaf archived before it.
  const base = historyStamp(issuedAt);
  let stamp = base;
  for (let suffix = 1; ; suffix += 1) {
    const taken = await Promise.all(
      ["crt", "key"].map((ending) =>
        pathExistsWithoutFollowingLinks(join(paths.historyDir, `current-leaf.${stamp}.${ending}`)),
      ),
    );
    if (!taken.includes(true)) break;
    stamp = `${base}-${suffix}`;
  }
  for (const [file, ending] of [
    [paths.leafCertFile, "crt"],
    [paths.leafKeyFile, "key"],
  ] as const) {
    if (!(await pathExistsWithoutFollowingLinks(file))) continue;
    await rename(file, join(paths.historyDir, `current-leaf.${stamp}.${ending}`));
  }
}

function rootCommonName(root: X509Certificate): string {
  const line = root.subject.split("\n").find((entry) => entry.startsWith("CN="));
  const name = line?.slice("CN=".length).trim();
  return name === undefined || name === "" ? LAN_LOCAL_CA_ROOT_COMMON_NAME : name;
}

async function writeLeafMaterial(root: LanCaRoot, hosts: string[], issuedAt: Date): Promise<void> {
  const rootCertificate = new X509Certificate(root.rootCertPem);
  const { publicKeyPem, privateKeyPem } = generateLanKeyPair();
  const certPem = createX509CertificatePem({
    issuerCommonName: rootCommonName(rootCertificate),
    subjectCommonName: LAN_LOCAL_CA_LEAF_COMMON_NAME,
    subjectPublicKeyPem: publicKeyPem,
    issuerPrivateKeyPem: root.rootKeyPem,
    validFrom: new Date(issuedAt.getTime() - CERT_CLOCK_SKEW_MS),
    validTo: new Date(issuedAt.getTime() + LAN_LOCAL_CA_LEAF_VALIDITY_MS),
    ca: false,
    dnsNames: hosts.filter((host) => !isIPv4(host)),
    ipAddresses: hosts.filter((host) => isIPv4(host)),
  });
  await writePemFile(root.paths.leafKeyFile, privateKeyPem, PRIVATE_PEM_MODE);
  await writePemFile(root.paths.leafCertFile, certPem, PUBLIC_PEM_MODE);
}

function sameHosts(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((host, i) => host === right[i]);
}

export async function ensureCurrentLeaf(
  input: LanCaInput & { hosts: readonly string[] },
): Promise<LanLeafResult> {
  const root = await ensureLanCa(input);
  const issuedAt = input.now?.() ?? new Date();
  const hosts = normalizeHosts(input.hosts);
  const state = await readCurrentLeafState(root, issuedAt);
  const result = {
    paths: root.paths,
    rootCertFile: root.rootCertFile,
    certFile: root.paths.leafCertFile,
    keyFile: root.paths.leafKeyFile,
    hosts,
  };
  if (state.usable && sameHosts(state.hosts, hosts)) {
    return { ...result, rotated: false, rotationReason: null };
  }
  await archiveCurrentLeaf(root.paths, issuedAt);
  await writeLeafMaterial(root, hosts, issuedAt);
  return { ...result, rotated: true, rotationReason: state.usable ? "san_changed" : state.reason };
}
