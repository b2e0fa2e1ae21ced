/**
 * Verifying a server: a fresh client outside the pool connects, lists the tools, and the listing
 * is remembered as the server's fetched tools with the outcome of the connection. The pool's
 * connections are never touched; the verification client is closed in every case.
 */
import type { MCPProtocolEra } from "../client/protocol-version.ts";
import type { MCPClient, MCPToolCache } from "../client/state.ts";
import { createMCPClientForRuntimeSpec } from "../runtime/client-factory.ts";
import {
  createMCPRuntimeResolutionError,
  type MCPKilnOverrides,
  resolveMCPRuntimeSpec,
} from "../runtime/resolve.ts";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import type { MCPServerRecord } from "../store/records.ts";
import { readMCPServerStore, recordMCPServerConnection, saveMCPServer } from "../store/store.ts";
import { resolveMCPCommandConfigRoot } from "./config-root.ts";
import { buildMCPToolProjectionPreviewServers, toMCPToolPreview } from "./servers.ts";

/**
 * Thirty seconds, used only when the resolved spec sets no request timeout of its own.
 */
export const MCP_VERIFY_REQUEST_TIMEOUT_MS = 30_000;

type VerifyInput = {
  homeDir?: string | null;
  serverId: string;
  workspacePath?: string;
  cwdPath?: string;
  kiln?: MCPKilnOverrides;
};

/**
 * Whitespace alone counts as blank, but a value that passes is used as given, without trimming.
 */
const nonBlank = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

/**
 * Returns the error instead of throwing it, so the `throw` stays visible at each call site. The
 * transport is empty because the failure concerns the store and not one server's connection;
 * `phase` tells which of the two reads failed.
 */
function storeFailure(
  read: { readError?: { code: string; message: string } },
  context: { serverId: string; workspacePath: string; configRootPath: string; phase: string },
) {
  return createMCPRuntimeResolutionError(
    read.readError?.code ?? "MCP_CONFIG_READ_FAILED",
    read.readError?.message ?? "",
    { ...context, transport: "" },
  );
}

/**
 * The id must match exactly. Throwing here lets callers use the result without a check for
 * undefined.
 */
export function requireMCPServer(
  servers: readonly MCPServerRecord[],
  serverId: string,
  context: { workspacePath: string; configRootPath: string },
): MCPServerRecord {
  const server = servers.find((entry) => entry.id === serverId);
  if (server === undefined) {
    throw createMCPRuntimeResolutionError(
      "MCP_SERVER_NOT_FOUND",
      `MCP server 不存在: ${serverId}`,
      {
        ...context,
        serverId,
        transport: "",
        phase: "server",
      },
    );
  }
  return server;
}

export async function hostResolveMCPRuntimeSpec(input: VerifyInput): Promise<MCPRuntimeSpec> {
  const configRootPath = resolveMCPCommandConfigRoot(input.homeDir);
  const workspacePath = input.workspacePath ?? "";
  const read = await readMCPServerStore(configRootPath);
  const context = { serverId: input.serverId, workspacePath, configRootPath };
  // A failed read is reported before the search, since otherwise an unreadable store would show up
  // as a missing server.
  if (read.readError !== undefined) throw storeFailure(read, { ...context, phase: "store" });
  const server = requireMCPServer(read.servers, input.serverId, context);
  // Optional values are spread in only when defined, so the resolver sees an absent key and not an
  // explicit undefined.
  return resolveMCPRuntimeSpec({
    server,
    workspacePath,
    ...(input.cwdPath !== undefined ? { cwdPath: input.cwdPath } : {}),
    configRootPath,
    ...(input.kiln !== undefined ? { kiln: input.kiln } : {}),
  });
}

/** The protocol era a client reports, when it reports one. */
export function readMCPProtocolEra(client: MCPClient): MCPProtocolEra | undefined {
  // A client without `getProtocolEra` ends the whole chain at undefined, `.era` included. A value
  // other than the two known eras is dropped too.
  const era = client.getProtocolEra?.().era;
  return era === "modern" || era === "legacy" ? era : undefined;
}

export async function recordMCPVerifyFailure(input: {
  configRootPath: string;
  serverId: string;
  client: MCPClient;
  error: unknown;
}): Promise<void> {
  // The era can already be known when a later step fails, for instance the listing after a
  // successful connection, so it is recorded with the failure when there is one.
  const era = readMCPProtocolEra(input.client);
  try {
    await recordMCPServerConnection({
      configRootPath: input.configRootPath,
      serverId: input.serverId,
      outcome: "failed",
      error: input.error,
      ...(era !== undefined ? { era } : {}),
    });
  } catch (error) {
    // A failed write is only logged, so that `hostVerifyMCPServer` can still rethrow the error
    // that made the verification fail.
    console.warn("[host-mcp] verify 失败落账未写入", error);
  }
}

export async function hostVerifyMCPServer(input: VerifyInput): Promise<MCPToolCache> {
  const configRootPath = resolveMCPCommandConfigRoot(input.homeDir);
  // Blank paths count as not given: a workspace of "  " becomes the process's working directory,
  // and a blank `cwdPath` becomes ".".
  const workspacePath = nonBlank(input.workspacePath) ? input.workspacePath : process.cwd();
  const cwdPath = nonBlank(input.cwdPath) ? input.cwdPath : ".";
  const spec = await hostResolveMCPRuntimeSpec({ ...input, workspacePath, cwdPath });
  // Resolving the spec and creating the client stay outside the `try`: if either throws, there is
  // no client to close and no connection outcome to record.
  const client = createMCPClientForRuntimeSpec(spec, {
    requestTimeoutMs: spec.requestTimeoutMs ?? MCP_VERIFY_REQUEST_TIMEOUT_MS,
  });
  try {
    await client.initialize();
    const listing = await client.listTools();
    // The store is read again after the network calls, so the names are worked out against the
    // servers as they stand now, not as they stood before connecting.
    const read = await readMCPServerStore(configRootPath);
    if (read.readError !== undefined) {
      throw storeFailure(read, {
        serverId: input.serverId,
        workspacePath,
        configRootPath,
        phase: "projection_preflight",
      });
    }
    const previews = listing.tools.map(toMCPToolPreview);
    // Only this server's tools are swapped for the fresh ones; the other servers take part with
    // what they last fetched.
    const candidates = read.servers.map((server) =>
      server.id === input.serverId ? { ...server, lastFetchedTools: previews } : server,
    );
    // Undefined when the server has left the store since the spec was resolved; the save below
    // then falls back to the spec's name and transport and to the previews without projected
    // names.
    const preview = buildMCPToolProjectionPreviewServers(candidates).find(
      (server) => server.id === input.serverId,
    );
    await saveMCPServer({
      configRootPath,
      id: input.serverId,
      displayName: preview?.displayName ?? spec.displayName,
      transport: preview?.transport ?? spec.transport,
      lastFetchedTools: preview?.lastFetchedTools ?? previews,
    });
    const era = readMCPProtocolEra(client);
    // Recorded last, so "ok" implies the tools were saved. Should this write itself throw, the
    // `catch` tries to record the run as failed.
    await recordMCPServerConnection({
      configRootPath,
      serverId: input.serverId,
      outcome: "ok",
      ...(era !== undefined ? { era } : {}),
    });
    return listing;
  } catch (error) {
    // Runs before the client is closed, because the era is read from it.
    await recordMCPVerifyFailure({ configRootPath, serverId: input.serverId, client, error });
    throw error;
  } finally {
    // A rejection inside `finally` would replace the listing or the original error, so a failed
    // close is swallowed.
    await client.close().catch(() => {});
  }
}
