/** The records of the MCP servers file, as the store hands them out. */
import type { MCPProtocolEra } from "../client/protocol-version.ts";
import type { MCPOAuthRecord } from "../oauth/record.ts";

/**
 * A record without a scope is read as global, and the schema refuses an empty `workspaceUids`, so
 * a server bound to no workspace can't be stored.
 */
export type MCPServerScope = { mode: "global" } | { mode: "workspaces"; workspaceUids: string[] };

export type MCPConnectionRecord = {
  outcome: "ok" | "failed";
  at: string;
  /**
   * Cut to 500 characters when a connection is recorded, and left out when there is no text.
   */
  errorSummary?: string;
  errorCode?: string;
  era?: MCPProtocolEra;
};

export type MCPToolOverride = { toolName: string; enabled: boolean };

export type MCPToolPreview = {
  toolName: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
};

export type MCPServerRecord = {
  id: string;
  displayName: string;
  enabled: boolean;
  scope: MCPServerScope;
  transport: "stdio" | "http";
  sessionKind: "stateless" | "stateful";
  requestTimeoutMs?: number;
  stdio?: { command: string; args: string[]; env: Record<string, string> };
  http?: { url: string; headers: Record<string, string> };
  /**
   * Maps a header name to a `credential:` reference, so that the header's secret text stays out of
   * the file.
   */
  headerSecretRefs?: Record<string, string>;
  toolOverrides: MCPToolOverride[];
  lastFetchedTools: MCPToolPreview[];
  presetId?: string;
  oauth?: MCPOAuthRecord;
  lastVerify?: MCPConnectionRecord;
  updatedAt: string;
};

export class MCPStoreError extends Error {
  readonly code: string;
  readonly filePath?: string;

  constructor(code: string, message: string, filePath?: string) {
    super(message);
    this.name = "MCPStoreError";
    this.code = code;
    if (filePath !== undefined) this.filePath = filePath;
  }
}

export const MCP_SERVERS_SCHEMA_VERSION = 1;
/**
 * The bound itself is allowed: 3600000 passes the schema and 3600001 fails.
 */
export const MCP_REQUEST_TIMEOUT_MAX_MS = 3_600_000;
export const MCP_CONNECTION_ERROR_SUMMARY_MAX_CHARS = 500;
