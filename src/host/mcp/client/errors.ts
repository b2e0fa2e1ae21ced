/**
 * The one error type of MCP clients, the codes after which a connection counts as lost, and the
 * one-line detail of an error as connection and failure records keep it.
 */

export type MCPClientProtocolErrorInit = {
  code: string;
  message: string;
  serverId: string;
  method?: string;
  stderr?: string;
  /** Only on failures of the whole transport: an exit code, or null when there is none. */
  exitCode?: number | null;
  rpcCode?: number;
  data?: unknown;
};

export class MCPClientProtocolError extends Error {
  readonly code: string;
  readonly serverId: string;
  readonly method?: string;
  readonly stderr?: string;
  readonly exitCode?: number | null;
  readonly rpcCode?: number;
  readonly data?: unknown;

  constructor(init: MCPClientProtocolErrorInit) {
    super(init.message);
    this.name = "MCPClientProtocolError";
    this.code = init.code;
    this.serverId = init.serverId;
    if (init.method !== undefined) this.method = init.method;
    const stderr = init.stderr?.trim();
    if (stderr) this.stderr = stderr;
    if (init.exitCode !== undefined) this.exitCode = init.exitCode;
    if (init.rpcCode !== undefined) this.rpcCode = init.rpcCode;
    if (init.data !== undefined) this.data = init.data;
  }
}

export const MCP_TRANSPORT_LOST_CODES: ReadonlySet<string> = new Set([
  "MCP_SERVER_SPAWN_FAILED",
  "MCP_SERVER_EXITED",
  "MCP_BAD_JSON_RPC",
  "MCP_JSON_RPC_INVALID",
  "MCP_JSON_RPC_UNKNOWN_RESPONSE",
  "MCP_SERVER_STDIN_CLOSED",
  "MCP_SERVER_STDIN_WRITE_FAILED",
  "MCP_CLIENT_CLOSED",
  "MCP_CLIENT_NOT_INITIALIZED",
  "MCP_HTTP_REQUEST_FAILED",
  "MCP_HTTP_RESPONSE_MISSING",
  "MCP_HTTP_INVALID_JSON",
  "MCP_HTTP_STATUS_ERROR",
  "MCP_HTTP_UNAUTHORIZED",
  "MCP_HTTP_SESSION_EXPIRED",
]);

/** True when the connection that raised `error` is gone and must be thrown away. */
export function isMCPTransportLostError(error: unknown): boolean {
  return error instanceof MCPClientProtocolError && MCP_TRANSPORT_LOST_CODES.has(error.code);
}

/** The message of any error, with the JSON-RPC code and data of a client error appended. */
export function describeMCPErrorDetail(error: unknown): string {
  if (error === undefined || error === null) return "";
  const pieces = [error instanceof Error ? error.message : String(error)];
  if (error instanceof MCPClientProtocolError) {
    if (error.rpcCode !== undefined) pieces.push(`JSON-RPC ${error.rpcCode}`);
    if (error.data !== undefined) pieces.push(`data ${JSON.stringify(error.data)}`);
  }
  return pieces.join(" · ");
}

/** The error an already aborted signal gives. */
export function abortErrorOf(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}
