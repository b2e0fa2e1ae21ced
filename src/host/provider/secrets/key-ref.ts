/**
 * Key references: "credential:" and a credential id, the only way a record names its secret. A
 * reference of the retired "local-file:" form (keys once kept in a file of their own) is refused
 * with its own code, so the user is told to enter the key again instead of seeing a parse error.
 */
import { ProviderSecretStoreError } from "./secret-store.ts";

export const CREDENTIAL_KEY_REF_PREFIX = "credential:";
export const LEGACY_LOCAL_FILE_KEY_REF_PREFIX = "local-file:";

export function buildCredentialKeyRef(credentialId: string): string {
  return `${CREDENTIAL_KEY_REF_PREFIX}${credentialId}`;
}

/** The trimmed credential id of a "credential:" reference, or null. */
export function parseCredentialKeyRef(keyRef: unknown): string | null {
  if (typeof keyRef !== "string") return null;
  const text = keyRef.trim();
  if (!text.startsWith(CREDENTIAL_KEY_REF_PREFIX)) return null;
  const id = text.slice(CREDENTIAL_KEY_REF_PREFIX.length).trim();
  return id === "" ? null : id;
}

export function requireCredentialKeyRef(keyRef: string): string {
  const id = parseCredentialKeyRef(keyRef);
  if (id !== null) return id;
  if (typeof keyRef === "string" && keyRef.trim().startsWith(LEGACY_LOCAL_FILE_KEY_REF_PREFIX)) {
    throw new ProviderSecretStoreError(
      "PROVIDER_KEY_REF_LEGACY",
      `provider API key 存放方式已升级为加密凭据库,请在设置里重新录入该 provider 的 key(旧引用: ${keyRef})`,
    );
  }
  throw new ProviderSecretStoreError(
    "PROVIDER_KEY_REF_INVALID",
    `无法解析 provider key ref: ${String(keyRef)}`,
  );
}
