/**
 * Deleting a provider: its key goes first (the secret store deletes a credential it made and only
 * unlinks one the user linked), then the record. A failed key deletion keeps the provider, so a key
 * is never orphaned without the record that names it.
 */
import { type ProviderSecretStore, resolveProviderSecretStore } from "../secrets/secret-store.ts";
import { providerNotFound } from "./error.ts";
import { readProviderRecords, runProviderStoreChange, writeProviderRecords } from "./file.ts";
import { findProvider, listProviders, type ProviderList } from "./surface.ts";

export async function deleteProvider(input: {
  configRootPath: string;
  providerId: string;
  secretStore?: ProviderSecretStore | null;
}): Promise<ProviderList> {
  return runProviderStoreChange(input.configRootPath, async () => {
    const providers = await readProviderRecords(input.configRootPath);
    const provider = findProvider(providers, input.providerId);
    if (!provider) throw providerNotFound(input.providerId.trim());
    if (provider.keyRef !== undefined) {
      await resolveProviderSecretStore(input.secretStore).deleteApiKey({ keyRef: provider.keyRef });
    }
    const wanted = provider.providerId.trim();
    await writeProviderRecords(
      input.configRootPath,
      providers.filter((candidate) => candidate.providerId.trim() !== wanted),
    );
    return listProviders(input.configRootPath);
  });
}
