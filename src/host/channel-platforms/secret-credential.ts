/**
 * A channel's secret (a bot token, an app secret) kept as one global credential of the store and
 * named in the channel file by "credential:" and its id. A save keeps an existing reference and
 * only rewrites the value when it changed; otherwise a new credential is committed under the
 * base name, or the base name, "_" and the smallest free number from 2 on.
 */

import { readErrorCode } from "../channels/contract-error.ts";
import type { CredentialType } from "../credential/records.ts";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
  removeCredential,
  updateCredential,
} from "../credential/store.ts";
import { isErrnoCode } from "../fs/errno.ts";

const REF_PREFIX = "credential:";

export function buildChannelSecretRef(credentialId: string): string {
  return `${REF_PREFIX}${credentialId}`;
}

/** The trimmed credential id of a "credential:" reference, or null. */
export function parseChannelSecretRef(ref: string | undefined): string | null {
  const text = ref?.trim() ?? "";
  if (!text.startsWith(REF_PREFIX)) return null;
  const id = text.slice(REF_PREFIX.length).trim();
  return id === "" ? null : id;
}

function isNotFound(error: unknown): boolean {
  return readErrorCode(error) === "CREDENTIAL_NOT_FOUND" || isErrnoCode(error, "ENOENT");
}

/** The secret behind a reference; null when the credential no longer exists. */
export async function readChannelSecret(ref: string | undefined): Promise<string | null> {
  const id = parseChannelSecretRef(ref);
  if (id === null) return null;
  try {
    return (await readCredentialSecretById({ credentialId: id })).value;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** The first free name: the base, else the base, "_" and 2, 3, … */
export function pickChannelSecretName(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const name = `${base}_${n}`;
    if (!taken.has(name)) return name;
  }
}

/** Stores the secret and gives the reference to write into the channel file. */
export async function saveChannelSecret(input: {
  currentRef: string | undefined;
  secret: string;
  name: string;
  type: CredentialType;
}): Promise<string> {
  const currentId = parseChannelSecretRef(input.currentRef);
  if (currentId !== null) {
    let current: string | null = null;
    try {
      current = (await readCredentialSecretById({ credentialId: currentId })).value;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (current !== null) {
      if (current !== input.secret) {
        await updateCredential({ credentialId: currentId, value: input.secret });
      }
      return buildChannelSecretRef(currentId);
    }
  }
  const taken = new Set((await listCredentials()).map((credential) => credential.name));
  const created = await commitCredential({
    name: pickChannelSecretName(input.name, taken),
    type: input.type,
    value: input.secret,
    scope: "global",
  });
  return buildChannelSecretRef(created.id);
}

/** Removes the referenced credential; one already gone is not an error. */
export async function removeChannelSecret(ref: string | undefined): Promise<void> {
  const id = parseChannelSecretRef(ref);
  if (id === null) return;
  try {
    await removeCredential({ credentialId: id });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
