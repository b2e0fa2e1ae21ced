/**
 * The provider secret store over the credential store. A saved key is a global "api-key"
 * credential; one that this store made carries the provider-secret-store marker, so it is deleted
 * with the record that refers to it and is never handed to shell or skill environments. A record
 * may also refer to a credential the user made and linked by id or name: a new key replaces that
 * credential's value, but deleting the record only unlinks it, the user's credential stays.
 */
import {
  type CredentialMetadata,
  PROVIDER_SECRET_STORE_MANAGER,
} from "../../credential/records.ts";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
  recallCredentialSecretValueNow,
  removeCredential,
  updateCredential,
} from "../../credential/store.ts";
import { resolveAvailableProviderCredentialName } from "./credential-name.ts";
import {
  buildCredentialKeyRef,
  parseCredentialKeyRef,
  requireCredentialKeyRef,
} from "./key-ref.ts";
import {
  type ProviderSecretStore,
  ProviderSecretStoreError,
  setDefaultProviderSecretStore,
} from "./secret-store.ts";

function keyMissing(credentialId: string): ProviderSecretStoreError {
  return new ProviderSecretStoreError(
    "PROVIDER_KEY_MISSING",
    `provider API key 需要重新保存(凭据已删除): ${credentialId}`,
  );
}

function isCredentialNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "CREDENTIAL_NOT_FOUND";
}

async function findCredential(credentialId: string): Promise<CredentialMetadata | undefined> {
  return (await listCredentials()).find((entry) => entry.id === credentialId);
}

export function createCredentialProviderSecretStore(): ProviderSecretStore {
  return {
    async saveApiKey(input) {
      const providerId = typeof input.providerId === "string" ? input.providerId.trim() : "";
      if (!providerId) {
        throw new ProviderSecretStoreError("PROVIDER_ID_REQUIRED", "providerId 不能为空");
      }
      const apiKey = typeof input.apiKey === "string" ? input.apiKey.trim() : "";
      if (!apiKey) {
        throw new ProviderSecretStoreError(
          "PROVIDER_KEY_EMPTY",
          `provider API key 为空: ${providerId}`,
        );
      }
      const existingId = parseCredentialKeyRef(input.existingKeyRef);
      if (existingId !== null && (await findCredential(existingId))) {
        await updateCredential({ credentialId: existingId, value: apiKey });
        return buildCredentialKeyRef(existingId);
      }
      const name = await resolveAvailableProviderCredentialName(providerId);
      await input.newKeyJournal?.beforeCommit(name);
      const saved = await commitCredential({
        name,
        type: "api-key",
        value: apiKey,
        scope: "global",
        managedBy: PROVIDER_SECRET_STORE_MANAGER,
      });
      await input.newKeyJournal?.afterCommit(saved.id);
      return buildCredentialKeyRef(saved.id);
    },

    async readApiKey(input) {
      const credentialId = requireCredentialKeyRef(input.keyRef);
      try {
        return (await readCredentialSecretById({ credentialId })).value;
      } catch (error) {
        if (isCredentialNotFound(error)) throw keyMissing(credentialId);
        throw error;
      }
    },

    recallApiKeyNow(input) {
      // A reference that is no credential's is refused by the read.
      const credentialId = parseCredentialKeyRef(input.keyRef);
      return credentialId === null ? undefined : recallCredentialSecretValueNow({ credentialId });
    },

    async deleteApiKey(input) {
      const credentialId = requireCredentialKeyRef(input.keyRef);
      const credential = await findCredential(credentialId);
      if (!credential) throw keyMissing(credentialId);
      if (credential.managedBy !== PROVIDER_SECRET_STORE_MANAGER) return;
      try {
        await removeCredential({ credentialId });
      } catch (error) {
        if (isCredentialNotFound(error)) throw keyMissing(credentialId);
        throw error;
      }
    },
  };
}

/** Installs a credential-backed store as the process-wide default. @public */
export function registerCredentialProviderSecretStore(): ProviderSecretStore {
  const store = createCredentialProviderSecretStore();
  setDefaultProviderSecretStore(store);
  return store;
}
