/**
 * The credential store facade: free functions through which every subsystem reads and changes
 * credentials. Each validates and normalises its input and forwards to the one process-wide
 * backend (the file store, installed at start-up through `backend-slot.ts`). The facade keeps
 * nothing but that backend as it hands it out, told to the log's mask; ordering and exclusion are
 * the backend's.
 */
import { installedCredentialStoreBackend } from "./backend-slot.ts";
import {
  assertCommitDraft,
  assertCredentialName,
  assertCredentialScope,
  assertCredentialValue,
  normalizeCredentialDetail,
} from "./draft-rules.ts";
import { feedingLiveSecrets } from "./live-secret-feed.ts";
import {
  type CredentialAtomicView,
  type CredentialDraft,
  type CredentialMetadata,
  type CredentialScopeChange,
  type CredentialSecret,
  type CredentialStoreBackend,
  CredentialStoreError,
  type CredentialUpdate,
} from "./records.ts";

export { setDefaultCredentialStoreBackend } from "./backend-slot.ts";

// The installed backend as handed out, and the backend it was made from.
let fed: { installed: CredentialStoreBackend; backend: CredentialStoreBackend } | undefined;

/**
 * The installed backend. Every value that passes through it is told to the log's registry of live
 * secrets, so the log masks it by value: each backend installed is wrapped once, at its first use.
 */
export function resolveCredentialStoreBackend(): CredentialStoreBackend {
  const installed = installedCredentialStoreBackend();
  if (!installed) {
    throw new CredentialStoreError(
      "CREDENTIAL_STORE_UNAVAILABLE",
      "Credential store backend is not configured.",
    );
  }
  if (fed?.installed !== installed) fed = { installed, backend: feedingLiveSecrets(installed) };
  return fed.backend;
}

export async function listCredentials(): Promise<CredentialMetadata[]> {
  return resolveCredentialStoreBackend().list();
}

export async function readCredentialSecretById(input: {
  credentialId: string;
}): Promise<CredentialSecret> {
  return resolveCredentialStoreBackend().readSecret({ credentialId: input.credentialId });
}

/**
 * The value `readCredentialSecretById` would give now, answered in place while the backend can
 * tell that its read would find what it found last time; undefined when a read must answer (or no
 * backend is installed: the read reports that).
 */
export function recallCredentialSecretValueNow(input: {
  credentialId: string;
}): string | undefined {
  if (!installedCredentialStoreBackend()) return undefined;
  return resolveCredentialStoreBackend().recallSecretNow?.(input)?.value;
}

/** Validates the draft, normalises its details (dropping empty ones) and commits it. */
export async function commitCredential(draft: CredentialDraft): Promise<CredentialMetadata> {
  const backend = resolveCredentialStoreBackend();
  assertCommitDraft(draft);
  const normalized: CredentialDraft = { ...draft };
  delete normalized.account;
  delete normalized.note;
  const account = normalizeCredentialDetail("account", draft.account);
  const note = normalizeCredentialDetail("note", draft.note);
  if (account !== null) normalized.account = account;
  if (note !== null) normalized.note = note;
  return backend.commit(normalized);
}

/**
 * A replacement value is stored trimmed (a committed one is not); a given account or note, null
 * included, is normalised so that null or blank removes it.
 */
export async function updateCredential(update: CredentialUpdate): Promise<CredentialMetadata> {
  const backend = resolveCredentialStoreBackend();
  const normalized: CredentialUpdate = { ...update };
  if (update.name !== undefined) assertCredentialName(update.name);
  if (update.value !== undefined) {
    assertCredentialValue(update.value);
    normalized.value = update.value.trim();
  }
  if (update.account !== undefined) {
    normalized.account = normalizeCredentialDetail("account", update.account);
  }
  if (update.note !== undefined) {
    normalized.note = normalizeCredentialDetail("note", update.note);
  }
  return backend.update(normalized);
}

export async function removeCredential(input: { credentialId: string }): Promise<void> {
  return resolveCredentialStoreBackend().remove({ credentialId: input.credentialId });
}

export async function setCredentialScope(
  change: CredentialScopeChange,
): Promise<CredentialMetadata> {
  const backend = resolveCredentialStoreBackend();
  assertCredentialScope(change.scope, change.workspaceUid);
  return backend.setScope(change);
}

export async function runCredentialStoreExclusive<T>(
  operation: (backend: CredentialStoreBackend) => Promise<T> | T,
): Promise<T> {
  const backend = resolveCredentialStoreBackend();
  if (!backend.runExclusive) {
    throw new CredentialStoreError("CREDENTIAL_STORE_NO_EXCLUSIVE", "当前凭据后端不支持临界区执行");
  }
  return backend.runExclusive(() => operation(backend));
}

/** Lists and reads values inside one exclusive run, so names and values agree. */
export async function readCredentialsAtomically<T>(
  operation: (view: CredentialAtomicView) => Promise<T> | T,
): Promise<T> {
  return runCredentialStoreExclusive(async (backend) => {
    const credentials = await backend.list();
    return operation({
      credentials,
      readSecret: (credentialId) => backend.readSecret({ credentialId }),
    });
  });
}
