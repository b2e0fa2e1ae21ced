/**
 * The credential store tells the log's registry of live secrets (`rememberLiveSecret`) of every
 * value it holds: the installed backend is wrapped so that each value read, committed or replaced
 * is remembered under "credential:<id>", and forgotten when the credential is removed or the store
 * destroyed. At start-up every stored value is read once, so values that nothing has asked for yet
 * are masked too.
 */
import { forgetLiveSecret, forgetLiveSecretsOf, rememberLiveSecret } from "../log/live-secrets.ts";
import type { CredentialStoreBackend } from "./records.ts";

const OWNER_PREFIX = "credential:";
const ownerOf = (credentialId: string) => `${OWNER_PREFIX}${credentialId}`;

export function feedingLiveSecrets(backend: CredentialStoreBackend): CredentialStoreBackend {
  const fed: CredentialStoreBackend = {
    list: () => backend.list(),
    async commit(draft) {
      const metadata = await backend.commit(draft);
      rememberLiveSecret(ownerOf(metadata.id), draft.value);
      return metadata;
    },
    async update(update) {
      const metadata = await backend.update(update);
      if (update.value !== undefined) rememberLiveSecret(ownerOf(metadata.id), update.value);
      return metadata;
    },
    async remove(input) {
      await backend.remove(input);
      forgetLiveSecret(ownerOf(input.credentialId));
    },
    setScope: (change) => backend.setScope(change),
    async readSecret(input) {
      const secret = await backend.readSecret(input);
      rememberLiveSecret(ownerOf(secret.metadata.id), secret.value);
      return secret;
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
