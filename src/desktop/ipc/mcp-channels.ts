/**
 * The settings window's MCP channels, each a one-line call of its host command with the default
 * home folder, and the push of every change of the servers file (or of its readability, with the
 * empty server id) to all windows as "cv:mcp:servers-changed".
 */
import { z } from "zod";
import {
  handleIpc,
  handleIpcWithSender,
  type IpcChannelPort,
  refuseThroughSocket,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { hostStartMCPOAuth } from "../../host/mcp/commands/oauth.ts";
import {
  type HostSaveMCPServerInput,
  hostListMCPBuiltinPresets,
  hostReadMCPServerStore,
  hostRemoveMCPServer,
  hostSaveMCPServer,
} from "../../host/mcp/commands/servers.ts";
import { hostVerifyMCPServer } from "../../host/mcp/commands/verify.ts";
import { MCP_SERVER_DRAFT_FIELDS } from "../../host/mcp/store/store.ts";
import { bindMcpServersChangedPush } from "./mcp-servers-changed-push.ts";

/** The fields the settings window edits; each is handed over, so one sent without a value clears. */
const SAVED_FIELDS = MCP_SERVER_DRAFT_FIELDS.filter(
  (field) => field !== "headerSecretRefs" && field !== "oauth",
);

const serverRecordArgs = z.tuple([z.record(z.string(), z.unknown())]);
const serverIdArgs = z.tuple([z.string()]);
const noArgs = z.tuple([]);

export function buildSaveMCPServerInput(record: Record<string, unknown>): HostSaveMCPServerInput {
  const input: Record<string, unknown> = { id: record.id };
  for (const field of SAVED_FIELDS) input[field] = record[field];
  return input as HostSaveMCPServerInput;
}

export function cvRegisterMcpIpc(options: {
  port?: IpcChannelPort;
  openExternal: (url: string) => Promise<void> | void;
}): void {
  const port = options.port ?? resolveIpcChannelPort();
  handleIpc(port, "cv:mcp:read", noArgs, () => hostReadMCPServerStore({}));
  handleIpcWithSender(port, "cv:mcp:save-server", serverRecordArgs, (sender, record) =>
    hostSaveMCPServer({
      ...buildSaveMCPServerInput(record),
      // A credential moved to a new origin comes only from the person's own window.
      ...(sender?.throughSocket === true
        ? {
            guardCredentialOrigin: () =>
              refuseThroughSocket(
                "cv:mcp:save-server",
                "keeps no MCP credential for another origin than its own",
              ),
          }
        : {}),
    }),
  );
  handleIpc(port, "cv:mcp:remove-server", serverIdArgs, (id) => hostRemoveMCPServer({ id }));
  handleIpc(port, "cv:mcp:list-builtins", noArgs, () => hostListMCPBuiltinPresets());
  handleIpc(port, "cv:mcp:verify-server", serverIdArgs, (serverId) =>
    hostVerifyMCPServer({ serverId }),
  );
  handleIpc(port, "cv:mcp:start-oauth", serverIdArgs, (serverId) =>
    hostStartMCPOAuth({ serverId, openExternal: options.openExternal }),
  );
  bindMcpServersChangedPush();
}
