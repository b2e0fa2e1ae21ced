/**
 * X.509 version 3 certificates of the local certificate authority, encoded from DER elements and
 * signed with RSASSA-PKCS1-v1_5 SHA-256: a root (a CA that signs certificates and revocation
 * lists) or a server leaf with its DNS names and IPv4 addresses.
 */
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign } from "node:crypto";
import { isIPv4 } from "node:net";
import { LanGatewayError } from "../errors.ts";
import {
  DER_NULL,
  DER_TRUE,
  derBitString,
  derContext,
  derIntegerBytes,
  derOctetString,
  derOid,
  derSequence,
  derSet,
  derSmallInteger,
  derTime,
  derUtf8String,
} from "./der.ts";

const OID_SHA256_WITH_RSA = "1.2.840.113549.1.1.11";
const OID_COMMON_NAME = "2.5.4.3";
const OID_BASIC_CONSTRAINTS = "2.5.29.19";
const OID_KEY_USAGE = "2.5.29.15";
const OID_EXT_KEY_USAGE = "2.5.29.37";
const OID_SUBJECT_ALT_NAME = "2.5.29.17";
const OID_SUBJECT_KEY_ID = "2.5.29.14";
const OID_SERVER_AUTH = "1.3.6.1.5.5.7.3.1";

/** keyCertSign and cRLSign; digitalSignature and keyEncipherment. */
const ROOT_KEY_USAGE = 0x06;
/**
 * Bit 0 is the top bit of the byte: 0xa0 is 1010 0000, which sets bits 0 and 2, and the root's
 * 0x06 is 0000 0110, bits 5 and 6.
 */
const LEAF_KEY_USAGE = 0xa0;

/**
 * `dnsNames` and `ipAddresses` count only for a leaf; with `ca` true they are not read.
 */
export type X509CertificateRequest = {
  issuerCommonName: string;
  subjectCommonName: string;
  subjectPublicKeyPem: string;
  issuerPrivateKeyPem: string;
  validFrom: Date;
  validTo: Date;
  ca: boolean;
  dnsNames: readonly string[];
  ipAddresses: readonly string[];
};

/**
 * Goes in twice, inside the signed part and again beside the signature, and X.509 requires the two
 * to be identical.
 */
function algorithmIdentifier(): Buffer {
  return derSequence(derOid(OID_SHA256_WITH_RSA), DER_NULL);
}

/**
 * Issuer and subject are both encoded here, so a leaf's issuer equals the root's subject byte for
 * byte when the common names agree; verifiers link the chain by that.
 */
function name(commonName: string): Buffer {
  return derSequence(derSet(derSequence(derOid(OID_COMMON_NAME), derUtf8String(commonName))));
}

/**
 * DER leaves out a field that holds its default, so a non-critical extension has no boolean at all
 * rather than a FALSE.
 */
function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return critical
    ? derSequence(derOid(oid), DER_TRUE, derOctetString(value))
    : derSequence(derOid(oid), derOctetString(value));
}

/** 16 random bytes, top bit cleared so the integer is positive; never zero. */
function serialNumber(): Buffer {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] as number) & 0x7f;
  if (bytes.every((byte) => byte === 0)) bytes[15] = 1;
  return derIntegerBytes(bytes);
}

function ipv4Bytes(address: string): Buffer {
  if (!isIPv4(address)) {
    throw new LanGatewayError(
      "LAN_HOST_REQUIRED",
      `LAN leaf SAN only supports IPv4 addresses: ${address}`,
    );
  }
  return Buffer.from(address.split(".").map(Number));
}

function extensions(request: X509CertificateRequest, spki: Buffer): Buffer[] {
  const keyId = extension(
    OID_SUBJECT_KEY_ID,
    false,
    derOctetString(createHash("sha1").update(spki).digest()),
  );
  if (request.ca) {
    return [
      extension(OID_BASIC_CONSTRAINTS, true, derSequence(DER_TRUE)),
      extension(OID_KEY_USAGE, true, derBitString(Buffer.from([ROOT_KEY_USAGE]))),
      keyId,
    ];
  }
  const names = [
    ...request.dnsNames.map((dns) => derContext(2, Buffer.from(dns, "ascii"), false)),
    ...request.ipAddresses.map((ip) => derContext(7, ipv4Bytes(ip), false)),
  ];
  // The empty basic constraints sequence means "not a CA": cA defaults to false, and DER omits
  // defaults.
  return [
    extension(OID_BASIC_CONSTRAINTS, true, derSequence()),
    extension(OID_KEY_USAGE, true, derBitString(Buffer.from([LEAF_KEY_USAGE]))),
    extension(OID_EXT_KEY_USAGE, false, derSequence(derOid(OID_SERVER_AUTH))),
    extension(OID_SUBJECT_ALT_NAME, false, derSequence(...names)),
    keyId,
  ];
}

/** The PEM text of RFC 7468: base64 in lines of 64 characters, each line ended by a newline. */
export function certificatePem(der: Uint8Array): string {
  const base64 = Buffer.from(der).toString("base64");
  // 100 bytes give 136 base64 characters, so lines of 64, 64 and 8. `match` returns null on empty
  // input, hence the fallback.
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

export function createX509CertificatePem(request: X509CertificateRequest): string {
  const spki = createPublicKey(request.subjectPublicKeyPem).export({ type: "spki", format: "der" });
  const tbs = derSequence(
    derContext(0, derSmallInteger(2), true),
    serialNumber(),
    algorithmIdentifier(),
    name(request.issuerCommonName),
    derSequence(derTime(request.validFrom), derTime(request.validTo)),
    name(request.subjectCommonName),
    spki,
    derContext(3, derSequence(...extensions(request, spki)), true),
  );
  // The signature covers exactly these bytes, so the same `tbs` buffer must go into the
  // certificate. The issuer key has to be RSA to agree with the algorithm identifier.
  const signature = sign("sha256", tbs, createPrivateKey(request.issuerPrivateKeyPem));
  return certificatePem(derSequence(tbs, algorithmIdentifier(), derBitString(signature)));
}
