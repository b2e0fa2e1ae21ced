/**
 * The MCP part of the host's composition: the settings channels with their change push, and the
 * quit stage that closes every pooled connection, and the archive's close of a thread's own. Runs get their MCP client from the pool through
 * the lane's run-services port, which needs no binding.
 */
import {
  closeAllMCPToolRuntimeInstances,
  closeMCPToolRuntimeInstancesForThread,
} from "../host/mcp/pool/pool.ts";
import { bindThreadMcpClosePort } from "../host/thread-runtime/lifecycle/mcp-close-port.ts";
import { cvRegisterMcpIpc } from "./ipc/mcp-channels.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";

export function composeMCP(): void {
  // Archiving and deleting a thread end the pooled connections it owns.
  bindThreadMcpClosePort(({ threadId }) => closeMCPToolRuntimeInstancesForThread(threadId));
  cvRegisterMcpIpc({
    // Headless, there is no browser to hand the address to: the person opens it from the log.
    openExternal: (url) => {
      console.info(`[cv:mcp] open this address to authorise the MCP server: ${url}`);
    },
  });
  cvAppQuitTeardown.addParallelStage({
    label: "quit-close-mcp-runtimes",
    run: closeAllMCPToolRuntimeInstances,
  });
}
