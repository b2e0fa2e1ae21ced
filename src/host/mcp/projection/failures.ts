/**
 * How failed MCP servers are told: the system hint of a servers file that could not be read, and
 * code mode's external catalog, which waits for the servers a script needs and lists the ones
 * that did not come up.
 */
import type { MCPServerFailure } from "../pool/run-client.ts";
import { MCP_TOOL_NAME_PREFIX, normalizeMCPToolKeyPart } from "./naming.ts";
import type { MCPProjectionClient, MCPProjectionServer } from "./overlay.ts";

export const MCP_FAILURE_HINT_MESSAGE_MAX_CHARS = 300;

/**
 * Lengths count UTF-16 code units and the ellipsis comes on top: 300 units pass unchanged, 301
 * come back as the first 300 plus "…".
 */
export function truncateMCPFailureMessage(message: string): string {
  return message.length > MCP_FAILURE_HINT_MESSAGE_MAX_CHARS
    ? `${message.slice(0, MCP_FAILURE_HINT_MESSAGE_MAX_CHARS)}…`
    : message;
}

/**
 * Without failures the hint is empty, so no heading stands alone; otherwise it is a heading, one
 * line for each failure and a closing instruction. The failure of the servers file itself is not
 * filtered out here, unlike in the catalog below.
 */
export function buildMCPToolFailureSystemHint(failures: readonly MCPServerFailure[]): string {
  if (failures.length === 0) return "";
  return [
    "以下 MCP 工具组本轮连接失败,它们的工具没有出现在你的工具表里:",
    ...failures.map(
      (failure) =>
        `- ${failure.displayName}(${failure.code}):${truncateMCPFailureMessage(failure.message)}`,
    ),
    "若用户的请求需要其中某组,直接说明该组当前不可用及原因,不要假装它们存在。其余工具照常使用。",
  ].join("\n");
}

export type CodemodeUnavailableEntry = {
  serverId: string;
  group: string;
  code: string;
  message: string;
};

/** All that code mode knows of MCP. */
export type CodemodeExternalCatalog = {
  ensure(serverIds?: readonly string[]): Promise<void>;
  serverIdsForToolName(name: string): string[];
  serverIdsForGroup(group: string): string[];
  unavailable(serverIds?: readonly string[]): CodemodeUnavailableEntry[];
};

export function buildMCPCodemodeCatalog(input: {
  readonly servers: readonly MCPProjectionServer[];
  readonly client: Pick<MCPProjectionClient, "ensure" | "getFailures">;
}): CodemodeExternalCatalog {
  const { servers, client } = input;
  return {
    ensure: (serverIds) => client.ensure(serverIds),
    serverIdsForToolName(name) {
      if (!name.startsWith(MCP_TOOL_NAME_PREFIX)) return [];
      const rest = name.slice(MCP_TOOL_NAME_PREFIX.length);
      // A server id's key holds no double underscore, since each run of other characters became
      // one "_", so the first "__" ends it: mcp__docs__search gives docs.
      const end = rest.indexOf("__");
      const part = end === -1 ? rest : rest.slice(0, end);
      // An empty key must stop here, or it would match a server whose id normalizes to nothing.
      if (part === "") return [];
      // Different ids can share one key, such as "My Server" and "my-server", so the ids of all
      // matching servers are returned.
      return servers
        .filter((server) => normalizeMCPToolKeyPart(server.id) === part)
        .map((server) => server.id);
    },
    serverIdsForGroup: (group) =>
      servers.filter((server) => server.displayName === group).map((server) => server.id),
    unavailable(serverIds) {
      // Leaving the ids out asks for every server, while an empty list asks for none.
      const wanted = serverIds === undefined ? undefined : new Set(serverIds);
      return client
        .getFailures()
        .filter((failure) => failure.serverId !== "")
        .filter((failure) => wanted === undefined || wanted.has(failure.serverId))
        .map((failure) => ({
          serverId: failure.serverId,
          group: failure.displayName,
          code: failure.code,
          message: truncateMCPFailureMessage(failure.message),
        }));
    },
  };
}
