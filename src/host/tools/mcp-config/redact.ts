/**
 * The only form in which MCP servers leave the configuration tools: every environment and header
 * value "<redacted>", header secrets and OAuth grants left out. Also the field-by-field diff of
 * two redacted records and the merges of a patch over a stored server.
 */
import type { MCPBuiltinPreset } from "../../mcp/store/presets.ts";
import type { MCPServerRecord, MCPToolOverride } from "../../mcp/store/records.ts";
import type { MCPServerPatch } from "./contracts.ts";

const REDACTED = "<redacted>";

export function redactStringRecord(
  map: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const redacted: Record<string, string> = {};
  for (const key of Object.keys(map ?? {}).sort((left, right) => left.localeCompare(right))) {
    redacted[key] = REDACTED;
  }
  return redacted;
}

type TransportBlocks = Pick<MCPServerRecord, "stdio" | "http">;

/** The transport blocks with every environment and header value redacted. */
function redactTransport(blocks: TransportBlocks): Record<string, unknown> {
  return {
    ...(blocks.stdio !== undefined
      ? {
          stdio: {
            command: blocks.stdio.command,
            args: [...blocks.stdio.args],
            env: redactStringRecord(blocks.stdio.env),
          },
        }
      : {}),
    ...(blocks.http !== undefined
      ? { http: { url: blocks.http.url, headers: redactStringRecord(blocks.http.headers) } }
      : {}),
  };
}

type RedactableServer = Omit<MCPServerRecord, "lastFetchedTools"> & {
  lastFetchedTools: readonly object[];
};

/**
 * Whether the server is offered to runs: "unavailable" while its last connection failed (runs
 * still try it in the background and offer it once it connects), "unverified" before any. The
 * failure's detail stays out: it may quote the server's own output.
 */
export function describeMCPAvailability(server: Pick<MCPServerRecord, "lastVerify">) {
  const last = server.lastVerify;
  if (last === undefined) return { state: "unverified" as const };
  if (last.outcome === "ok") return { state: "available" as const, at: last.at };
  return {
    state: "unavailable" as const,
    at: last.at,
    ...(last.errorCode !== undefined ? { errorCode: last.errorCode } : {}),
  };
}

export function redactMCPServer(server: RedactableServer): Record<string, unknown> {
  return {
    id: server.id,
    displayName: server.displayName,
    enabled: server.enabled,
    scope: structuredClone(server.scope),
    transport: server.transport,
    sessionKind: server.sessionKind,
    ...(server.requestTimeoutMs !== undefined ? { requestTimeoutMs: server.requestTimeoutMs } : {}),
    ...redactTransport(server),
    toolOverrides: server.toolOverrides.map((entry) => ({ ...entry })),
    lastFetchedTools: server.lastFetchedTools.map((tool) => structuredClone(tool)),
    ...(server.presetId !== undefined ? { presetId: server.presetId } : {}),
    updatedAt: server.updatedAt,
    availability: describeMCPAvailability(server),
  };
}

export function redactMCPPreset(preset: MCPBuiltinPreset): Record<string, unknown> {
  return {
    ...structuredClone(preset),
    ...redactTransport(preset),
  };
}

const DIFF_FIELDS = [
  "displayName",
  "enabled",
  "scope",
  "requestTimeoutMs",
  "stdio",
  "http",
  "toolOverrides",
] as const;

export type MCPServerDiffEntry = { path: string; before: unknown; after: unknown };

export function diffMCPServer(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): MCPServerDiffEntry[] {
  return DIFF_FIELDS.filter(
    (field) => JSON.stringify(before[field]) !== JSON.stringify(after[field]),
  ).map((field) => ({ path: field, before: before[field], after: after[field] }));
}

/**
 * The patch's entries laid over the current map. An empty value removes the key, as the field
 * descriptions promise; a header held as a secret keeps its empty value so that the store deletes
 * the stored secret too.
 */
function mergeStringMap(
  current: Readonly<Record<string, string>> | undefined,
  patch: Readonly<Record<string, string>> | undefined,
  secretNames: ReadonlySet<string> = new Set(),
): Record<string, string> {
  const merged = { ...(current ?? {}) };
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (value === "" && !secretNames.has(key.trim())) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

export function mergeStdioPatch(
  before: MCPServerRecord["stdio"],
  patch: MCPServerPatch["stdio"],
): MCPServerRecord["stdio"] {
  if (patch === undefined) return before;
  return {
    command: patch.command ?? before?.command ?? "",
    args: patch.args ?? before?.args ?? [],
    env: mergeStringMap(before?.env, patch.env),
  };
}

export function mergeHttpPatch(
  before: MCPServerRecord["http"],
  patch: MCPServerPatch["http"],
  headerSecretRefs?: Readonly<Record<string, string>>,
): MCPServerRecord["http"] {
  if (patch === undefined) return before;
  return {
    url: patch.url ?? before?.url ?? "",
    headers: mergeStringMap(
      before?.headers,
      patch.headers,
      new Set(Object.keys(headerSecretRefs ?? {})),
    ),
  };
}

export function mergeMCPToolOverrides(
  current: readonly MCPToolOverride[],
  patch: readonly MCPToolOverride[] | undefined,
): MCPToolOverride[] {
  const byName = new Map(current.map((entry) => [entry.toolName, { ...entry }]));
  for (const entry of patch ?? []) byName.set(entry.toolName, { ...entry });
  return [...byName.values()].sort((left, right) => left.toolName.localeCompare(right.toolName));
}
