/**
 * The rewrites of a uid migration, as pure functions over file texts: the `workspaceUid` members
 * of structured files, the legacy channel bindings of the migrating workspace's threads, and the
 * scopes of MCP servers. Only a member named `workspaceUid` whose value is exactly the old uid
 * changes; the uid inside longer texts or under other names stays.
 */
import { WorkspaceSchemaError } from "../../workspace/record/schema-error.ts";

type Json = unknown;

function invalidJson(message: string, cause?: unknown): WorkspaceSchemaError {
  return new WorkspaceSchemaError(
    "WORKSPACE_UID_MIGRATION_INVALID_JSON",
    message,
    cause === undefined ? undefined : { cause },
  );
}

function parseOrFail(text: string, label: string): Json {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidJson(`${label} 不是有效 JSON`, error);
  }
}

export function rewriteWorkspaceUidFields(value: Json, oldUid: string, newUid: string): Json {
  if (Array.isArray(value))
    return value.map((item) => rewriteWorkspaceUidFields(item, oldUid, newUid));
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, Json> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] =
      key === "workspaceUid" && member === oldUid
        ? newUid
        : rewriteWorkspaceUidFields(member, oldUid, newUid);
  }
  return out;
}

/**
 * The rewritten text of a structured file: a ".jsonl" file line by line (blank lines kept, each
 * other line compact), any other file whole (two-space JSON and a final line feed).
 */
export function rewriteStructuredContent(
  relativePath: string,
  text: string,
  oldUid: string,
  newUid: string,
): string {
  if (relativePath.endsWith(".jsonl")) {
    return text
      .split("\n")
      .map((line, index) => {
        if (line.trim() === "") return line;
        const value = parseOrFail(line, `${relativePath}:${index + 1}`);
        return JSON.stringify(rewriteWorkspaceUidFields(value, oldUid, newUid));
      })
      .join("\n");
  }
  const value = parseOrFail(text, relativePath);
  return `${JSON.stringify(rewriteWorkspaceUidFields(value, oldUid, newUid), null, 2)}\n`;
}

function containsLocalThreadId(value: Json, localThreadIds: ReadonlySet<string>): boolean {
  if (typeof value === "string") return localThreadIds.has(value);
  if (Array.isArray(value))
    return value.some((item) => containsLocalThreadId(item, localThreadIds));
  if (typeof value === "object" && value !== null) {
    return Object.values(value).some((item) => containsLocalThreadId(item, localThreadIds));
  }
  return false;
}

/** Bindings that name a local thread move to the new uid, member names included. */
export function rewriteChannelBindingWorkspaceUid(
  value: Json,
  oldUid: string,
  newUid: string,
  localThreadIds: ReadonlySet<string>,
): Json {
  if (Array.isArray(value)) {
    return value.map((item) =>
      rewriteChannelBindingWorkspaceUid(item, oldUid, newUid, localThreadIds),
    );
  }
  if (typeof value !== "object" || value === null) return value;
  const holdsLocal = containsLocalThreadId(value, localThreadIds);
  const out: Record<string, Json> = {};
  for (const [key, member] of Object.entries(value)) {
    const name = key === oldUid && containsLocalThreadId(member, localThreadIds) ? newUid : key;
    out[name] =
      key === "workspaceUid" && member === oldUid && holdsLocal
        ? newUid
        : rewriteChannelBindingWorkspaceUid(member, oldUid, newUid, localThreadIds);
  }
  return out;
}

export function rewriteChannelBindingsContent(
  filePath: string,
  text: string,
  oldUid: string,
  newUid: string,
  localThreadIds: ReadonlySet<string>,
): string {
  const value = parseOrFail(text, filePath);
  return `${JSON.stringify(rewriteChannelBindingWorkspaceUid(value, oldUid, newUid, localThreadIds), null, 2)}\n`;
}

/** MCP servers scoped to the old uid are scoped to the new one as well. */
export function rewriteMCPScopeContent(text: string, oldUid: string, newUid: string): string {
  const label = "settings/mcp-servers.json";
  const value = parseOrFail(text, label);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalidJson(`${label} 必须是 JSON object`);
  }
  const record = value as Record<string, Json>;
  const servers = Array.isArray(record.servers) ? record.servers : [];
  let changed = false;
  const next = servers.map((server) => {
    if (typeof server !== "object" || server === null) return server;
    const scope = (server as Record<string, Json>).scope;
    if (typeof scope !== "object" || scope === null) return server;
    const uids = (scope as Record<string, Json>).workspaceUids;
    if (!Array.isArray(uids) || !uids.includes(oldUid)) return server;
    changed = true;
    return { ...server, scope: { ...scope, workspaceUids: [...uids, newUid] } };
  });
  if (!changed) return text;
  return `${JSON.stringify({ ...record, servers: next }, null, 2)}\n`;
}
