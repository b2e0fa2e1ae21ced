/**
 * The MCP part of the host's composition: the settings channels, which load with the first call
 * of any of them, with their change push, bound at once; the quit stage that closes every pooled
 * connection, and the archive's close of a thread's own, both of which load the pool when they
 * run. Runs get their MCP client from the pool through the lane's run-services port, which needs
 * no binding.
 */
import { resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { handleChannelsOnFirstCall } from "../host/ipc/deferred-channels.ts";
import { bindThreadMcpClosePort } from "../host/thread-runtime/lifecycle/mcp-close-port.ts";
import { bindMcpServersChangedPush } from "./ipc/mcp-servers-changed-push.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";

/** Every channel the settings window's MCP registration makes. */
export const MCP_CHANNEL_NAMES = [
  "cv:mcp:list-builtins",
  "cv:mcp:read",
  "cv:mcp:remove-server",
  "cv:mcp:save-server",
  "cv:mcp:start-oauth",
  "cv:mcp:verify-server",
] as const;

const loadPool = () => import("../host/mcp/pool/pool.ts");

export function composeMCP(): void {
  // Archiving and deleting a thread end the pooled connections it owns.
  bindThreadMcpClosePort(async ({ threadId }) =>
    (await loadPool()).closeMCPToolRuntimeInstancesForThread(threadId),
  );
  bindMcpServersChangedPush();
  handleChannelsOnFirstCall(resolveIpcChannelPort(), {
    channels: MCP_CHANNEL_NAMES,
    load: async () => {
      const { cvRegisterMcpIpc } = await import("./ipc/mcp-channels.ts");
      return (port) =>
        cvRegisterMcpIpc({
          port,
          // Headless, there is no browser to hand the address to: the person opens it from the log.
          openExternal: (url) => {
            console.info(`[cv:mcp] open this address to authorise the MCP server: ${url}`);
          },
        });
    },
  });
  cvAppQuitTeardown.addParallelStage({
    label: "quit-close-mcp-runtimes",
    run: async () => (await loadPool()).closeAllMCPToolRuntimeInstances(),
  });
}
