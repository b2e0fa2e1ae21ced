/**
 * Authorising an HTTP MCP server (discovery, registration, PKCE, the redirect, the code exchange)
 * and resolving its access token before each exchange, refreshed within a minute of its expiry.
 * A server keeps one token credential: a refresh, and a new authorisation of a server already
 * authorised, replace its value in place, so a rotated refresh token is never replayed by the
 * next client and no credential is left behind.
 */
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { discoverMCPOAuth, fetchMCPAuthChallenge } from "./discovery.ts";
import { MCPOAuthError } from "./errors.ts";
import { startOAuthLoopback } from "./loopback.ts";
import type { MCPOAuthRecord } from "./record.ts";
import {
  buildAuthorizationUrl,
  createOAuthState,
  createPkcePair,
  registerMCPOAuthClient,
} from "./registration.ts";
import {
  deserializeMCPOAuthTokens,
  exchangeMCPOAuthCode,
  isTokenNearExpiry,
  refreshMCPOAuthToken,
  serializeMCPOAuthTokens,
} from "./tokens.ts";

/**
 * The client secret is left out because it is saved in the token credential, next to the tokens.
 */
export type MCPOAuthAuthorization = Omit<MCPOAuthRecord, "clientSecret"> & { serverId: string };

/**
 * Saving after an authorisation and after a refresh must use the same id; for the server "remote"
 * it is "mcp-oauth:remote".
 */
export function mcpOAuthProviderId(serverId: string): string {
  return `mcp-oauth:${serverId}`;
}

export async function authorizeMCPOAuth(input: {
  serverId: string;
  connectorUrl: string;
  clientName: string;
  secretStore: ProviderSecretStore;
  fetchImpl: typeof fetch;
  openExternal: (url: string) => Promise<void> | void;
  now: () => number;
  timeoutMs?: number;
  /** The token credential of the server's current grant, which the new tokens replace. */
  existingKeyRef?: string;
}): Promise<MCPOAuthAuthorization> {
  // May be undefined; discovery then derives the metadata addresses from the connector's own
  // address.
  const challenge = await fetchMCPAuthChallenge(input);
  const discovery = await discoverMCPOAuth({ ...input, challenge });
  // Created before the listener, which needs it to judge the redirect.
  const state = createOAuthState();
  // The listener must run before registration, because its address is the redirect address that
  // registration, the authorisation address and the code exchange all have to repeat unchanged.
  const loopback = await startOAuthLoopback({
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    expectedState: state,
  });
  try {
    const registration = await registerMCPOAuthClient({
      registrationEndpoint: discovery.registrationEndpoint,
      redirectUri: loopback.redirectUri,
      clientName: input.clientName,
      scope: discovery.scope,
      fetchImpl: input.fetchImpl,
    });
    // The challenge goes out in the authorisation address, while the verifier stays here until the
    // exchange proves that both come from the same flow.
    const pkce = createPkcePair();
    const url = buildAuthorizationUrl({
      authorizationEndpoint: discovery.authorizationEndpoint,
      clientId: registration.clientId,
      redirectUri: loopback.redirectUri,
      state,
      codeChallenge: pkce.codeChallenge,
      scope: discovery.scope,
      resource: input.connectorUrl,
    });
    // Waiting begins before the browser opens, so a redirect that arrives while `openExternal` is
    // still running is not missed.
    const waiting = loopback.waitForCode();
    // If the wait rejects while `openExternal` is pending, or `openExternal` throws and the wait
    // is never awaited, this handler prevents an unhandled rejection. The `await` below still
    // receives the error.
    waiting.catch(() => {});
    await input.openExternal(url);
    const redirect = await waiting;
    // Compared before the exchange, so a code from another flow is never spent.
    if (redirect.state !== state) {
      throw new MCPOAuthError(
        "MCP_OAUTH_STATE_MISMATCH",
        "OAuth 回调的 state 与本次授权不匹配,已拒绝",
      );
    }
    const tokens = await exchangeMCPOAuthCode({
      tokenEndpoint: discovery.tokenEndpoint,
      code: redirect.code,
      codeVerifier: pkce.codeVerifier,
      clientId: registration.clientId,
      clientSecret: registration.clientSecret,
      redirectUri: loopback.redirectUri,
      resource: input.connectorUrl,
      fetchImpl: input.fetchImpl,
      nowMs: input.now(),
    });
    // Nothing is stored until the exchange has succeeded, so a flow that fails earlier leaves an
    // existing grant as it was. Null means there is no credential to replace.
    const keyRef = await input.secretStore.saveApiKey({
      providerId: mcpOAuthProviderId(input.serverId),
      apiKey: serializeMCPOAuthTokens({ tokens, clientSecret: registration.clientSecret }),
      existingKeyRef: input.existingKeyRef ?? null,
    });
    // The scope the token endpoint granted wins; when it names none, the requested scope is kept.
    return {
      serverId: input.serverId,
      keyRef,
      clientId: registration.clientId,
      tokenEndpoint: discovery.tokenEndpoint,
      authorizationServer: discovery.authorizationServer,
      scope: tokens.scope || discovery.scope,
      expiresAt: tokens.expiresAt,
    };
  } finally {
    // Runs on success and on each failure after the listener started, so the port is released
    // either way.
    loopback.close();
  }
}

export async function resolveMCPOAuthAccessToken(input: {
  record: MCPOAuthRecord & { serverId: string; clientSecret: string };
  connectorUrl: string;
  secretStore: ProviderSecretStore;
  fetchImpl: typeof fetch;
  now: () => number;
}): Promise<{
  accessToken: string;
  record: MCPOAuthRecord & { serverId: string; clientSecret: string };
}> {
  // The caller's record is not changed; after a refresh the result holds a new one with the new
  // expiry.
  const { record } = input;
  const stored = deserializeMCPOAuthTokens(
    await input.secretStore.readApiKey({ keyRef: record.keyRef }),
  );
  const nowMs = input.now();
  // Without a refresh token nothing can be renewed, so the stored access token is returned even
  // when it is close to expiry or past it.
  if (!isTokenNearExpiry(stored.tokens, nowMs) || !stored.tokens.refreshToken) {
    return { accessToken: stored.tokens.accessToken, record };
  }
  // The secret saved with the tokens comes first and the record's is the fallback; the chosen one
  // is saved again below, so later refreshes find it.
  const clientSecret = stored.clientSecret || record.clientSecret;
  // If this throws, nothing has been written and the stored tokens stay as they were.
  const tokens = await refreshMCPOAuthToken({
    tokenEndpoint: record.tokenEndpoint,
    refreshToken: stored.tokens.refreshToken,
    clientId: record.clientId,
    clientSecret,
    resource: input.connectorUrl,
    fetchImpl: input.fetchImpl,
    nowMs,
  });
  // Saved before the access token is handed out, because the endpoint may have replaced the
  // refresh token, and the next caller reads it from the store.
  const keyRef = await input.secretStore.saveApiKey({
    providerId: mcpOAuthProviderId(record.serverId),
    apiKey: serializeMCPOAuthTokens({ tokens, clientSecret }),
    existingKeyRef: record.keyRef,
  });
  return {
    accessToken: tokens.accessToken,
    record: { ...record, keyRef, expiresAt: tokens.expiresAt, scope: tokens.scope || record.scope },
  };
}
