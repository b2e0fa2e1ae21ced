/**
 * Reading a provider's key for the settings window's reveal and for balance reads. The key is
 * returned trimmed and only to the caller; it never enters an error text or a log line.
 */
import { type ProviderSecretStore, resolveProviderSecretStore } from "../secrets/secret-store.ts";
import { ProviderStoreError, providerNotFound } from "./error.ts";
import { readProviderRecords } from "./file.ts";
import { findProvider } from "./surface.ts";

export async function readProviderApiKey(input: {
  configRootPath: string;
  providerId: string;
  secretStore?: ProviderSecretStore | null;
}): Promise<{ providerId: string; apiKey: string }> {
  const providerId = typeof input.providerId === "string" ? input.providerId.trim() : "";
  if (!providerId) throw new ProviderStoreError("PROVIDER_ID_REQUIRED", "providerId 不能为空");
  const provider = findProvider(await readProviderRecords(input.configRootPath), providerId);
  if (!provider) throw providerNotFound(providerId);
  if (provider.keyRef === undefined) {
    throw new ProviderStoreError("PROVIDER_KEY_MISSING", `provider 缺少 API key: ${providerId}`);
  }
  const key = await resolveProviderSecretStore(input.secretStore).readApiKey({
    keyRef: provider.keyRef,
  });
  const apiKey = key.trim();
  if (!apiKey)
    throw new ProviderStoreError("PROVIDER_KEY_EMPTY", `provider API key 为空: ${providerId}`);
  return { providerId, apiKey };
}
