/**
 * The files of the account folder: "profile.json", "session.json", the commit marker and the two
 * token files in "tokens". JSON files are pretty-printed and written atomically; the folders are
 * 0700 and the files holding token ciphertext (token files, marker) 0600. A token is stored only as
 * age ciphertext under the credential store's master key, so no file under the folder ever holds a
 * token in the clear. A token file still in the clear (written before tokens were encrypted) is
 * rewritten encrypted when read; one that cannot be decrypted reads as missing. Each token read or
 * committed is told to the log's registry of live secrets, and forgotten when its file goes.
 */
import { chmod, mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { decryptSecretBlock, encryptSecretBlock } from "../credential/age-block.ts";
import {
  ensureCredentialMasterIdentity,
  readCredentialMasterIdentity,
} from "../credential/file-store.ts";
import { writeSecretTextFile } from "../credential/secret-file.ts";
import { readTextIfExists } from "../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../fs/write/atomic-write-file.ts";
import { forgetLiveSecret, rememberLiveSecret } from "../log/live-secrets.ts";
import {
  ACCESS_TOKEN_REF,
  type AccountProfile,
  type AccountSession,
  createDefaultProfileRecord,
  createDefaultSessionRecord,
  normalizeProfile,
  normalizeSession,
  REFRESH_TOKEN_REF,
} from "./records.ts";

/** Base64 of the age v1 header: what every encrypted token text begins with. */
const AGE_CIPHERTEXT_PREFIX = "YWdlLWVuY3J5cHRpb24ub3JnL3Yx";

export function resolveAccountRootPath(configRootPath: string): string {
  return join(resolve(configRootPath), "account");
}

export function resolveProfilePath(configRootPath: string): string {
  return join(resolveAccountRootPath(configRootPath), "profile.json");
}

export function resolveSessionPath(configRootPath: string): string {
  return join(resolveAccountRootPath(configRootPath), "session.json");
}

export function resolveAccountSessionCommitMarkerPath(configRootPath: string): string {
  return join(resolveAccountRootPath(configRootPath), "session-commit.json");
}

export function resolveTokenPath(configRootPath: string, ref: string): string {
  const tokens = join(resolveAccountRootPath(configRootPath), "tokens");
  if (ref === ACCESS_TOKEN_REF) return join(tokens, "access.token");
  if (ref === REFRESH_TOKEN_REF) return join(tokens, "refresh.token");
  throw new Error(`Unsupported token ref: ${ref}`);
}

async function ensureAccountFolders(configRootPath: string): Promise<void> {
  const root = resolveAccountRootPath(configRootPath);
  await mkdir(join(root, "tokens"), { recursive: true, mode: 0o700 });
  await chmod(root, 0o700);
  await chmod(join(root, "tokens"), 0o700);
}

const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export async function writeJsonFile(
  configRootPath: string,
  path: string,
  value: unknown,
  secret = false,
): Promise<void> {
  await ensureAccountFolders(configRootPath);
  if (secret) await writeSecretTextFile(path, jsonText(value));
  else await atomicWriteFile(path, jsonText(value));
}

async function readOrCreate<T>(
  configRootPath: string,
  path: string,
  createDefault: () => T,
  normalize: (value: unknown) => T,
): Promise<T> {
  const text = await readTextIfExists(path);
  if (text === null) {
    const record = createDefault();
    await writeJsonFile(configRootPath, path, record);
    return record;
  }
  return normalize(JSON.parse(text));
}

export function readProfile(configRootPath: string): Promise<AccountProfile> {
  return readOrCreate(
    configRootPath,
    resolveProfilePath(configRootPath),
    createDefaultProfileRecord,
    normalizeProfile,
  );
}

export function readSession(configRootPath: string): Promise<AccountSession> {
  return readOrCreate(
    configRootPath,
    resolveSessionPath(configRootPath),
    createDefaultSessionRecord,
    normalizeSession,
  );
}

export function isTokenCiphertext(text: string): boolean {
  return text.startsWith(AGE_CIPHERTEXT_PREFIX);
}

/** The ciphertext of a token (trimmed); null for none or a blank one. */
export async function encryptToken(
  configRootPath: string,
  token: string | null | undefined,
): Promise<string | null> {
  const trimmed = typeof token === "string" ? token.trim() : "";
  if (trimmed === "") return null;
  const identity = await ensureCredentialMasterIdentity(configRootPath);
  return encryptSecretBlock(identity, trimmed);
}

/** Writes a token file from its ciphertext (a clear token is encrypted first), or removes it. */
export async function writeTokenFile(
  configRootPath: string,
  ref: string,
  stored: string | null,
): Promise<void> {
  const path = resolveTokenPath(configRootPath, ref);
  if (stored === null) {
    await rm(path, { force: true });
    forgetLiveSecret(liveSecretOwner(ref));
    return;
  }
  const ciphertext = isTokenCiphertext(stored)
    ? stored
    : await encryptToken(configRootPath, stored);
  await ensureAccountFolders(configRootPath);
  await writeSecretTextFile(path, `${ciphertext}\n`);
}

/** The token a reference names; none for no reference, a missing, blank or undecryptable file. */
export async function readTokenRef(
  configRootPath: string,
  ref: string | null,
): Promise<string | null> {
  if (ref === null) return null;
  const path = resolveTokenPath(configRootPath, ref);
  const text = (await readTextIfExists(path))?.trim() ?? "";
  if (text === "") return null;
  if (!isTokenCiphertext(text)) {
    rememberLiveSecret(liveSecretOwner(ref), text);
    await writeTokenFile(configRootPath, ref, text);
    return text;
  }
  const identity = await readCredentialMasterIdentity(configRootPath).catch(() => null);
  if (identity === null) return null;
  let token: string;
  try {
    token = await decryptSecretBlock(identity, text, ref);
  } catch {
    return null;
  }
  rememberLiveSecret(liveSecretOwner(ref), token);
  return token;
}

/** The name under which a token is known to the log's registry of live secrets. */
export function liveSecretOwner(ref: string): string {
  return `account:${ref}`;
}
