/**
 * The one listener told of every change of the MCP servers file (or of its readability, with the
 * empty server id). It stands apart from the store so that binding it loads nothing of the store.
 */
let changedListener: ((notice: { serverId: string }) => void) | null = null;

export function bindMCPServersChangedListener(
  listener: (notice: { serverId: string }) => void,
): void {
  changedListener = listener;
}

/** Tells the listener; a listener that throws is logged, never passed on to the write. */
export function notifyMCPServersChanged(serverId: string): void {
  try {
    changedListener?.({ serverId });
  } catch (error) {
    console.warn("[mcp-store] 服务记录变化通知失败", error);
  }
}
