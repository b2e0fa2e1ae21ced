/**
 * The names under which MCP tools reach code mode: "mcp__", the server id's key, "__", the tool
 * name's key; at most 64 characters. A collision of keys, an empty key or an overlong name gives
 * the hashed form: the base cut to 51 characters, "_" and 12 hex digits of the SHA-1 of the raw
 * server id, NUL and the raw tool name.
 */
import { createHash } from "node:crypto";

export const MCP_TOOL_NAME_PREFIX = "mcp__";
export const MCP_TOOL_NAME_MAX_LENGTH = 64;
export const MCP_TOOL_NAME_HASH_LENGTH = 12;

type ToolIdentity = { readonly serverId: string; readonly toolName: string };

/** Lower case, every run outside a-z and 0-9 made one "_", edge "_" removed; may be empty. */
export function normalizeMCPToolKeyPart(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

const keyOrTool = (text: string) => normalizeMCPToolKeyPart(text) || "tool";

export function buildMCPProjectedToolBaseName(identity: ToolIdentity): string {
  return `${MCP_TOOL_NAME_PREFIX}${keyOrTool(identity.serverId)}__${keyOrTool(identity.toolName)}`;
}

export function withIdentityHash(baseName: string, identity: ToolIdentity): string {
  const digest = createHash("sha1")
    .update(`${identity.serverId}\0${identity.toolName}`, "utf8")
    .digest("hex")
    .slice(0, MCP_TOOL_NAME_HASH_LENGTH);
  const head = baseName.slice(0, MCP_TOOL_NAME_MAX_LENGTH - MCP_TOOL_NAME_HASH_LENGTH - 1);
  return `${head}_${digest}`;
}

/** The name of a tool that collides with nothing. */
export function buildMCPProjectedToolName(identity: ToolIdentity): string {
  const base = buildMCPProjectedToolBaseName(identity);
  const plain =
    base.length <= MCP_TOOL_NAME_MAX_LENGTH &&
    normalizeMCPToolKeyPart(identity.serverId) !== "" &&
    normalizeMCPToolKeyPart(identity.toolName) !== "";
  return plain ? base : withIdentityHash(base, identity);
}

/** Raw tool name to projected name for one server, clashes settled over all configured servers. */
export function assignMCPProjectedToolNames(input: {
  readonly serverIds: readonly string[];
  readonly serverId: string;
  readonly toolNames: readonly string[];
}): Map<string, string> {
  const key = normalizeMCPToolKeyPart(input.serverId);
  const sameKey = new Set(input.serverIds.filter((id) => normalizeMCPToolKeyPart(id) === key));
  sameKey.add(input.serverId);
  const serverCollides = sameKey.size > 1;
  const toolNames = [...new Set(input.toolNames)];
  const byBase = new Map<string, number>();
  for (const toolName of toolNames) {
    const base = buildMCPProjectedToolBaseName({ serverId: input.serverId, toolName });
    byBase.set(base, (byBase.get(base) ?? 0) + 1);
  }
  const names = new Map<string, string>();
  for (const toolName of toolNames) {
    const identity = { serverId: input.serverId, toolName };
    const base = buildMCPProjectedToolBaseName(identity);
    names.set(
      toolName,
      serverCollides || (byBase.get(base) ?? 0) > 1
        ? withIdentityHash(base, identity)
        : buildMCPProjectedToolName(identity),
    );
  }
  return names;
}
