/**
 * credentials.json: `{"schemaVersion": 1, "credentials": [...]}` with one entry per credential in
 * commit order, each the metadata plus its encrypted value. Reading validates the shape and keeps
 * only the named keys; a file that fails is reported and never rewritten, so a hand-damaged store
 * is not silently discarded. A malformed site-login summary is dropped rather than failing the read.
 */

import { createParsedTextMemo } from "../shared/parsed-text-memo.ts";
import {
  type AuthStateSummary,
  type CredentialManager,
  type CredentialMetadata,
  type CredentialOrigin,
  CredentialStoreError,
  isCredentialScope,
  isCredentialType,
  isValidCredentialName,
  PROVIDER_SECRET_STORE_MANAGER,
} from "./records.ts";
import { readSecretTextIfExists, recallSecretTextNow, writeSecretTextFile } from "./secret-file.ts";

export const CREDENTIAL_FILE_SCHEMA_VERSION = 1;
export const CREDENTIAL_FILE_LABEL = "凭据库";

/** One stored credential; type and scope are checked only when projected to metadata. */
export type CredentialFileEntry = {
  id: string;
  name: string;
  type: string;
  scope: string;
  workspaceUid?: string;
  workspaceLabel?: string;
  origin: CredentialOrigin;
  adapterId?: string;
  deliveryEnvName?: string;
  account?: string;
  note?: string;
  expiresAt?: string;
  authState?: AuthStateSummary;
  managedBy?: CredentialManager;
  createdAt: string;
  updatedAt: string;
  encryptedValue: string;
};

export type CredentialFile = {
  schemaVersion: typeof CREDENTIAL_FILE_SCHEMA_VERSION;
  credentials: CredentialFileEntry[];
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(text: string, filePath: string): CredentialStoreError {
  return new CredentialStoreError("CREDENTIAL_FILE_INVALID", `${text}${filePath}`);
}

/** The site-login summary when well formed, else undefined. */
function parseAuthStateSummary(value: unknown): AuthStateSummary | undefined {
  if (!isPlainObject(value)) return undefined;
  const { siteOrigin, cookieNames, localStorageKeyCount } = value;
  if (typeof siteOrigin !== "string" || siteOrigin === "") return undefined;
  if (!Array.isArray(cookieNames) || !cookieNames.every((name) => typeof name === "string")) {
    return undefined;
  }
  if (typeof localStorageKeyCount !== "number") return undefined;
  return { siteOrigin, cookieNames: [...cookieNames], localStorageKeyCount };
}

const REQUIRED_TEXT_KEYS = [
  "id",
  "name",
  "type",
  "scope",
  "encryptedValue",
  "createdAt",
  "updatedAt",
] as const;

function parseEntry(raw: unknown, filePath: string): CredentialFileEntry {
  if (!isPlainObject(raw)) throw invalid("凭据条目非法: ", filePath);
  for (const key of REQUIRED_TEXT_KEYS) {
    if (typeof raw[key] !== "string") throw invalid("凭据条目字段缺失或类型错误: ", filePath);
  }
  const text = (key: string) => (typeof raw[key] === "string" ? (raw[key] as string) : undefined);
  const type = raw.type as string;
  if (!isCredentialType(type)) throw invalid(`凭据类型不在模板表内(${type}): `, filePath);
  const origin = raw.origin;
  if (origin !== undefined && origin !== "manual" && origin !== "interactive") {
    throw invalid(`凭据 origin 非法(${String(origin)}): `, filePath);
  }
  if (
    origin === "interactive" &&
    (typeof raw.adapterId !== "string" ||
      typeof raw.account !== "string" ||
      !isValidCredentialName(raw.deliveryEnvName))
  ) {
    throw invalid("交互式凭据元数据缺失或非法: ", filePath);
  }
  const entry: CredentialFileEntry = {
    id: raw.id as string,
    name: raw.name as string,
    type,
    scope: raw.scope as string,
    origin: origin === "interactive" ? "interactive" : "manual",
    createdAt: raw.createdAt as string,
    updatedAt: raw.updatedAt as string,
    encryptedValue: raw.encryptedValue as string,
  };
  const workspaceUid = text("workspaceUid");
  const workspaceLabel = text("workspaceLabel");
  if (workspaceUid !== undefined) entry.workspaceUid = workspaceUid;
  if (workspaceLabel !== undefined) entry.workspaceLabel = workspaceLabel;
  if (entry.origin === "interactive") {
    entry.adapterId = raw.adapterId as string;
    entry.deliveryEnvName = raw.deliveryEnvName as string;
  }
  for (const key of ["account", "note", "expiresAt"] as const) {
    const value = text(key);
    if (value !== undefined) entry[key] = value;
  }
  const authState = parseAuthStateSummary(raw.authState);
  if (authState) entry.authState = authState;
  if (raw.managedBy === PROVIDER_SECRET_STORE_MANAGER) entry.managedBy = raw.managedBy;
  return entry;
}

export function parseCredentialFileRecord(value: unknown, filePath: string): CredentialFile {
  if (!isPlainObject(value)) throw invalid("凭据库结构非法: ", filePath);
  if (value.schemaVersion !== CREDENTIAL_FILE_SCHEMA_VERSION) {
    throw invalid("凭据库 schemaVersion 非法: ", filePath);
  }
  if (!Array.isArray(value.credentials)) throw invalid("凭据库 credentials 必须是数组: ", filePath);
  return {
    schemaVersion: CREDENTIAL_FILE_SCHEMA_VERSION,
    credentials: value.credentials.map((entry) => parseEntry(entry, filePath)),
  };
}

function parseCredentialFileText(text: string, filePath: string): CredentialFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid("凭据库不是合法 JSON: ", filePath);
  }
  return parseCredentialFileRecord(value, filePath);
}

export async function readCredentialFile(filePath: string): Promise<CredentialFile> {
  const text = await readSecretTextIfExists(filePath, CREDENTIAL_FILE_LABEL);
  if (text === null) return { schemaVersion: CREDENTIAL_FILE_SCHEMA_VERSION, credentials: [] };
  return parseCredentialFileText(text, filePath);
}

/** The last store text parsed, by file, with its record, frozen: most reads find the same text. */
const parsedFiles = createParsedTextMemo<CredentialFile>(8);

/**
 * `readCredentialFile` for a reader that only looks (a value read): the record parsed from the
 * file's current text, shared and frozen instead of parsed and checked anew. Nothing of it may be
 * handed on unchanged to a caller that could change it.
 */
export async function readCredentialFileView(filePath: string): Promise<CredentialFile> {
  const text = await readSecretTextIfExists(filePath, CREDENTIAL_FILE_LABEL);
  if (text === null) return { schemaVersion: CREDENTIAL_FILE_SCHEMA_VERSION, credentials: [] };
  return (
    parsedFiles.recall(filePath, text) ??
    parsedFiles.keep(filePath, text, parseCredentialFileText(text, filePath))
  );
}

/**
 * `readCredentialFileView` answered in place while the file and its parsed record are those of
 * the last read; undefined when a read must answer.
 */
export function recallCredentialFileViewNow(filePath: string): CredentialFile | undefined {
  const text = recallSecretTextNow(filePath, CREDENTIAL_FILE_LABEL);
  return text === undefined ? undefined : parsedFiles.recall(filePath, text);
}

export async function writeCredentialFile(filePath: string, record: CredentialFile): Promise<void> {
  await writeSecretTextFile(filePath, `${JSON.stringify(record, null, 2)}\n`);
}

/** The entry without its value; an unknown type or scope raises CREDENTIAL_FILE_INVALID. */
export function toMetadata(entry: CredentialFileEntry): CredentialMetadata {
  if (!isCredentialType(entry.type) || !isCredentialScope(entry.scope)) {
    throw new CredentialStoreError(
      "CREDENTIAL_FILE_INVALID",
      `凭据条目类型或作用域非法: ${entry.name}`,
    );
  }
  const { encryptedValue: _value, ...rest } = entry;
  return { ...rest, type: entry.type, scope: entry.scope };
}
