/**
 * The file credential store: every credential in credentials.json, each value age-encrypted to the
 * master identity in master.key beside it. All changes run one at a time on one queue and each
 * reads the file afresh, so nothing is cached and no two changes interleave; each change also holds
 * an advisory lock beside the file, so neither do changes of another process on the same root (a
 * command-line client, a second store). `list` and `readSecret` are not queued and see the file
 * before or after a change's rename, never a part.
 *
 * The master key is created only while no entry holds a value: with entries present, a missing key
 * is a loss to report (CREDENTIAL_MASTER_KEY_MISSING), not something to paper over with a new key
 * that would leave every stored value undecryptable beside freshly written ones. It is created
 * only where no key file stands (never replacing one), so of two first writers racing, in one
 * process or two, one key wins and the other writer takes it.
 */

import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { lazyCollator } from "../../shared/text/collator.ts";
import { isErrnoCode } from "../fs/errno.ts";
import { resolveFileLockPath, withFileLock } from "../fs/file-lock.ts";
import {
  AGE_SECRET_KEY_PREFIX,
  decryptSecretBlock,
  encryptSecretBlock,
  generateMasterIdentity,
} from "./age-block.ts";
import {
  type CredentialFile,
  type CredentialFileEntry,
  readCredentialFile,
  readCredentialFileView,
  recallCredentialFileViewNow,
  toMetadata,
  writeCredentialFile,
} from "./file-record.ts";
import { rememberStoredCredentialValues } from "./live-secret-feed.ts";
import {
  type CredentialDraft,
  type CredentialMetadata,
  type CredentialScopeChange,
  type CredentialSecret,
  type CredentialStoreBackend,
  CredentialStoreError,
  type CredentialUpdate,
  credentialNotFound,
} from "./records.ts";
import { readSecretTextIfExists, recallSecretTextNow, writeSecretTextFile } from "./secret-file.ts";
import { resolveCredentialStoreBackend, setDefaultCredentialStoreBackend } from "./store.ts";

export const CREDENTIAL_DIR_NAME = "credentials";
export const CREDENTIAL_FILE_NAME = "credentials.json";
export const MASTER_KEY_FILE_NAME = "master.key";
const MASTER_KEY_LABEL = "凭据主密钥";

export function resolveCredentialStoreDir(configRootPath: string): string {
  return join(resolve(configRootPath), CREDENTIAL_DIR_NAME);
}

export function resolveCredentialFilePath(configRootPath: string): string {
  return join(resolveCredentialStoreDir(configRootPath), CREDENTIAL_FILE_NAME);
}

export function resolveCredentialMasterKeyPath(configRootPath: string): string {
  return join(resolveCredentialStoreDir(configRootPath), MASTER_KEY_FILE_NAME);
}

async function readMasterKey(keyPath: string): Promise<string | null> {
  const text = await readSecretTextIfExists(keyPath, MASTER_KEY_LABEL);
  return text === null ? null : masterIdentityOf(text, keyPath);
}

/** The identity a master key text holds; a text of another form is refused. */
function masterIdentityOf(text: string, keyPath: string): string {
  const identity = text.trim();
  if (!identity.startsWith(AGE_SECRET_KEY_PREFIX)) {
    throw new CredentialStoreError(
      "CREDENTIAL_MASTER_KEY_INVALID",
      `凭据主密钥格式非法: ${keyPath}`,
    );
  }
  return identity;
}

function masterKeyMissing(keyPath: string): CredentialStoreError {
  return new CredentialStoreError(
    "CREDENTIAL_MASTER_KEY_MISSING",
    `凭据主密钥缺失,无法解密: ${keyPath}`,
  );
}

/** `requireMasterKey` answered in place while the key file is as last read; else undefined. */
function recallMasterKeyNow(keyPath: string): string | undefined {
  const text = recallSecretTextNow(keyPath, MASTER_KEY_LABEL);
  return text === undefined ? undefined : masterIdentityOf(text, keyPath);
}

async function requireMasterKey(keyPath: string): Promise<string> {
  const identity = await readMasterKey(keyPath);
  if (identity === null) throw masterKeyMissing(keyPath);
  return identity;
}

/**
 * The master identity for a write; a new one only while the record holds no values. The new key
 * file is created only where none stands, so two first writers (this store and the account
 * tokens, or two processes) never each make a key and leave one's ciphertext undecryptable: the
 * one that loses the race takes the winner's key.
 */
async function ensureMasterKey(keyPath: string, record: CredentialFile): Promise<string> {
  const identity = await readMasterKey(keyPath);
  if (identity !== null) return identity;
  if (record.credentials.length > 0) throw masterKeyMissing(keyPath);
  const created = await generateMasterIdentity();
  try {
    await writeSecretTextFile(keyPath, `${created}\n`, { createOnly: true });
    return created;
  } catch (error) {
    if (!isErrnoCode(error, "EEXIST")) throw error;
  }
  return requireMasterKey(keyPath);
}

/**
 * The credential store's master identity, for other secrets kept under the configuration root
 * (the account tokens). Created as the store would create it: only while the store holds no
 * values; with values and no key it fails with CREDENTIAL_MASTER_KEY_MISSING.
 */
export async function ensureCredentialMasterIdentity(configRootPath: string): Promise<string> {
  const keyPath = resolveCredentialMasterKeyPath(configRootPath);
  const identity = await readMasterKey(keyPath);
  if (identity !== null) return identity;
  return ensureMasterKey(
    keyPath,
    await readCredentialFile(resolveCredentialFilePath(configRootPath)),
  );
}

/** The master identity when its file exists, else null. */
export async function readCredentialMasterIdentity(configRootPath: string): Promise<string | null> {
  return readMasterKey(resolveCredentialMasterKeyPath(configRootPath));
}

type NameCandidate = {
  name: string;
  scope: string;
  workspaceUid?: string | undefined;
  credentialId?: string;
};

/** Names clash unless both credentials are workspace-scoped in different workspaces. */
function assertCredentialNameAvailable(record: CredentialFile, candidate: NameCandidate): void {
  const taken = record.credentials.some(
    (entry) =>
      entry.id !== candidate.credentialId &&
      entry.name === candidate.name &&
      (entry.scope === "global" ||
        candidate.scope === "global" ||
        entry.workspaceUid === candidate.workspaceUid),
  );
  if (taken) {
    throw new CredentialStoreError("CREDENTIAL_NAME_TAKEN", `凭据名已存在: ${candidate.name}`);
  }
}

function requireEntry(record: CredentialFile, credentialId: string): CredentialFileEntry {
  const entry = record.credentials.find((candidate) => candidate.id === credentialId);
  if (!entry) throw credentialNotFound(credentialId);
  return entry;
}

const nameCollator = lazyCollator("en");

export type FileCredentialStoreOptions = {
  configRootPath: string;
  /** Clock of `createdAt`/`updatedAt`; the system clock by default. */
  now?: () => Date;
};

export function createFileCredentialStoreBackend(
  options: FileCredentialStoreOptions,
): CredentialStoreBackend {
  const filePath = resolveCredentialFilePath(options.configRootPath);
  const keyPath = resolveCredentialMasterKeyPath(options.configRootPath);
  const lockPath = resolveFileLockPath(filePath);
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  let sealed = false;
  let queue: Promise<unknown> = Promise.resolve();
  /**
   * The last value decrypted for each credential, with the master identity and the block it came
   * from: a read that finds both unchanged gives it without decrypting again (a key exchange per
   * read), and any other block or identity is decrypted as it stands. Each decryption has a stamp
   * of its own, which the reads it serves hand on (`valueStampOf`).
   */
  type Decrypted = { identity: string; block: string; value: string; stamp: object };
  const decrypted = new Map<string, Decrypted>();
  const stamps = new WeakMap<CredentialSecret, object>();
  /**
   * The last read of each credential, with the shared record (one text of the file) and the
   * master identity it came from: a read that finds both the same hands out copies of what that
   * read gave, without looking the entry up and projecting it again.
   */
  type Served = {
    record: CredentialFile;
    identity: string;
    metadata: CredentialMetadata;
    decrypted: Decrypted;
  };
  const served = new Map<string, Served>();

  /** What a read hands out: its own metadata (changing it changes no later read), and the value. */
  function handOut(metadata: CredentialMetadata, from: Decrypted): CredentialSecret {
    const own = { ...metadata };
    if (own.authState !== undefined) {
      own.authState = { ...own.authState, cookieNames: [...own.authState.cookieNames] };
    }
    const secret: CredentialSecret = { metadata: own, value: from.value };
    stamps.set(secret, from.stamp);
    return secret;
  }

  async function decryptEntry(entry: CredentialFileEntry, identity: string): Promise<Decrypted> {
    const known = decrypted.get(entry.id);
    if (known?.identity === identity && known.block === entry.encryptedValue) return known;
    decrypted.delete(entry.id);
    const value = await decryptSecretBlock(identity, entry.encryptedValue, entry.name);
    const fresh = { identity, block: entry.encryptedValue, value, stamp: {} };
    decrypted.set(entry.id, fresh);
    return fresh;
  }

  function serialize<T>(operation: () => Promise<T> | T): Promise<T> {
    const locked = () => withFileLock(lockPath, operation, { folderMode: 0o700 });
    const next = queue.then(locked, locked);
    queue = next.catch(() => undefined);
    return next;
  }

  function assertNotDestroyed(): void {
    if (sealed) {
      throw new CredentialStoreError(
        "CREDENTIAL_STORE_SEALED",
        "凭据库已在重置流程中清除,不能再写入",
      );
    }
  }

  /** One queued change: seal check, fresh read, change, write. */
  function change<T>(apply: (record: CredentialFile) => Promise<T>): Promise<T> {
    return serialize(async () => {
      assertNotDestroyed();
      return apply(await readCredentialFile(filePath));
    });
  }

  async function commit(draft: CredentialDraft): Promise<CredentialMetadata> {
    return change(async (record) => {
      const workspaceUid = draft.scope === "workspace" ? draft.workspaceUid : undefined;
      assertCredentialNameAvailable(record, { name: draft.name, scope: draft.scope, workspaceUid });
      const identity = await ensureMasterKey(keyPath, record);
      const at = now();
      const entry: CredentialFileEntry = {
        id: `cred-${randomUUID()}`,
        name: draft.name,
        type: draft.type,
        scope: draft.scope,
        origin: draft.origin ?? "manual",
        createdAt: at,
        updatedAt: at,
        encryptedValue: "",
      };
      if (workspaceUid) {
        entry.workspaceUid = workspaceUid;
        if (draft.workspaceLabel) entry.workspaceLabel = draft.workspaceLabel;
      }
      if (entry.origin === "interactive") {
        entry.adapterId = draft.adapterId as string;
        entry.deliveryEnvName = draft.deliveryEnvName as string;
      }
      if (draft.account) entry.account = draft.account;
      if (draft.note) entry.note = draft.note;
      if (draft.expiresAt) entry.expiresAt = draft.expiresAt;
      if (draft.authState) entry.authState = draft.authState;
      if (draft.managedBy) entry.managedBy = draft.managedBy;
      entry.encryptedValue = await encryptSecretBlock(identity, draft.value);
      // Keys in the documented order, the value block last.
      const { createdAt, updatedAt, encryptedValue, ...head } = entry;
      const ordered: CredentialFileEntry = { ...head, createdAt, updatedAt, encryptedValue };
      record.credentials.push(ordered);
      await writeCredentialFile(filePath, record);
      return toMetadata(ordered);
    });
  }

  async function update(input: CredentialUpdate): Promise<CredentialMetadata> {
    return change(async (record) => {
      const entry = requireEntry(record, input.credentialId);
      if (input.name !== undefined) {
        assertCredentialNameAvailable(record, {
          name: input.name,
          scope: entry.scope,
          workspaceUid: entry.workspaceUid,
          credentialId: entry.id,
        });
        entry.name = input.name;
      }
      if (input.value !== undefined) {
        const identity = await ensureMasterKey(keyPath, record);
        entry.encryptedValue = await encryptSecretBlock(identity, input.value);
      }
      if (input.expiresAt === null) delete entry.expiresAt;
      else if (input.expiresAt !== undefined) entry.expiresAt = input.expiresAt;
      if (input.account !== undefined && entry.origin === "interactive") {
        throw new CredentialStoreError(
          "CREDENTIAL_INTERACTIVE_METADATA_INVALID",
          "交互式凭据的 account 是登录身份,不可修改",
        );
      }
      for (const key of ["account", "note"] as const) {
        const value = input[key];
        if (value === null) delete entry[key];
        else if (value !== undefined) entry[key] = value;
      }
      if (input.authState !== undefined) entry.authState = input.authState;
      entry.updatedAt = now();
      await writeCredentialFile(filePath, record);
      return toMetadata(entry);
    });
  }

  async function remove(input: { credentialId: string }): Promise<void> {
    return change(async (record) => {
      const entry = requireEntry(record, input.credentialId);
      record.credentials = record.credentials.filter((candidate) => candidate !== entry);
      await writeCredentialFile(filePath, record);
      decrypted.delete(entry.id);
      served.delete(entry.id);
    });
  }

  async function setScope(input: CredentialScopeChange): Promise<CredentialMetadata> {
    return change(async (record) => {
      const entry = requireEntry(record, input.credentialId);
      const workspaceUid = input.scope === "workspace" ? input.workspaceUid : undefined;
      assertCredentialNameAvailable(record, {
        name: entry.name,
        scope: input.scope,
        workspaceUid,
        credentialId: entry.id,
      });
      entry.scope = input.scope;
      delete entry.workspaceUid;
      delete entry.workspaceLabel;
      if (workspaceUid) {
        entry.workspaceUid = workspaceUid;
        if (input.workspaceLabel) entry.workspaceLabel = input.workspaceLabel;
      }
      entry.updatedAt = now();
      await writeCredentialFile(filePath, record);
      return toMetadata(entry);
    });
  }

  return {
    async list() {
      const record = await readCredentialFile(filePath);
      return record.credentials
        .map(toMetadata)
        .sort((a, b) => nameCollator.compare(a.name, b.name));
    },
    commit,
    update,
    remove,
    setScope,
    runExclusive: (operation) => serialize(operation),
    async destroy() {
      sealed = true;
      decrypted.clear();
      served.clear();
      await rm(filePath, { force: true });
      await rm(keyPath, { force: true });
    },
    async readSecret(input) {
      // Only looked at: the shared record of the file's text; the metadata handed out is a copy.
      // Both files are looked at in place while they are as last read (every send reads a key).
      const record =
        recallCredentialFileViewNow(filePath) ?? (await readCredentialFileView(filePath));
      const last = served.get(input.credentialId);
      if (last?.record === record) {
        const identity = recallMasterKeyNow(keyPath) ?? (await requireMasterKey(keyPath));
        if (last.identity === identity) return handOut(last.metadata, last.decrypted);
      }
      const entry = requireEntry(record, input.credentialId);
      const metadata = toMetadata(entry);
      const identity = await requireMasterKey(keyPath);
      const fresh = await decryptEntry(entry, identity);
      served.set(entry.id, { record, identity, metadata, decrypted: fresh });
      return handOut(metadata, fresh);
    },
    valueStampOf: (secret) => stamps.get(secret),
    // The checks of a read's path through `served`, without its copy of the metadata.
    recallSecretNow(input) {
      const last = served.get(input.credentialId);
      if (last === undefined || recallCredentialFileViewNow(filePath) !== last.record) {
        return undefined;
      }
      if (recallMasterKeyNow(keyPath) !== last.identity) return undefined;
      return { value: last.decrypted.value, stamp: last.decrypted.stamp };
    },
  };
}

/**
 * Creates a file backend on the configuration root and installs it as the process-wide one; its
 * stored values are then read once in the background, so the log masks them from the start.
 * @public
 */
export function registerFileCredentialStore(configRootPath: string): CredentialStoreBackend {
  const backend = createFileCredentialStoreBackend({ configRootPath });
  setDefaultCredentialStoreBackend(backend);
  void rememberStoredCredentialValues(resolveCredentialStoreBackend());
  return backend;
}
