/**
 * The push of every change of the MCP servers file (or of its readability, with the empty server
 * id) to all windows as "cv:mcp:servers-changed".
 */
import { bindMCPServersChangedListener } from "../../host/mcp/store/changed-listener.ts";
import { requirePushEventPort } from "./push-event-port.ts";

export const MCP_SERVERS_CHANGED_EVENT = "cv:mcp:servers-changed";

export function bindMcpServersChangedPush(): void {
  bindMCPServersChangedListener((notice) => {
    requirePushEventPort().send(
      MCP_SERVERS_CHANGED_EVENT,
      { serverId: notice.serverId },
      { kind: "all-windows" },
    );
  });
}
