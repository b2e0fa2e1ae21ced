/** The client of a resolved spec: stdio, or HTTP with a token provider when the server is authorised. */
import {
  type ProviderSecretStore,
  resolveProviderSecretStore,
} from "../../provider/secrets/secret-store.ts";
import { MCPClientProtocolError } from "../client/errors.ts";
import { createMCPHttpClient } from "../client/http-client.ts";
import type { MCPClient } from "../client/state.ts";
import { createMCPStdioClient } from "../client/stdio-client.ts";
import { resolveMCPOAuthAccessToken } from "../oauth/authorize.ts";
import type { MCPOAuthRecord } from "../oauth/record.ts";
import type { MCPRuntimeSpec } from "./spec.ts";

export type MCPClientFactoryOptions = {
  requestTimeoutMs?: number;
  onTransportLost?: (error: MCPClientProtocolError) => void;
  /** The platform's HTTP client and clock unless a test gives others. */
  fetchImpl?: typeof fetch;
  now?: () => number;
  secretStore?: ProviderSecretStore | null;
};

export function createMCPClientForRuntimeSpec(
  runtimeSpec: MCPRuntimeSpec,
  options: MCPClientFactoryOptions = {},
): MCPClient {
  const transportOptions = {
    ...(options.requestTimeoutMs !== undefined
      ? { requestTimeoutMs: options.requestTimeoutMs }
      : {}),
    ...(options.onTransportLost ? { onTransportLost: options.onTransportLost } : {}),
  };
  if (runtimeSpec.transport === "stdio") return createMCPStdioClient(runtimeSpec, transportOptions);
  if (runtimeSpec.transport !== "http") {
    throw new MCPClientProtocolError({
      code: "MCP_TRANSPORT_UNSUPPORTED",
      message: `MCP transport 不支持: ${String(runtimeSpec.transport)}`,
      serverId: runtimeSpec.serverId,
    });
  }
  const fetchImpl = options.fetchImpl ?? fetch;
  const oauth = runtimeSpec.http?.oauth;
  if (!oauth) return createMCPHttpClient(runtimeSpec, { ...transportOptions, fetchImpl });
  // The working copy lives as long as the client; a refresh rotates the stored set in place.
  let record: MCPOAuthRecord & { serverId: string; clientSecret: string } = {
    ...oauth,
    serverId: runtimeSpec.serverId,
    clientSecret: oauth.clientSecret ?? "",
  };
  return createMCPHttpClient(runtimeSpec, {
    ...transportOptions,
    fetchImpl,
    getAuthToken: async () => {
      const resolved = await resolveMCPOAuthAccessToken({
        record,
        connectorUrl: runtimeSpec.http?.url ?? "",
        secretStore: resolveProviderSecretStore(options.secretStore),
        fetchImpl,
        now: options.now ?? Date.now,
      });
      record = resolved.record;
      return resolved.accessToken;
    },
  });
}
