/** The pool's connections as the "dev.mcp.ps" verb shows them: with the servers' display names. */
import { readMCPServerStore } from "../store/store.ts";
import {
  type MCPRuntimeInstanceSnapshot,
  type MCPTransportInstanceManager,
  mcpTransportInstanceManager,
} from "./pool.ts";

export type MCPRuntimeInstanceView = MCPRuntimeInstanceSnapshot & { displayName: string };

export async function readMCPToolRuntimeInstances(
  configRootPath: string,
  pool: MCPTransportInstanceManager = mcpTransportInstanceManager,
): Promise<MCPRuntimeInstanceView[]> {
  const snapshot = pool.snapshot();
  const read = await readMCPServerStore(configRootPath).catch(() => undefined);
  const names = new Map((read?.servers ?? []).map((server) => [server.id, server.displayName]));
  return snapshot.map((entry) => {
    const { serverId, ...rest } = entry;
    return { serverId, displayName: names.get(serverId) ?? serverId, ...rest };
  });
}
