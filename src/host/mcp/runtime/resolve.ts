/**
 * A stored server resolved for one workspace into a runtime spec: for HTTP its endpoint and its
 * headers with their secrets read back; for stdio the program and arguments, a working folder that
 * stays inside the workspace also through links, and the environment the tool runtime builds for
 * children that act for the user, with the record's own variables over it. Nothing is cached.
 */
import { existsSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  type ProviderSecretStore,
  resolveProviderSecretStore,
} from "../../provider/secrets/secret-store.ts";
import { buildKilnEnv } from "../../tool-runtime/env/kiln-env.ts";
import { resolveMiseBinaryDir } from "../../tool-runtime/env/mise-tool-env.ts";
import { buildUserExecutionSpawnEnv } from "../../tool-runtime/env/spawn-env.ts";
import type { KilnRuntimeLocation } from "../../tool-runtime/lookup/runtime-root.ts";
import type { MCPServerRecord } from "../store/records.ts";
import { splitLegacyCommandText } from "./command-words.ts";
import type { MCPRuntimeKiln, MCPRuntimeSpec } from "./spec.ts";

export const RESERVED_STDIO_ENV_KEYS: readonly string[] = [
  "PATH",
  "MISE_DATA_DIR",
  "MISE_CACHE_DIR",
  "MISE_TMP_DIR",
  "MISE_GLOBAL_CONFIG_FILE",
];

export type MCPResolutionContext = {
  serverId: string;
  workspacePath: string;
  configRootPath: string;
  transport: string;
  phase: string;
};

export class MCPRuntimeResolutionError extends Error {
  readonly code: string;
  readonly context: MCPResolutionContext;
  readonly stderr?: string;

  constructor(code: string, message: string, context: MCPResolutionContext, stderr?: string) {
    super(message);
    this.name = "MCPRuntimeResolutionError";
    this.code = code;
    this.context = context;
    if (stderr !== undefined) this.stderr = stderr;
  }
}

export function createMCPRuntimeResolutionError(
  code: string,
  message: string,
  context: MCPResolutionContext,
  stderr?: string,
): MCPRuntimeResolutionError {
  return new MCPRuntimeResolutionError(code, message, context, stderr);
}

export type MCPKilnOverrides = {
  miseBinPath?: string;
  fileExists?: (path: string) => boolean;
  realpath?: (path: string) => string;
  /** Where the tool runtime is looked for (the working folder of a development checkout). */
  location?: KilnRuntimeLocation;
};

export async function resolveMCPHttpHeaders(
  server: MCPServerRecord,
  secretStore?: ProviderSecretStore | null,
): Promise<Record<string, string>> {
  const headers = { ...(server.http?.headers ?? {}) };
  const refs = Object.entries(server.headerSecretRefs ?? {});
  if (refs.length === 0) return headers;
  const store = resolveProviderSecretStore(secretStore);
  for (const [name, keyRef] of refs) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = await store.readApiKey({ keyRef });
  }
  return headers;
}

function isInside(root: string, folder: string): boolean {
  const path = relative(root, folder);
  return path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

export function resolveWorkspaceCwd(
  workspaceRoot: string,
  cwdPath: unknown,
  realpath: (path: string) => string,
  context: MCPResolutionContext,
): string {
  const at = { ...context, phase: "cwd" };
  if (typeof cwdPath !== "string" || cwdPath.trim() === "") {
    throw createMCPRuntimeResolutionError(
      "MCP_CWD_PATH_REQUIRED",
      "cwdPath is required for MCP stdio runtime resolution",
      at,
    );
  }
  const trimmed = cwdPath.trim();
  const logical = isAbsolute(trimmed) ? resolve(trimmed) : resolve(workspaceRoot, trimmed);
  if (!isInside(workspaceRoot, logical)) {
    throw createMCPRuntimeResolutionError(
      "MCP_CWD_OUTSIDE_WORKSPACE",
      `MCP_CWD_OUTSIDE_WORKSPACE: ${logical}`,
      at,
    );
  }
  let physicalRoot: string;
  try {
    physicalRoot = realpath(workspaceRoot);
  } catch (error) {
    throw createMCPRuntimeResolutionError(
      "MCP_WORKSPACE_REALPATH_FAILED",
      `MCP_WORKSPACE_REALPATH_FAILED: ${workspaceRoot}`,
      at,
      (error as Error).message,
    );
  }
  let physical: string;
  try {
    physical = realpath(logical);
  } catch (error) {
    throw createMCPRuntimeResolutionError(
      "MCP_CWD_REALPATH_FAILED",
      `MCP_CWD_REALPATH_FAILED: ${logical}`,
      at,
      (error as Error).message,
    );
  }
  if (!isInside(physicalRoot, physical)) {
    throw createMCPRuntimeResolutionError(
      "MCP_CWD_OUTSIDE_WORKSPACE",
      `MCP_CWD_OUTSIDE_WORKSPACE: ${physical}`,
      at,
    );
  }
  return logical;
}

export function resolveMCPRuntimeKILN(
  configRootPath: string,
  overrides: MCPKilnOverrides,
  context: MCPResolutionContext,
): MCPRuntimeKiln {
  const fileExists = overrides.fileExists ?? existsSync;
  const misePath =
    overrides.miseBinPath ?? join(resolveMiseBinaryDir(configRootPath, overrides.location), "mise");
  if (!misePath || !fileExists(misePath)) {
    throw createMCPRuntimeResolutionError(
      "MCP_KILN_MISE_MISSING",
      `MCP_KILN_MISE_MISSING: ${misePath || "Corvane runtime root not found"}`,
      { ...context, phase: "kiln" },
    );
  }
  const root = resolve(configRootPath);
  return {
    configRootPath: root,
    miseDataDir: buildKilnEnv(root, overrides.location ? { location: overrides.location } : {})
      .MISE_DATA_DIR as string,
    miseBinDir: dirname(misePath),
  };
}

export function normalizeMCPUserEnv(
  env: Record<string, string>,
  context: MCPResolutionContext,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [rawKey, value] of Object.entries(env)) {
    const key = rawKey.trim();
    if (key === "") continue;
    if (RESERVED_STDIO_ENV_KEYS.includes(key)) {
      throw createMCPRuntimeResolutionError(
        "MCP_STDIO_ENV_RESERVED",
        `MCP stdio.env 不得覆盖 KILN 环境键: ${key}`,
        { ...context, phase: "env" },
      );
    }
    out[key] = value;
  }
  return out;
}

export async function buildMCPExecutionEnv(
  configRootPath: string,
  context: MCPResolutionContext,
  location?: KilnRuntimeLocation,
): Promise<Record<string, string>> {
  try {
    return await buildUserExecutionSpawnEnv(
      resolve(configRootPath),
      undefined,
      location ? { location } : {},
    );
  } catch (error) {
    throw createMCPRuntimeResolutionError(
      "MCP_KILN_TOOLCHAIN_UNAVAILABLE",
      `MCP_KILN_TOOLCHAIN_UNAVAILABLE: ${(error as Error).message}`,
      { ...context, phase: "kiln" },
    );
  }
}

export async function resolveMCPRuntimeSpec(input: {
  server: MCPServerRecord;
  workspacePath: string;
  cwdPath?: string;
  configRootPath: string;
  kiln?: MCPKilnOverrides;
  secretStore?: ProviderSecretStore | null;
}): Promise<MCPRuntimeSpec> {
  const { server } = input;
  const context: MCPResolutionContext = {
    serverId: server.id,
    workspacePath: input.workspacePath,
    configRootPath: input.configRootPath,
    transport: server.transport,
    phase: "workspace",
  };
  if (typeof input.workspacePath !== "string" || input.workspacePath.trim() === "") {
    throw createMCPRuntimeResolutionError(
      "MCP_WORKSPACE_PATH_REQUIRED",
      "workspacePath is required for MCP runtime resolution",
      context,
    );
  }
  const workspaceRoot = resolve(input.workspacePath);
  if (!server.enabled) {
    throw createMCPRuntimeResolutionError(
      "MCP_SERVER_DISABLED",
      `MCP server 已禁用: ${server.id}`,
      {
        ...context,
        phase: "server",
      },
    );
  }
  const base = {
    serverId: server.id,
    displayName: server.displayName,
    transport: server.transport,
    enabled: true,
    sessionKind: server.sessionKind,
    ...(server.requestTimeoutMs !== undefined ? { requestTimeoutMs: server.requestTimeoutMs } : {}),
    workspacePath: workspaceRoot,
    workspaceRoot,
    ...(server.presetId !== undefined ? { presetId: server.presetId } : {}),
  };
  if (server.transport === "http") {
    const url = server.http?.url ?? "";
    if (!url) {
      throw createMCPRuntimeResolutionError(
        "MCP_HTTP_URL_MISSING",
        `MCP http.url 缺失: ${server.id}`,
        {
          ...context,
          phase: "http",
        },
      );
    }
    const headers = await resolveMCPHttpHeaders(server, input.secretStore);
    return {
      ...base,
      http: { url, headers, ...(server.oauth ? { oauth: { ...server.oauth } } : {}) },
    };
  }
  if (server.transport !== "stdio") {
    throw createMCPRuntimeResolutionError(
      "MCP_TRANSPORT_UNSUPPORTED",
      `MCP transport 不支持: ${String(server.transport)}`,
      { ...context, phase: "transport" },
    );
  }
  const commandText = server.stdio?.command ?? "";
  if (!commandText.trim()) {
    throw createMCPRuntimeResolutionError(
      "MCP_STDIO_COMMAND_MISSING",
      `MCP stdio.command 缺失: ${server.id}`,
      { ...context, phase: "stdio" },
    );
  }
  const overrides = input.kiln ?? {};
  const kiln = resolveMCPRuntimeKILN(input.configRootPath, overrides, context);
  const userEnv = normalizeMCPUserEnv(server.stdio?.env ?? {}, context);
  const { command, args } = splitLegacyCommandText(commandText, server.stdio?.args ?? []);
  const cwd = resolveWorkspaceCwd(
    workspaceRoot,
    input.cwdPath,
    overrides.realpath ?? realpathSync,
    context,
  );
  const executionEnv = await buildMCPExecutionEnv(
    input.configRootPath,
    context,
    overrides.location,
  );
  return { ...base, stdio: { command, args, cwd, env: { ...executionEnv, ...userEnv }, kiln } };
}
