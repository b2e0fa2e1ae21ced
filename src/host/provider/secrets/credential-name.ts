/**
 * The credential name under which a provider's key is kept: the provider id made env-safe
 * ("openai-2" → "OPENAI_2_KEY"), and when that name is taken, the same with a short digest of the
 * id and then a counter, always within the 64-character name limit.
 */
import { CREDENTIAL_NAME_MAX_LENGTH } from "../../credential/records.ts";
import { listCredentials } from "../../credential/store.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { ProviderSecretStoreError } from "./secret-store.ts";

export function deriveProviderCredentialName(providerId: string): string {
  let name = providerId
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (!/^[A-Z]/.test(name)) name = `P_${name}`;
  if (!name.endsWith("_KEY") && !name.endsWith("_TOKEN")) name = `${name}_KEY`;
  return name.slice(0, CREDENTIAL_NAME_MAX_LENGTH).replace(/_+$/, "");
}

function withSuffixWithinNameLimit(name: string, suffix: string): string {
  const room = Math.max(1, CREDENTIAL_NAME_MAX_LENGTH - suffix.length - 1);
  return `${name.slice(0, room).replace(/_+$/, "")}_${suffix}`;
}

/** A name that no credential of any scope has yet. */
export async function resolveAvailableProviderCredentialName(providerId: string): Promise<string> {
  const taken = new Set((await listCredentials()).map((entry) => entry.name));
  const derived = deriveProviderCredentialName(providerId);
  if (!taken.has(derived)) return derived;
  const digest = sha256Hex(providerId.trim()).slice(0, 4).toUpperCase();
  const suffixed = withSuffixWithinNameLimit(derived, digest);
  if (!taken.has(suffixed)) return suffixed;
  for (let n = 2; n <= 99; n += 1) {
    const numbered = withSuffixWithinNameLimit(derived, `${digest}_${n}`);
    if (!taken.has(numbered)) return numbered;
  }
  throw new ProviderSecretStoreError(
    "PROVIDER_CREDENTIAL_NAME_UNAVAILABLE",
    `无法为 provider 生成可用凭据名: ${providerId}`,
  );
}
