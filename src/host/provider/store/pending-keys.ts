/**
 * Keys that a provider save has made but not yet written into the providers file. A save that
 * makes a new key credential notes it here first by the name the credential is about to take,
 * then by its id once committed; it writes the providers file and forgets the note. A process
 * killed between the key's commit and the providers write leaves its note behind, and the next
 * start removes exactly the keys still noted that no provider refers to. Nothing is ever removed
 * merely because no provider names it: the credential store also keeps the user's own credentials
 * and the secrets of other owners.
 *
 * The notes are "providers/pending-keys.json": {schemaVersion 1, pending: [{providerId,
 * credentialName, credentialId (once known), notedAt}]}. Changes of the providers file, the saves
 * among them, run one at a time across processes, so each note belongs to one save, and the
 * recovery, which runs as such a change too, never meets the note of a save still under way.
 */
import { join, resolve } from "node:path";
import type { z } from "zod";
import { PROVIDER_SECRET_STORE_MANAGER } from "../../credential/records.ts";
import { listCredentials, removeCredential } from "../../credential/store.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { removeIfExists } from "../../fs/write/folder-ops.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";
import { parseCredentialKeyRef } from "../secrets/key-ref.ts";
import type { NewApiKeyJournal } from "../secrets/secret-store.ts";
import { readProviderRecords, runProviderStoreChange } from "./file.ts";

const pendingKeySchema = lazySchema((z) =>
  z.strictObject({
    providerId: z.string(),
    credentialName: z.string().min(1),
    credentialId: z.string().min(1).optional(),
    notedAt: z.string().min(1),
  }),
);
const pendingKeysFileSchema = lazySchema((z) =>
  z.strictObject({
    schemaVersion: z.literal(1),
    pending: z.array(pendingKeySchema()),
  }),
);
type PendingKey = z.infer<ReturnType<typeof pendingKeySchema>>;

export function resolvePendingProviderKeysPath(configRootPath: string): string {
  return join(resolve(configRootPath), "providers", "pending-keys.json");
}

async function readPendingKeys(filePath: string): Promise<PendingKey[]> {
  const text = await readTextIfExists(filePath);
  if (text === null) return [];
  return pendingKeysFileSchema().parse(JSON.parse(text)).pending;
}

async function writePendingKeys(filePath: string, pending: readonly PendingKey[]): Promise<void> {
  if (pending.length === 0) {
    await removeIfExists(filePath);
    return;
  }
  await atomicWriteFile(filePath, `${JSON.stringify({ schemaVersion: 1, pending }, null, 2)}\n`);
}

/** The notes of one save; the caller runs inside a change of the providers file. */
export type PendingProviderKey = {
  /** Handed to the secret store's save. */
  readonly journal: NewApiKeyJournal;
  /** Forgets this save's note, once the providers file holds the outcome (or the save failed). */
  settle(): Promise<void>;
};

export function notePendingProviderKey(input: {
  configRootPath: string;
  providerId: string;
  now?: () => string;
}): PendingProviderKey {
  const filePath = resolvePendingProviderKeysPath(input.configRootPath);
  let noted: PendingKey | undefined;
  const replaceNote = async (next: PendingKey | undefined): Promise<void> => {
    const others = (await readPendingKeys(filePath)).filter(
      (entry) => noted === undefined || !isSameNote(entry, noted),
    );
    await writePendingKeys(filePath, next === undefined ? others : [...others, next]);
    noted = next;
  };
  return {
    journal: {
      beforeCommit: (credentialName) =>
        replaceNote({
          providerId: input.providerId,
          credentialName,
          notedAt: input.now ? input.now() : new Date().toISOString(),
        }),
      afterCommit: async (credentialId) => {
        if (noted !== undefined) await replaceNote({ ...noted, credentialId });
      },
    },
    settle: async () => {
      if (noted !== undefined) await replaceNote(undefined);
    },
  };
}

function isSameNote(left: PendingKey, right: PendingKey): boolean {
  return (
    left.providerId === right.providerId &&
    left.credentialName === right.credentialName &&
    left.notedAt === right.notedAt
  );
}

/**
 * Removes the keys of saves that died between the key's commit and the providers write: for each
 * note, the credential it names (by id, or, when the save died before it learnt the id, by the
 * name, made by the provider key store at or after the note) unless a provider refers to it (the
 * save died after its write). Runs as a change of the providers file; gives the removed ids.
 */
export async function recoverPendingProviderKeys(configRootPath: string): Promise<string[]> {
  const filePath = resolvePendingProviderKeysPath(configRootPath);
  // Most starts have nothing to recover: they take no lock for it.
  if ((await readTextIfExists(filePath)) === null) return [];
  return runProviderStoreChange(configRootPath, async () => {
    const pending = await readPendingKeys(filePath);
    if (pending.length === 0) return [];
    const referenced = new Set(
      (await readProviderRecords(configRootPath)).map((provider) =>
        parseCredentialKeyRef(provider.keyRef),
      ),
    );
    const credentials = await listCredentials();
    const removed: string[] = [];
    for (const note of pending) {
      const credential = credentials.find((entry) =>
        note.credentialId !== undefined
          ? entry.id === note.credentialId
          : entry.name === note.credentialName && entry.createdAt >= note.notedAt,
      );
      if (credential === undefined || referenced.has(credential.id)) continue;
      if (credential.managedBy !== PROVIDER_SECRET_STORE_MANAGER) continue;
      await removeCredential({ credentialId: credential.id });
      removed.push(credential.id);
    }
    await writePendingKeys(filePath, []);
    return removed;
  });
}
