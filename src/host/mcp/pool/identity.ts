/**
 * Who a pooled connection is: the fingerprint of everything its process or endpoint is made of
 * (secrets included, so a new token is a new connection), the owner thread of a "stateful"
 * server, and the instance key the pool files the connection under.
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";

/** The request time-out of pooled clients whose spec names none. */
export const MCP_TOOL_RUNTIME_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MCP_STDIO_IDLE_TIMEOUT_MS = 600_000;

export function sortStringRecord(record: Readonly<Record<string, string>>): Record<string, string> {
  const sorted: Record<string, string> = {};
  for (const key of Object.keys(record).sort((left, right) => left.localeCompare(right))) {
    sorted[key] = record[key] as string;
  }
  return sorted;
}

/** SHA-256, lower-case hex, of the compact JSON text of the payload. */
export function hashMCPRuntimePayload(payload: unknown): string {
  return createHash("sha256").update(JSON.stringify(payload)).digest("hex");
}

function missingRuntime(spec: MCPRuntimeSpec): Error {
  return new Error(`MCP ${spec.transport} runtime missing for server: ${spec.serverId}`);
}

export function buildMCPRuntimeFingerprint(spec: MCPRuntimeSpec): string {
  if (spec.transport === "http") {
    if (spec.http === undefined) throw missingRuntime(spec);
    return hashMCPRuntimePayload({
      transport: "http",
      url: spec.http.url,
      headers: sortStringRecord(spec.http.headers),
    });
  }
  if (spec.stdio === undefined) throw missingRuntime(spec);
  const kiln = spec.stdio.kiln;
  return hashMCPRuntimePayload({
    transport: "stdio",
    command: spec.stdio.command,
    args: spec.stdio.args,
    cwd: spec.stdio.cwd,
    env: sortStringRecord(spec.stdio.env),
    kiln: {
      configRootPath: kiln?.configRootPath,
      miseDataDir: kiln?.miseDataDir,
      miseBinDir: kiln?.miseBinDir,
    },
  });
}

/** "" for HTTP; the absolute configuration root of the tool runtime for stdio. */
export function resolveMCPRuntimeConfigRootPath(spec: MCPRuntimeSpec): string {
  if (spec.transport === "http") return "";
  const root = spec.stdio?.kiln?.configRootPath ?? "";
  return root === "" ? "" : resolve(root);
}

export function resolveMCPOwnerThreadId(spec: MCPRuntimeSpec, threadId: string): string | null {
  return spec.sessionKind === "stateful" && spec.transport === "stdio" ? threadId : null;
}

/**
 * The instance keys of specs frozen through (`freezeMCPRuntimeSpec`), by owner thread: a run's
 * client hands the pool the same frozen spec at every call, and the key is two hashes of its text.
 */
const keysOfFrozenSpecs = new WeakMap<MCPRuntimeSpec, Map<string, string>>();

/** Whether nothing the instance key is made of can change in the spec. */
function isFrozenThrough(spec: MCPRuntimeSpec): boolean {
  const { stdio, http } = spec;
  return (
    Object.isFrozen(spec) &&
    (stdio === undefined ||
      (Object.isFrozen(stdio) &&
        Object.isFrozen(stdio.args) &&
        Object.isFrozen(stdio.env) &&
        (stdio.kiln === undefined || Object.isFrozen(stdio.kiln)))) &&
    (http === undefined || (Object.isFrozen(http) && Object.isFrozen(http.headers)))
  );
}

/**
 * A copy of the spec frozen through, as far as its instance key reads it (the OAuth record of an
 * HTTP spec is shared, not copied): its key is then made once per owner thread.
 */
export function freezeMCPRuntimeSpec(spec: MCPRuntimeSpec): MCPRuntimeSpec {
  const { stdio, http } = spec;
  return Object.freeze({
    ...spec,
    ...(stdio === undefined
      ? {}
      : {
          stdio: Object.freeze({
            ...stdio,
            args: Object.freeze([...stdio.args]) as string[],
            env: Object.freeze({ ...stdio.env }),
            ...(stdio.kiln === undefined ? {} : { kiln: Object.freeze({ ...stdio.kiln }) }),
          }),
        }),
    ...(http === undefined
      ? {}
      : { http: Object.freeze({ ...http, headers: Object.freeze({ ...http.headers }) }) }),
  });
}

export function buildMCPRuntimeInstanceKey(spec: MCPRuntimeSpec, threadId: string): string {
  if (!isFrozenThrough(spec)) return makeInstanceKey(spec, threadId);
  let keys = keysOfFrozenSpecs.get(spec);
  if (keys === undefined) {
    keys = new Map();
    keysOfFrozenSpecs.set(spec, keys);
  }
  let key = keys.get(threadId);
  if (key === undefined) {
    key = makeInstanceKey(spec, threadId);
    keys.set(threadId, key);
  }
  return key;
}

function makeInstanceKey(spec: MCPRuntimeSpec, threadId: string): string {
  return hashMCPRuntimePayload({
    configRootPath: resolveMCPRuntimeConfigRootPath(spec),
    serverId: spec.serverId,
    workspacePath: resolve(spec.workspacePath),
    ownerThreadId: resolveMCPOwnerThreadId(spec, threadId),
    runtimeFingerprint: buildMCPRuntimeFingerprint(spec),
    requestTimeoutMs: spec.requestTimeoutMs ?? null,
  });
}

/**
 * The idle time of shared connections, read anew each time: `CV_MCP_STDIO_IDLE_TIMEOUT_MS` as a
 * number cut to whole milliseconds; unset, empty, not finite, zero or negative give the default.
 */
export function resolveMCPStdioIdleTimeoutMs(
  env: Readonly<Record<string, string | undefined>> = process.env,
): number {
  const raw = env.CV_MCP_STDIO_IDLE_TIMEOUT_MS;
  if (raw === undefined || raw.trim() === "") return DEFAULT_MCP_STDIO_IDLE_TIMEOUT_MS;
  const value = Number(raw.trim());
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_MCP_STDIO_IDLE_TIMEOUT_MS;
  return Math.max(1, Math.floor(value));
}
