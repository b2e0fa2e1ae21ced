/**
 * The provider secret store: the port through which records that refer to a secret (provider API
 * keys, MCP header values and OAuth tokens) save, read and delete it by key reference. Operations
 * that touch keys take an optional store and otherwise use the process-wide default, which
 * start-up fills with the credential-backed store; installing replaces whatever the slot holds.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { loadOnce } from "../../shared/load-once.ts";

/**
 * Where a save notes the new credential it makes, so that one left behind by a crash between the
 * credential's commit and the write of the record that refers to it can be told apart and removed
 * (the provider save passes one; other savers pass none).
 */
export type NewApiKeyJournal = {
  /** Before the new credential is committed, with the name it is about to take. */
  beforeCommit(credentialName: string): Promise<void>;
  /** Right after, with the new credential's id. */
  afterCommit(credentialId: string): Promise<void>;
};

export type ProviderSecretStore = {
  saveApiKey(input: {
    providerId: string;
    apiKey: string;
    existingKeyRef?: string | null;
    newKeyJournal?: NewApiKeyJournal;
  }): Promise<string>;
  readApiKey(input: { keyRef: string }): Promise<string>;
  /**
   * The key `readApiKey` would give now, answered in place while the store can tell that its read
   * would find what it found last time; undefined when a read must answer.
   */
  recallApiKeyNow?(input: { keyRef: string }): string | undefined;
  deleteApiKey(input: { keyRef: string }): Promise<void>;
};

export type ProviderSecretStoreErrorCode =
  | "PROVIDER_SECRET_STORE_UNAVAILABLE"
  | "PROVIDER_ID_REQUIRED"
  | "PROVIDER_KEY_EMPTY"
  | "PROVIDER_KEY_MISSING"
  | "PROVIDER_KEY_REF_LEGACY"
  | "PROVIDER_KEY_REF_INVALID"
  | "PROVIDER_CREDENTIAL_NAME_UNAVAILABLE";

export class ProviderSecretStoreError extends CodedError<ProviderSecretStoreErrorCode> {}

let installed: ProviderSecretStore | null = null;

// The log's registry of live secrets loads with the first key that passes through the store (the
// credential store behind loads it then too); once loaded, later keys take it without waiting.
type LiveSecrets = typeof import("../../log/live-secrets.ts");
let liveSecrets: LiveSecrets | undefined;
const loadLiveSecrets = loadOnce(async (): Promise<LiveSecrets> => {
  liveSecrets = await import("../../log/live-secrets.ts");
  return liveSecrets;
});

const TOLD_KEYS_MAX = 64;

/**
 * Installs the process-wide store. Every key that passes through it is told to the log's registry
 * of live secrets under its key reference, so the log masks it by value whatever store holds it.
 * A send reads its key several times and each telling digests it: a key read again as it was last
 * told, while the registry still holds what it was told then, is not told again.
 */
export function setDefaultProviderSecretStore(store: ProviderSecretStore): void {
  const owner = (keyRef: string) => `provider-key:${keyRef}`;
  /** By key reference: the key last told (as the store behind keeps it too) and what that left held. */
  const told = new Map<string, { apiKey: string; held: object }>();
  const tell = (
    { rememberLiveSecret, liveSecretTokenOf }: LiveSecrets,
    keyRef: string,
    apiKey: string,
  ) => {
    rememberLiveSecret(owner(keyRef), apiKey);
    const held = liveSecretTokenOf(owner(keyRef));
    if (held === undefined) {
      told.delete(keyRef);
      return;
    }
    if (told.size >= TOLD_KEYS_MAX) told.clear();
    told.set(keyRef, { apiKey, held });
  };
  installed = {
    async saveApiKey(input) {
      const keyRef = await store.saveApiKey(input);
      tell(liveSecrets ?? (await loadLiveSecrets()), keyRef, input.apiKey);
      return keyRef;
    },
    async readApiKey(input) {
      const apiKey = await store.readApiKey(input);
      const live = liveSecrets ?? (await loadLiveSecrets());
      const last = told.get(input.keyRef);
      if (last?.apiKey !== apiKey || last.held !== live.liveSecretTokenOf(owner(input.keyRef))) {
        tell(live, input.keyRef, apiKey);
      }
      return apiKey;
    },
    // Only a key whose telling a read would skip: any other is told by the read.
    recallApiKeyNow(input) {
      const apiKey = store.recallApiKeyNow?.(input);
      if (apiKey === undefined || liveSecrets === undefined) return undefined;
      const last = told.get(input.keyRef);
      return last?.apiKey === apiKey &&
        last.held === liveSecrets.liveSecretTokenOf(owner(input.keyRef))
        ? apiKey
        : undefined;
    },
    async deleteApiKey(input) {
      await store.deleteApiKey(input);
      const live = liveSecrets ?? (await loadLiveSecrets());
      told.delete(input.keyRef);
      live.forgetLiveSecret(owner(input.keyRef));
    },
  };
}

/** The given store, else the installed default; PROVIDER_SECRET_STORE_UNAVAILABLE without one. */
export function resolveProviderSecretStore(
  store?: ProviderSecretStore | null,
): ProviderSecretStore {
  const resolved = store ?? installed;
  if (!resolved) {
    throw new ProviderSecretStoreError(
      "PROVIDER_SECRET_STORE_UNAVAILABLE",
      "Provider secret store is not configured.",
    );
  }
  return resolved;
}
