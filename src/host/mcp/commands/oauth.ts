/**
 * Authorising an HTTP server from the settings window: the OAuth flow under the app's name, its
 * grant saved as the server's `oauth` record (a credential reference, never a secret), then the
 * server's connections closed so that the next run connects with the token.
 */
import { resolveProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { authorizeMCPOAuth } from "../oauth/authorize.ts";
import { closeMCPToolRuntimeInstancesForServer } from "../pool/pool.ts";
import { createMCPRuntimeResolutionError } from "../runtime/resolve.ts";
import type { MCPServerRecord } from "../store/records.ts";
import { readMCPServerStore, saveMCPServer } from "../store/store.ts";
import { resolveMCPCommandConfigRoot } from "./config-root.ts";
import { requireMCPServer } from "./verify.ts";

/**
 * Works in a strict order of read, authorise, save and close. An error in an earlier step is
 * passed on and leaves the later ones undone, so a refused or timed-out authorisation changes
 * neither the saved record nor the open connections.
 */
export async function hostStartMCPOAuth(input: {
  homeDir?: string | null;
  serverId: string;
  openExternal: (url: string) => Promise<void> | void;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}): Promise<MCPServerRecord> {
  const configRootPath = resolveMCPCommandConfigRoot(input.homeDir);
  const context = { serverId: input.serverId, workspacePath: "", configRootPath };
  const read = await readMCPServerStore(configRootPath);
  // An unreadable store is reported under its own code, before the lookup could mistake it for a
  // missing server.
  if (read.readError !== undefined) {
    throw createMCPRuntimeResolutionError(read.readError.code, read.readError.message, {
      ...context,
      transport: "",
      phase: "store",
    });
  }
  const server = requireMCPServer(read.servers, input.serverId, context);
  const url = server.http?.url ?? "";
  // Rejects other transports and HTTP servers without a URL before a browser is opened or a secret
  // store is resolved.
  if (server.transport !== "http" || url === "") {
    throw createMCPRuntimeResolutionError(
      "MCP_OAUTH_TRANSPORT_UNSUPPORTED",
      `OAuth 仅适用于 http transport 的 MCP server: ${server.id}`,
      { ...context, transport: server.transport, phase: "oauth" },
    );
  }
  // The timeout and the existing key reference are passed only when defined. The reference comes
  // from an earlier grant of the same server, if its record has one.
  const grant = await authorizeMCPOAuth({
    serverId: server.id,
    connectorUrl: url,
    clientName: "Corvane",
    secretStore: resolveProviderSecretStore(),
    fetchImpl: input.fetchImpl ?? fetch,
    openExternal: input.openExternal,
    now: Date.now,
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    ...(server.oauth?.keyRef !== undefined ? { existingKeyRef: server.oauth.keyRef } : {}),
  });
  const saved = await saveMCPServer({
    configRootPath,
    id: server.id,
    oauth: {
      keyRef: grant.keyRef,
      clientId: grant.clientId,
      tokenEndpoint: grant.tokenEndpoint,
      authorizationServer: grant.authorizationServer,
      scope: grant.scope,
      expiresAt: grant.expiresAt,
    },
  });
  // Comes after the save, so that a connection opened from now on can find the new record in the
  // store.
  await closeMCPToolRuntimeInstancesForServer(server.id);
  return saved;
}
