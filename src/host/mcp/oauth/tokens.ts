/** The token endpoint (code exchange and refresh) and the token set kept in the credential store. */
import { isPlainObject } from "../client/json.ts";
import { oauthFetch } from "./discovery.ts";
import { MCPOAuthError } from "./errors.ts";

/**
 * Times are in milliseconds since the epoch, on the same clock as the nowMs inputs. A null
 * expiresAt means the lifetime is unknown, and an empty refreshToken means there is none to
 * refresh with.
 */
export type MCPOAuthTokens = {
  accessToken: string;
  refreshToken: string;
  expiresAt: number | null;
  scope: string;
  tokenType: string;
};

/**
 * Tokens count as near expiry this long before they end, which leaves time for the refresh and the
 * request that follows.
 */
export const REFRESH_SKEW_MS = 60_000;
export const OAUTH_TERMINAL_ERRORS: readonly string[] = [
  "invalid_grant",
  "invalid_client",
  "unauthorized_client",
];

/**
 * Case and surrounding blanks are ignored, so " Invalid_Grant " matches; anything that is not a
 * string is not terminal.
 */
export function isAuthTerminalOAuthError(error: unknown): boolean {
  return typeof error === "string" && OAUTH_TERMINAL_ERRORS.includes(error.trim().toLowerCase());
}

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Shared by the code exchange and the refresh, which differ in their parameters and in
 * failureCode, the code given to failures found here. A refusal that needs a new authorisation
 * gets "MCP_OAUTH_TERMINAL" instead, so callers can tell it from one worth retrying.
 */
export async function postTokenRequest(input: {
  tokenEndpoint: string;
  params: [string, string][];
  failureCode: string;
  fetchImpl: typeof fetch;
  nowMs: number;
}): Promise<MCPOAuthTokens> {
  const { response, text } = await oauthFetch(input.fetchImpl, input.tokenEndpoint, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams(input.params).toString(),
  });
  let reply: unknown;
  try {
    // Parsing comes before the status check because the terminal errors are named in the body. An
    // HTML page sent with status 502 is therefore reported as invalid JSON, with its first 160
    // characters.
    reply = JSON.parse(text);
  } catch {
    throw new MCPOAuthError(
      input.failureCode,
      `令牌端点返回的不是合法 JSON: ${text.slice(0, 160)}`,
    );
  }
  if (!isPlainObject(reply)) {
    throw new MCPOAuthError(input.failureCode, "令牌端点返回的不是 JSON 对象");
  }
  if (response.status < 200 || response.status > 299) {
    const terminal = isAuthTerminalOAuthError(reply.error);
    const error = trimmedText(reply.error);
    const description = trimmedText(reply.error_description);
    throw new MCPOAuthError(
      terminal ? "MCP_OAUTH_TERMINAL" : input.failureCode,
      `令牌请求失败 HTTP ${response.status}${error ? `: ${error}` : ""}${description ? `(${description})` : ""}${terminal ? " —— 凭据已失效,需要重新授权" : ""}`,
    );
  }
  const accessToken = trimmedText(reply.access_token);
  if (!accessToken) throw new MCPOAuthError(input.failureCode, "令牌响应里没有 access_token");
  // The relative lifetime becomes an absolute time: nowMs 1,000,000 and expires_in 3600 give
  // 4,600,000. A lifetime sent as a string, such as "3600", or left out gives null.
  const expiresIn = reply.expires_in;
  return {
    accessToken,
    refreshToken: trimmedText(reply.refresh_token),
    expiresAt:
      typeof expiresIn === "number" && Number.isFinite(expiresIn)
        ? input.nowMs + expiresIn * 1000
        : null,
    scope: trimmedText(reply.scope),
    tokenType: trimmedText(reply.token_type) || "Bearer",
  };
}

/**
 * The redirectUri must be the one sent in the authorisation URL, and codeVerifier the one whose
 * challenge went with it, or the server refuses the code. Empty clientSecret and resource are left
 * out of the form.
 */
export function exchangeMCPOAuthCode(input: {
  tokenEndpoint: string;
  code: string;
  codeVerifier: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  resource: string;
  fetchImpl: typeof fetch;
  nowMs: number;
}): Promise<MCPOAuthTokens> {
  return postTokenRequest({
    tokenEndpoint: input.tokenEndpoint,
    params: [
      ["grant_type", "authorization_code"],
      ["code", input.code],
      ["redirect_uri", input.redirectUri],
      ["client_id", input.clientId],
      ["code_verifier", input.codeVerifier],
      ...(input.clientSecret
        ? ([["client_secret", input.clientSecret]] as [string, string][])
        : []),
      ...(input.resource ? ([["resource", input.resource]] as [string, string][]) : []),
    ],
    failureCode: "MCP_OAUTH_CODE_EXCHANGE_FAILED",
    fetchImpl: input.fetchImpl,
    nowMs: input.nowMs,
  });
}

export async function refreshMCPOAuthToken(input: {
  tokenEndpoint: string;
  refreshToken: string;
  clientId: string;
  clientSecret: string;
  resource: string;
  fetchImpl: typeof fetch;
  nowMs: number;
}): Promise<MCPOAuthTokens> {
  if (!input.refreshToken) {
    throw new MCPOAuthError(
      "MCP_OAUTH_NO_REFRESH_TOKEN",
      "没有 refresh_token,无法刷新;需要重新授权",
    );
  }
  const tokens = await postTokenRequest({
    tokenEndpoint: input.tokenEndpoint,
    params: [
      ["grant_type", "refresh_token"],
      ["refresh_token", input.refreshToken],
      ["client_id", input.clientId],
      ...(input.clientSecret
        ? ([["client_secret", input.clientSecret]] as [string, string][])
        : []),
      ...(input.resource ? ([["resource", input.resource]] as [string, string][]) : []),
    ],
    failureCode: "MCP_OAUTH_REFRESH_FAILED",
    fetchImpl: input.fetchImpl,
    nowMs: input.nowMs,
  });
  // A server that does not rotate refresh tokens may leave the token out of its reply; the old one
  // is carried over, since storing "" would make the next refresh impossible. A rotated token
  // replaces the old one.
  return tokens.refreshToken ? tokens : { ...tokens, refreshToken: input.refreshToken };
}

/**
 * The limit is inclusive: with expiresAt 1,000,000 the answer turns true at nowMs 940,000 and
 * stays true after expiry. An unknown expiry is never near, so such tokens are not refreshed on
 * account of time.
 */
export function isTokenNearExpiry(tokens: MCPOAuthTokens, nowMs: number): boolean {
  return tokens.expiresAt !== null && tokens.expiresAt - nowMs <= REFRESH_SKEW_MS;
}

/**
 * The result holds the tokens and the client secret in plain text, so it belongs in the credential
 * store. The field names are those deserializeMCPOAuthTokens reads; renaming one here alone loses
 * its value on reading.
 */
export function serializeMCPOAuthTokens(input: {
  tokens: MCPOAuthTokens;
  clientSecret: string;
}): string {
  const { tokens } = input;
  return JSON.stringify({
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: tokens.expiresAt,
    scope: tokens.scope,
    tokenType: tokens.tokenType,
    clientSecret: input.clientSecret,
  });
}

export function deserializeMCPOAuthTokens(text: string): {
  tokens: MCPOAuthTokens;
  clientSecret: string;
} {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MCPOAuthError("MCP_OAUTH_SECRET_CORRUPT", "存储的 OAuth 凭据不是合法 JSON");
  }
  if (!isPlainObject(value)) {
    throw new MCPOAuthError("MCP_OAUTH_SECRET_CORRUPT", "存储的 OAuth 凭据不是 JSON 对象");
  }
  // An access token is the one field a stored set cannot do without. Other missing or mistyped
  // fields fall back to "", null or "Bearer", the same defaults a token reply gets.
  const accessToken = trimmedText(value.accessToken);
  if (!accessToken) {
    throw new MCPOAuthError("MCP_OAUTH_SECRET_CORRUPT", "存储的 OAuth 凭据里没有 accessToken");
  }
  return {
    tokens: {
      accessToken,
      refreshToken: trimmedText(value.refreshToken),
      expiresAt:
        typeof value.expiresAt === "number" && Number.isFinite(value.expiresAt)
          ? value.expiresAt
          : null,
      scope: trimmedText(value.scope),
      tokenType: trimmedText(value.tokenType) || "Bearer",
    },
    clientSecret: trimmedText(value.clientSecret),
  };
}
