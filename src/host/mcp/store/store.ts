/**
 * The servers file `<configuration root>/settings/mcp-servers.json`: reads (of the file's current
 * text every time; the records parsed from a text are kept with it, and each reader gets a copy),
 * saves, removals (with the credentials the removed server made) and connection records, every
 * write through one queue for the process and the file's lock against other processes, and the one
 * change listener.
 */
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { copyParsedJson } from "../../../shared/json/parsed-json-copy.ts";
import { runExclusiveFileChange } from "../../fs/file-lock.ts";
import { nothingAt } from "../../fs/read/nothing-at.ts";
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import {
  type ProviderSecretStore,
  resolveProviderSecretStore,
} from "../../provider/secrets/secret-store.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { createParsedTextMemo } from "../../shared/parsed-text-memo.ts";
import { describeMCPErrorDetail } from "../client/errors.ts";
import { isPlainObject } from "../client/json.ts";
import type { MCPProtocolEra } from "../client/protocol-version.ts";
import type { MCPOAuthRecord } from "../oauth/record.ts";
import { notifyMCPServersChanged } from "./changed-listener.ts";
import { listMCPBuiltinPresets, type MCPBuiltinPreset } from "./presets.ts";
import {
  MCP_CONNECTION_ERROR_SUMMARY_MAX_CHARS,
  MCP_SERVERS_SCHEMA_VERSION,
  type MCPConnectionRecord,
  type MCPServerRecord,
  MCPStoreError,
} from "./records.ts";

/** The file's schema loads with the first servers file read or saved, not with the host. */
const loadSchema = loadOnce(() => import("./schema.ts"));

export type MCPServerStoreRead = {
  serversPath: string;
  servers: MCPServerRecord[];
  builtinPresets: MCPBuiltinPreset[];
  readError?: { code: string; message: string; filePath: string };
};

/** A save: any field left out keeps the stored value; one given as undefined clears it. */
export type MCPServerDraft = {
  configRootPath: string;
  id: string;
  displayName?: string;
  enabled?: boolean;
  scope?: MCPServerRecord["scope"];
  transport?: string;
  sessionKind?: string;
  requestTimeoutMs?: number | undefined;
  stdio?: { command?: unknown; args?: unknown; env?: unknown } | undefined;
  http?: { url?: unknown; headers?: unknown } | undefined;
  headerSecretRefs?: Record<string, string> | undefined;
  toolOverrides?: unknown[] | undefined;
  lastFetchedTools?: unknown[] | undefined;
  presetId?: string | undefined;
  oauth?: MCPOAuthRecord | undefined;
  secretStore?: ProviderSecretStore | null;
  now?: () => string;
  /**
   * Called under the file's lock, before anything is written, when the save would leave header
   * secrets or an OAuth token set that the server holds at another origin than the one they were
   * saved for; a guard that throws refuses the save. Callers that anything of the user's can reach
   * (the sockets) pass one.
   */
  guardCredentialOrigin?: ((target: MCPCredentialOriginTarget) => void) | null;
};

/** Where a server's kept credentials would be sent: the server, its new origin and what it holds. */
export type MCPCredentialOriginTarget = {
  serverId: string;
  origin: string;
  credentials: string[];
};

/** A URL's origin, or the text itself where it has none (a malformed or opaque URL). */
function originOf(url: unknown): string {
  const text = typeof url === "string" ? url.trim() : "";
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? text : origin;
  } catch {
    return text;
  }
}

/**
 * The credentials of `existing` that the merged save keeps without being given them again: the
 * secret headers that its headers neither set nor clear, and a token set it does not replace.
 */
function keptCredentials(
  existing: MCPServerRecord,
  merged: Record<string, unknown>,
  draft: MCPServerDraft,
): string[] {
  const headers = isPlainObject(merged.http) ? merged.http.headers : undefined;
  const given = new Set(
    Object.entries(isPlainObject(headers) ? headers : {})
      .filter((entry) => typeof entry[1] === "string")
      .map(([name]) => name.trim()),
  );
  const kept = Object.keys(existing.headerSecretRefs ?? {})
    .filter((name) => !given.has(name))
    .map((name) => `header ${name}`);
  const oauth = "oauth" in draft ? draft.oauth : existing.oauth;
  if (existing.oauth !== undefined && oauth?.keyRef === existing.oauth.keyRef) {
    kept.push("OAuth token set");
  }
  return kept;
}

/** The fields a save may name besides the id. */
export const MCP_SERVER_DRAFT_FIELDS = [
  "displayName",
  "enabled",
  "scope",
  "transport",
  "sessionKind",
  "requestTimeoutMs",
  "stdio",
  "http",
  "headerSecretRefs",
  "toolOverrides",
  "lastFetchedTools",
  "presetId",
  "oauth",
] as const;

export function resolveMCPServersPath(configRootPath: string): string {
  return join(resolve(configRootPath), "settings", "mcp-servers.json");
}

// Process-wide state: the write queue and the last read outcome per file.
let writeChain: Promise<unknown> = Promise.resolve();
const readErrorCodes = new Map<string, string>();
/** Runs `job` after every write asked for before it, whatever their outcome. */
function serializeMCPStoreWrite<T>(job: () => Promise<T>): Promise<T> {
  const next = writeChain.then(job, job);
  writeChain = next.catch(() => {});
  return next;
}

/**
 * The records parsed from each servers file's last text, frozen: every send reads the file twice
 * (its tool family and its run's client), and it changes rarely.
 */
const parsedServers = createParsedTextMemo<MCPServerRecord[]>(8);

export async function readMCPServerRecords(configRootPath: string): Promise<MCPServerRecord[]> {
  const filePath = resolveMCPServersPath(configRootPath);
  // Most homes have no servers file: its absence is told by one status call, without a trip
  // through the thread pool.
  if (nothingAt(filePath)) return [];
  const text = await readRememberedTextIfExists(filePath);
  if (text === null) return [];
  const kept =
    parsedServers.recall(filePath, text) ??
    parsedServers.keep(filePath, text, await parseMCPServersText(filePath, text));
  return copyParsedJson(kept);
}

async function parseMCPServersText(filePath: string, text: string): Promise<MCPServerRecord[]> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MCPStoreError(
      "MCP_JSON_INVALID",
      `mcp-servers.json JSON 非法: ${(error as Error).message}`,
      filePath,
    );
  }
  return (await loadSchema()).parseMCPServersFile(value, filePath);
}

export async function readMCPServerStore(configRootPath: string): Promise<MCPServerStoreRead> {
  const serversPath = resolveMCPServersPath(configRootPath);
  const builtinPresets = listMCPBuiltinPresets();
  try {
    const servers = await readMCPServerRecords(configRootPath);
    noteReadState(serversPath, "");
    return { serversPath, servers, builtinPresets };
  } catch (error) {
    if (!(error instanceof MCPStoreError)) throw error;
    noteReadState(serversPath, error.code);
    return {
      serversPath,
      servers: [],
      builtinPresets,
      readError: { code: error.code, message: error.message, filePath: serversPath },
    };
  }
}

function noteReadState(filePath: string, code: string): void {
  if ((readErrorCodes.get(filePath) ?? "") === code) return;
  readErrorCodes.set(filePath, code);
  notifyMCPServersChanged("");
}

/** Moves a client secret left in an older file into the stored token set it belongs to. */
async function moveOAuthClientSecret(
  record: MCPServerRecord,
  secretStore: ProviderSecretStore | null | undefined,
): Promise<MCPServerRecord> {
  const oauth = record.oauth;
  if (!oauth?.clientSecret) return record;
  const { clientSecret, ...kept } = oauth;
  let keyRef = kept.keyRef;
  try {
    const store = resolveProviderSecretStore(secretStore);
    const stored: unknown = JSON.parse(await store.readApiKey({ keyRef }));
    if (
      isPlainObject(stored) &&
      !(typeof stored.clientSecret === "string" && stored.clientSecret)
    ) {
      keyRef = await store.saveApiKey({
        providerId: `mcp-oauth:${record.id}`,
        apiKey: JSON.stringify({ ...stored, clientSecret }),
        existingKeyRef: keyRef,
      });
    }
  } catch {
    // An unreadable token set needs a new authorisation; the secret is dropped all the same.
  }
  return { ...record, oauth: { ...kept, keyRef } };
}

async function writeMCPServerRecords(
  configRootPath: string,
  records: readonly MCPServerRecord[],
  secretStore?: ProviderSecretStore | null,
): Promise<MCPServerRecord[]> {
  const filePath = resolveMCPServersPath(configRootPath);
  await mkdir(dirname(filePath), { recursive: true });
  const servers: MCPServerRecord[] = [];
  for (const record of records) {
    servers.push(structuredClone(await moveOAuthClientSecret(record, secretStore)));
  }
  const file = { schemaVersion: MCP_SERVERS_SCHEMA_VERSION, servers };
  await atomicWriteFile(filePath, `${JSON.stringify(file, null, 2)}\n`);
  return servers;
}

/** One read-modify-write of the file: the process's queue, then the file's own lock. */
function changeServersFile<T>(configRootPath: string, change: () => Promise<T>): Promise<T> {
  return serializeMCPStoreWrite(() =>
    runExclusiveFileChange(resolveMCPServersPath(configRootPath), change, "mcp-servers"),
  );
}

function requireId(id: unknown): string {
  const trimmed = typeof id === "string" ? id.trim() : "";
  if (!trimmed) throw new MCPStoreError("MCP_FIELD_REQUIRED", "mcp.id 不能为空");
  return trimmed;
}

function textEntries(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}

/** A merged save made into a record of the file format, or the store's error. */
export async function normalizeMCPServerDraft(
  merged: Record<string, unknown>,
): Promise<MCPServerRecord> {
  const displayName = typeof merged.displayName === "string" ? merged.displayName.trim() : "";
  if (!displayName) throw new MCPStoreError("MCP_FIELD_REQUIRED", "mcp.displayName 不能为空");
  const transport = merged.transport;
  if (transport !== "stdio" && transport !== "http") {
    throw new MCPStoreError("MCP_TRANSPORT_INVALID", `MCP transport 非法: ${String(transport)}`);
  }
  const id = requireId(merged.id);
  const updatedAt = typeof merged.updatedAt === "string" ? merged.updatedAt.trim() : "";
  if (!updatedAt) throw new MCPStoreError("MCP_FIELD_REQUIRED", "mcp.updatedAt 不能为空");
  const stdio = isPlainObject(merged.stdio) ? merged.stdio : undefined;
  const http = isPlainObject(merged.http) ? merged.http : undefined;
  const candidate: Record<string, unknown> = {
    id,
    displayName,
    enabled: merged.enabled ?? true,
    scope: merged.scope,
    transport,
    sessionKind: transport === "http" ? "stateless" : (merged.sessionKind ?? "stateless"),
    requestTimeoutMs: merged.requestTimeoutMs,
    stdio: stdio && {
      command: typeof stdio.command === "string" ? stdio.command : "",
      args: Array.isArray(stdio.args) ? stdio.args.filter((arg) => typeof arg === "string") : [],
      env: textEntries(stdio.env),
    },
    http: http && {
      url: typeof http.url === "string" ? http.url : "",
      headers: textEntries(http.headers),
    },
    headerSecretRefs: merged.headerSecretRefs,
    toolOverrides: (Array.isArray(merged.toolOverrides) ? merged.toolOverrides : [])
      .filter((entry) => isPlainObject(entry) && typeof entry.toolName === "string")
      .map((entry) => ({ toolName: entry.toolName, enabled: entry.enabled === true })),
    lastFetchedTools: (Array.isArray(merged.lastFetchedTools) ? merged.lastFetchedTools : [])
      .filter((entry) => isPlainObject(entry) && typeof entry.toolName === "string")
      .map((entry) => ({
        toolName: entry.toolName,
        ...(typeof entry.description === "string" ? { description: entry.description } : {}),
        ...(isPlainObject(entry.inputSchema) ? { inputSchema: entry.inputSchema } : {}),
      })),
    presetId: merged.presetId,
    oauth: merged.oauth,
    lastVerify: merged.lastVerify,
    updatedAt,
  };
  for (const key of Object.keys(candidate)) {
    if (candidate[key] === undefined) delete candidate[key];
  }
  const [record] = (await loadSchema()).parseMCPServersFile(
    { schemaVersion: MCP_SERVERS_SCHEMA_VERSION, servers: [candidate] },
    "",
  );
  return record as MCPServerRecord;
}

export async function saveMCPServer(input: MCPServerDraft): Promise<MCPServerRecord> {
  const saved = await changeServersFile(input.configRootPath, async () => {
    const now = input.now?.() ?? new Date().toISOString();
    const records = await readMCPServerRecords(input.configRootPath);
    const id = requireId(input.id);
    const existing = records.find((record) => record.id === id);
    const merged: Record<string, unknown> = { ...(existing ?? {}) };
    for (const field of MCP_SERVER_DRAFT_FIELDS) {
      if (field in input) merged[field] = input[field];
    }
    merged.id = id;
    merged.scope = input.scope ?? existing?.scope;
    merged.lastVerify = existing?.lastVerify;
    merged.updatedAt = now;
    const guard = input.guardCredentialOrigin;
    if (guard && existing !== undefined) {
      const origin = originOf(isPlainObject(merged.http) ? merged.http.url : undefined);
      const credentials = keptCredentials(existing, merged, input);
      if (credentials.length > 0 && origin !== originOf(existing.http?.url)) {
        guard({ serverId: id, origin, credentials });
      }
    }
    const headers = isPlainObject(input.http) ? input.http.headers : undefined;
    if (isPlainObject(headers) && Object.keys(headers).length > 0) {
      const { splitMCPHeaderSecrets } = await import("./header-secrets.ts");
      const split = await splitMCPHeaderSecrets({
        serverId: id,
        headers,
        existingRefs: existing?.headerSecretRefs,
        secretStore: input.secretStore ?? null,
      });
      merged.http = { ...(input.http as object), headers: split.headers };
      merged.headerSecretRefs = split.headerSecretRefs;
    }
    const record = await normalizeMCPServerDraft(merged);
    const next = records.filter((entry) => entry.id !== id);
    next.push(record);
    next.sort((left, right) => left.displayName.localeCompare(right.displayName, "en"));
    const written = await writeMCPServerRecords(input.configRootPath, next, input.secretStore);
    return written.find((entry) => entry.id === id) as MCPServerRecord;
  });
  notifyMCPServersChanged(saved.id);
  return structuredClone(saved);
}

/** The credential references a record names: its secret headers' and its OAuth token set's. */
function credentialRefsOf(record: MCPServerRecord): string[] {
  return [
    ...Object.values(record.headerSecretRefs ?? {}),
    ...(record.oauth?.keyRef ? [record.oauth.keyRef] : []),
  ];
}

/**
 * Deletes the credentials of a removed record that no remaining record names. One already gone
 * counts as deleted; any other failure fails the removal before the file is written, so the
 * record stays and keeps naming what is left of its credentials for a later try.
 */
async function deleteCredentialsOfRemoved(
  removed: MCPServerRecord,
  remaining: readonly MCPServerRecord[],
  secretStore: ProviderSecretStore | null | undefined,
): Promise<void> {
  const stillNamed = new Set(remaining.flatMap(credentialRefsOf));
  const orphaned = [...new Set(credentialRefsOf(removed))].filter((ref) => !stillNamed.has(ref));
  if (orphaned.length === 0) return;
  const store = resolveProviderSecretStore(secretStore);
  for (const keyRef of orphaned) {
    try {
      await store.deleteApiKey({ keyRef });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== "PROVIDER_KEY_MISSING") throw error;
    }
  }
}

/**
 * Removes one record together with the credentials it made (secret headers, the OAuth token
 * set), keeping any that another server's record still names.
 */
export async function removeMCPServer(input: {
  configRootPath: string;
  id: string;
  secretStore?: ProviderSecretStore | null;
}): Promise<MCPServerStoreRead> {
  const id = requireId(input.id);
  await changeServersFile(input.configRootPath, async () => {
    const records = await readMCPServerRecords(input.configRootPath);
    const removed = records.find((record) => record.id === id);
    if (removed === undefined) {
      throw new MCPStoreError("MCP_SERVER_NOT_FOUND", `MCP server 不存在: ${id}`);
    }
    const remaining = records.filter((record) => record.id !== id);
    await deleteCredentialsOfRemoved(removed, remaining, input.secretStore);
    await writeMCPServerRecords(input.configRootPath, remaining, input.secretStore);
  });
  notifyMCPServersChanged(id);
  return readMCPServerStore(input.configRootPath);
}

export async function recordMCPServerConnection(input: {
  configRootPath: string;
  serverId: string;
  outcome: "ok" | "failed";
  error?: unknown;
  era?: MCPProtocolEra;
  onlyIfChanged?: boolean;
}): Promise<MCPConnectionRecord | undefined> {
  const connection: MCPConnectionRecord = { outcome: input.outcome, at: new Date().toISOString() };
  if (input.outcome === "failed") {
    const summary = describeMCPErrorDetail(input.error).slice(
      0,
      MCP_CONNECTION_ERROR_SUMMARY_MAX_CHARS,
    );
    if (summary) connection.errorSummary = summary;
    const code = (input.error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && code.trim()) connection.errorCode = code.trim();
  }
  if (input.era) connection.era = input.era;
  const written = await changeServersFile(input.configRootPath, async () => {
    const records = await readMCPServerRecords(input.configRootPath);
    const record = records.find((entry) => entry.id === input.serverId);
    if (!record) return undefined;
    const stored = record.lastVerify;
    if (input.onlyIfChanged && stored) {
      const changed =
        stored.outcome !== connection.outcome ||
        (stored.outcome === "failed" && (stored.errorCode ?? "") !== (connection.errorCode ?? ""));
      if (!changed) return undefined;
    }
    if (!connection.era && stored?.era) connection.era = stored.era;
    record.lastVerify = connection;
    await writeMCPServerRecords(input.configRootPath, records);
    return connection;
  });
  if (written) notifyMCPServersChanged(input.serverId);
  return written;
}
