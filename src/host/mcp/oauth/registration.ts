/** Dynamic client registration (RFC 7591), the PKCE pair (RFC 7636, S256), state and the address. */
import { createHash, randomBytes } from "node:crypto";
import { oauthFetch, REGISTRATION_LABEL, readJson } from "./discovery.ts";
import { MCPOAuthError } from "./errors.ts";

export type MCPOAuthRegistration = { clientId: string; clientSecret: string };

/**
 * Registers a client for one redirect URI and returns its trimmed identifiers. An empty endpoint
 * fails before any request is sent, and a missing or blank client_id in the reply counts as a
 * failed registration.
 */
export async function registerMCPOAuthClient(input: {
  registrationEndpoint: string;
  redirectUri: string;
  clientName: string;
  scope: string;
  fetchImpl: typeof fetch;
}): Promise<MCPOAuthRegistration> {
  if (!input.registrationEndpoint) {
    throw new MCPOAuthError(
      "MCP_OAUTH_DCR_UNSUPPORTED",
      "授权服务器未提供 registration_endpoint(不支持动态注册);请在该平台手工创建 OAuth 应用并配置 client_id",
    );
  }
  // The client registers as a public one (auth method "none") that relies on PKCE; an empty scope
  // is left out of the request instead of being sent as "".
  const { response, text } = await oauthFetch(input.fetchImpl, input.registrationEndpoint, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify({
      client_name: input.clientName,
      redirect_uris: [input.redirectUri],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      ...(input.scope ? { scope: input.scope } : {}),
    }),
  });
  // The body is read before the status is judged, so that a refusal can carry the server's own
  // words: status 400 with error "invalid_scope" ends the message in "HTTP 400: invalid_scope".
  const reply = readJson(text, REGISTRATION_LABEL);
  if (response.status < 200 || response.status > 299) {
    const error = typeof reply.error === "string" && reply.error.trim() ? `: ${reply.error}` : "";
    const description =
      typeof reply.error_description === "string" && reply.error_description.trim()
        ? `(${reply.error_description})`
        : "";
    throw new MCPOAuthError(
      "MCP_OAUTH_DCR_FAILED",
      `动态客户端注册失败 HTTP ${response.status}${error}${description}`,
    );
  }
  const clientId = typeof reply.client_id === "string" ? reply.client_id.trim() : "";
  if (!clientId)
    throw new MCPOAuthError("MCP_OAUTH_DCR_FAILED", "动态客户端注册返回里没有 client_id");
  // A server may issue a secret even to a client that asked for none; "" means it did not, and the
  // token requests then omit client_secret.
  const clientSecret = typeof reply.client_secret === "string" ? reply.client_secret.trim() : "";
  return { clientId, clientSecret };
}

/**
 * The verifier has to be kept until the code exchange, while the challenge goes into the
 * authorisation URL. 32 random bytes give 43 base64url characters, the shortest length PKCE
 * allows. The hash covers that text, not the raw bytes.
 */
export function createPkcePair(): { codeVerifier: string; codeChallenge: string } {
  const codeVerifier = randomBytes(32).toString("base64url");
  const codeChallenge = createHash("sha256").update(codeVerifier, "ascii").digest("base64url");
  return { codeVerifier, codeChallenge };
}

/**
 * 24 random bytes become 32 URL-safe characters without padding.
 */
export function createOAuthState(): string {
  return randomBytes(24).toString("base64url");
}

export function buildAuthorizationUrl(input: {
  authorizationEndpoint: string;
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  scope: string;
  resource: string;
}): string {
  const url = new URL(input.authorizationEndpoint);
  const params: [string, string][] = [
    ["response_type", "code"],
    ["client_id", input.clientId],
    ["redirect_uri", input.redirectUri],
    ["state", input.state],
    ["code_challenge", input.codeChallenge],
    ["code_challenge_method", "S256"],
    ...(input.scope ? ([["scope", input.scope]] as [string, string][]) : []),
    ...(input.resource ? ([["resource", input.resource]] as [string, string][]) : []),
  ];
  // Using set keeps other query parameters the endpoint already has and replaces those of the same
  // name, so none appears twice.
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.href;
}
