/**
 * The host commands over the servers file: read (with the names under which the model would see
 * each fetched tool), save (closing the server's connections when what they are made of changed),
 * remove (then close them), and the built-in presets.
 */

import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { MCPToolRecord } from "../client/state.ts";
import { saveMCPServerClosingOnConnectionChange } from "../pool/connection-change.ts";
import { closeMCPToolRuntimeInstancesForServer } from "../pool/pool.ts";
import { assignMCPProjectedToolNames } from "../projection/naming.ts";
import { listMCPBuiltinPresets } from "../store/presets.ts";
import type { MCPServerRecord, MCPToolPreview } from "../store/records.ts";
import {
  type MCPServerDraft,
  type MCPServerStoreRead,
  readMCPServerStore,
  removeMCPServer,
  saveMCPServer,
} from "../store/store.ts";
import { resolveMCPCommandConfigRoot } from "./config-root.ts";

/**
 * Replaces the stored tool list with one whose entries also carry `projectedName`; the record's
 * other fields keep their types.
 */
export type MCPPreviewServer = Omit<MCPServerRecord, "lastFetchedTools"> & {
  lastFetchedTools: (MCPToolPreview & { projectedName: string })[];
};

/** Each server with every fetched tool's projected name, clashes settled over the whole list. */
export function buildMCPToolProjectionPreviewServers(
  servers: readonly MCPServerRecord[],
): MCPPreviewServer[] {
  // Names are worked out against the ids of the list passed in, so a caller that hands over a
  // filtered list gets names settled within that filtered list only.
  const serverIds = servers.map((server) => server.id);
  return servers.map((server) => {
    // The lookup below goes by tool name, and its cast to string relies on the map holding an
    // entry for each name passed in. Two fetched tools with equal names would share one projected
    // name.
    const names = assignMCPProjectedToolNames({
      serverIds,
      serverId: server.id,
      toolNames: server.lastFetchedTools.map((tool) => tool.toolName),
    });
    // Overrides and tools are copied entry by entry, so setting a field on a preview entry leaves
    // the given record alone. Deeper values such as a tool's `inputSchema` are still shared.
    return {
      ...server,
      toolOverrides: server.toolOverrides.map((entry) => ({ ...entry })),
      lastFetchedTools: server.lastFetchedTools.map((tool) => ({
        ...tool,
        projectedName: names.get(tool.toolName) as string,
      })),
    };
  });
}

/**
 * An empty description leaves the key out altogether instead of storing "".
 */
export function toMCPToolPreview(tool: MCPToolRecord): MCPToolPreview {
  return {
    toolName: tool.name,
    ...(tool.description !== "" ? { description: tool.description } : {}),
    inputSchema: { ...tool.inputSchema },
  };
}

export async function hostReadMCPServerStore(
  input: { homeDir?: string | null } = {},
): Promise<Omit<MCPServerStoreRead, "servers"> & { servers: MCPPreviewServer[] }> {
  // The other fields of the read, `readError` among them, pass through unchanged, so the caller
  // has to look at them before trusting an empty list.
  const read = await readMCPServerStore(resolveMCPCommandConfigRoot(input.homeDir));
  return { ...read, servers: buildMCPToolProjectionPreviewServers(read.servers) };
}

/**
 * Callers give `homeDir`, from which the config root is derived, and may pass null as the secret
 * store.
 */
export type HostSaveMCPServerInput = Omit<MCPServerDraft, "configRootPath" | "secretStore"> & {
  homeDir?: string | null;
  secretStore?: ProviderSecretStore | null;
};

export async function hostSaveMCPServer(input: HostSaveMCPServerInput): Promise<MCPServerRecord> {
  const configRootPath = resolveMCPCommandConfigRoot(input.homeDir);
  // The record is looked up before the save, because afterwards the store holds the new values and
  // there is nothing left to compare with. No entry with this exact id gives null.
  const read = await readMCPServerStore(configRootPath);
  const before = read.servers.find((server) => server.id === input.id) ?? null;
  const { homeDir: _homeDir, ...fields } = input;
  // Headers are read as unknown and passed on only when they are an object; a missing `http`, null
  // or a plain string leaves `writtenHeaders` out.
  const headers = (input.http as { headers?: unknown } | undefined)?.headers;
  return saveMCPServerClosingOnConnectionChange({
    before,
    ...(headers !== null && typeof headers === "object"
      ? { writtenHeaders: headers as Record<string, unknown> }
      : {}),
    ...(input.secretStore !== undefined ? { secretStore: input.secretStore } : {}),
    // The save is handed over as a function, so it has not yet run when the wrapper receives the
    // earlier record.
    save: () => saveMCPServer({ ...fields, configRootPath }),
  });
}

export async function hostRemoveMCPServer(input: {
  homeDir?: string | null;
  id: string;
}): Promise<MCPServerStoreRead> {
  const read = await removeMCPServer({
    configRootPath: resolveMCPCommandConfigRoot(input.homeDir),
    id: input.id,
  });
  // Closing comes after the removal, so a removal that throws leaves the connections open. If
  // closing fails, the call rejects although the entry is already gone.
  await closeMCPToolRuntimeInstancesForServer(input.id.trim());
  return read;
}

export async function hostListMCPBuiltinPresets(): Promise<{
  builtinPresets: ReturnType<typeof listMCPBuiltinPresets>;
}> {
  return { builtinPresets: listMCPBuiltinPresets() };
}
