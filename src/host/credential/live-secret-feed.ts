/**
 * The credential store tells the log's registry of live secrets (`rememberLiveSecret`) of every
 * value it holds: the installed backend is wrapped so that each value read, committed or replaced
 * is remembered under "credential:<id>", and forgotten when the credential is removed or the store
 * destroyed. At start-up every stored value is read once, so values that nothing has asked for yet
 * are masked too. A read whose value has the stamp of the one last remembered from a read, while
 * the registry still holds what it was told then, is not told again: a send reads its keys several
 * times, and each telling digests the value.
 */
import {
  forgetLiveSecret,
  forgetLiveSecretsOf,
  liveSecretTokenOf,
  rememberLiveSecret,
} from "../log/live-secrets.ts";
import type { CredentialStoreBackend } from "./records.ts";

const OWNER_PREFIX = "credential:";
const ownerOf = (credentialId: string) => `${OWNER_PREFIX}${credentialId}`;

export function feedingLiveSecrets(backend: CredentialStoreBackend): CredentialStoreBackend {
  /** By owner: the stamp of the value last remembered from a read, and what that left held. */
  const fedReads = new Map<string, { stamp: object; held: object }>();
  const fed: CredentialStoreBackend = {
    list: () => backend.list(),
    async commit(draft) {
      const metadata = await backend.commit(draft);
      const owner = ownerOf(metadata.id);
      fedReads.delete(owner);
      rememberLiveSecret(owner, draft.value);
      return metadata;
    },
    async update(update) {
      const metadata = await backend.update(update);
      const owner = ownerOf(metadata.id);
      fedReads.delete(owner);
      if (update.value !== undefined) rememberLiveSecret(owner, update.value);
      return metadata;
    },
    async remove(input) {
      await backend.remove(input);
      const owner = ownerOf(input.credentialId);
      fedReads.delete(owner);
      forgetLiveSecret(owner);
    },
    setScope: (change) => backend.setScope(change),
    async readSecret(input) {
      const secret = await backend.readSecret(input);
      const owner = ownerOf(secret.metadata.id);
      const stamp = backend.valueStampOf?.(secret);
      const last = fedReads.get(owner);
      if (stamp !== undefined && last?.stamp === stamp && last.held === liveSecretTokenOf(owner)) {
        return secret;
      }
      rememberLiveSecret(owner, secret.value);
      const held = liveSecretTokenOf(owner);
      if (stamp === undefined || held === undefined) fedReads.delete(owner);
      else fedReads.set(owner, { stamp, held });
      return secret;
    },
    // Only a value whose telling a read would skip: any other is told by the read.
    recallSecretNow(input) {
      const known = backend.recallSecretNow?.(input);
      if (known === undefined) return undefined;
      const owner = ownerOf(input.credentialId);
      const last = fedReads.get(owner);
      return last?.stamp === known.stamp && last.held === liveSecretTokenOf(owner)
        ? known
        : undefined;
    },
  };
  if (backend.runExclusive) {
    const runExclusive = backend.runExclusive.bind(backend);
    fed.runExclusive = (operation) => runExclusive(operation);
  }
  if (backend.destroy) {
    const destroy = backend.destroy.bind(backend);
    fed.destroy = async () => {
      await destroy();
      fedReads.clear();
      forgetLiveSecretsOf(OWNER_PREFIX);
    };
  }
  return fed;
}

/**
 * Reads every stored value once, so that each is remembered; a value that cannot be read (a
 * missing master key, a damaged entry) is skipped, and its failure surfaces where it is used.
 */
export async function rememberStoredCredentialValues(
  backend: CredentialStoreBackend,
): Promise<void> {
  let credentials: Awaited<ReturnType<CredentialStoreBackend["list"]>>;
  try {
    credentials = await backend.list();
  } catch {
    return;
  }
  for (const credential of credentials) {
    try {
      await backend.readSecret({ credentialId: credential.id });
    } catch {
      // Left to the operation that needs it, which reports the failure.
    }
  }
}
