/**
 * Closing the pooled MCP connections a thread owns, as a port the MCP pool binds; the local
 * implementation has no pool and closes nothing.
 */
export type CloseThreadMcpConnections = (input: {
  workspacePath: string;
  threadId: string;
}) => Promise<void>;

let bound: CloseThreadMcpConnections | undefined;

/** Binds the pool's close; undefined restores the local one. @public */
export function bindThreadMcpClosePort(close: CloseThreadMcpConnections | undefined): void {
  bound = close;
}

export function requireThreadMcpClosePort(): CloseThreadMcpConnections {
  return bound ?? (() => Promise.resolve());
}
