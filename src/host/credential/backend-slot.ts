/**
 * The one process-wide credential store backend, on its own so that the start installs the backend
 * without loading the store facade's draft rules and records: the facade (`store.ts`) reads it here.
 */
import { feedingLiveSecrets } from "./live-secret-feed.ts";
import type { CredentialStoreBackend } from "./records.ts";

let installed: CredentialStoreBackend | null = null;

/**
 * Makes the backend the process-wide one, replacing any earlier one. Every value that passes
 * through it is told to the log's registry of live secrets, so the log masks it by value.
 */
export function setDefaultCredentialStoreBackend(backend: CredentialStoreBackend): void {
  installed = feedingLiveSecrets(backend);
}

/** The installed backend, or null before the start installs one. */
export function installedCredentialStoreBackend(): CredentialStoreBackend | null {
  return installed;
}
