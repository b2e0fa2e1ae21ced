/**
 * The one process-wide credential store backend, on its own so that the start installs the backend
 * without loading the store facade, its draft rules and records: the facade (`store.ts`) reads it
 * here, and hands out the installed backend as told to the log's registry of live secrets.
 */
import type { CredentialStoreBackend } from "./records.ts";

let installed: CredentialStoreBackend | null = null;

/** Makes the backend the process-wide one, replacing any earlier one. */
export function setDefaultCredentialStoreBackend(backend: CredentialStoreBackend): void {
  installed = backend;
}

/** The installed backend, or null before the start installs one. */
export function installedCredentialStoreBackend(): CredentialStoreBackend | null {
  return installed;
}
