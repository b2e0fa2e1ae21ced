/**
 * The encrypted form of one credential value: the compact JSON {"value": ...} encrypted in the
 * binary age v1 format to the X25519 recipient of the master identity, as standard base64. age
 * draws a fresh file key per encryption, so equal values give different blocks, and the blocks and
 * the identity stay readable by the standard age tools. The age library (with its curves and
 * ciphers) loads at the first use of a secret, not with the host.
 */
import { CredentialStoreError } from "./records.ts";

/** The text form of an X25519 age identity begins with this. */
export const AGE_SECRET_KEY_PREFIX = "AGE-SECRET-KEY-1";

const loadAge = () => import("age-encryption");

export async function generateMasterIdentity(): Promise<string> {
  const { generateX25519Identity } = await loadAge();
  return generateX25519Identity();
}

export async function encryptSecretBlock(identity: string, value: string): Promise<string> {
  const { Encrypter, identityToRecipient } = await loadAge();
  const encrypter = new Encrypter();
  encrypter.addRecipient(await identityToRecipient(identity));
  const ciphertext = await encrypter.encrypt(JSON.stringify({ value }));
  return Buffer.from(ciphertext).toString("base64");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Decrypts a block and returns its value; the messages name the credential, not the value. */
export async function decryptSecretBlock(
  identity: string,
  block: string,
  name: string,
): Promise<string> {
  const { Decrypter } = await loadAge();
  let plaintext: string;
  try {
    const decrypter = new Decrypter();
    decrypter.addIdentity(identity);
    const bytes = await decrypter.decrypt(Buffer.from(block, "base64"));
    plaintext = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new CredentialStoreError(
      "CREDENTIAL_DECRYPT_FAILED",
      `凭据解密失败(master key 与凭据库不匹配?): ${name}: ${messageOf(error)}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext);
  } catch {
    throw new CredentialStoreError(
      "CREDENTIAL_SECRET_BLOCK_INVALID",
      `凭据密文块不是合法 JSON: ${name}`,
    );
  }
  const value =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as { value?: unknown }).value
      : undefined;
  if (typeof value !== "string" || value === "") {
    throw new CredentialStoreError(
      "CREDENTIAL_SECRET_BLOCK_INVALID",
      `凭据密文块缺少 value 字段: ${name}`,
    );
  }
  return value;
}
