/**
 * Finding who issues a protected MCP server's tokens: the challenge probe, the protected resource
 * metadata (RFC 9728) and the authorisation server metadata (RFC 8414, with the OpenID document
 * as a fallback). A document whose `resource` or `issuer` is not the address it was asked for is
 * refused, so a planted document cannot send the user's grant elsewhere. Every request has a time
 * limit and a bounded body, and follows redirects only within its own origin: the steps carry the
 * code, the verifier, the client secret and the tokens, which never go to another origin, and an
 * answer from another origin is never taken (NETWORK_REDIRECT_CROSS_ORIGIN).
 */

import { fetchFollowingSameOriginRedirects } from "../../network/same-origin-redirects.ts";
import { type MCPAuthChallenge, parseWwwAuthenticate } from "../client/auth-challenge.ts";
import { readBoundedBody } from "../client/bounded-body.ts";
import { isPlainObject } from "../client/json.ts";
import { MCP_CLIENT_INFO } from "../client/protocol-version.ts";
import { MCP_OAUTH_MAX_BODY_BYTES, MCP_OAUTH_REQUEST_TIMEOUT_MS, MCPOAuthError } from "./errors.ts";

/**
 * `registrationEndpoint` and `scope` are "" when the documents offer none; the two other endpoints
 * are required, and discovery fails without them.
 */
export type MCPOAuthDiscovery = {
  authorizationServer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint: string;
  scope: string;
};

/**
 * The labels open the error messages, so a failure tells which step's document was at fault.
 */
export const RESOURCE_METADATA_LABEL = "受保护资源元数据(RFC 9728)";
export const AUTHORIZATION_SERVER_METADATA_LABEL = "授权服务器元数据(RFC 8414)";
export const REGISTRATION_LABEL = "动态客户端注册(RFC 7591)";

/** One request of the OAuth steps, time-limited, following redirects within its origin only. */
function sameOriginFetch(
  fetchImpl: typeof fetch,
  url: string,
  init: Omit<RequestInit, "signal">,
): Promise<Response> {
  // The timeout signal is created once for the whole chain, so a series of redirects shares one
  // limit instead of starting a new one at each hop. The `init` type leaves `signal` out because
  // it is set here.
  return fetchFollowingSameOriginRedirects((target, hop) => fetchImpl(target, hop), url, {
    ...init,
    signal: AbortSignal.timeout(MCP_OAUTH_REQUEST_TIMEOUT_MS),
  });
}

/** One bounded, time-limited request of the OAuth steps. */
export async function oauthFetch(
  fetchImpl: typeof fetch,
  url: string,
  init: Omit<RequestInit, "signal">,
): Promise<{ response: Response; text: string }> {
  // The status is not judged here: an error answer comes back with its text, and the caller
  // decides what it means.
  const response = await sameOriginFetch(fetchImpl, url, init);
  return { response, text: await readBoundedBody(response, MCP_OAUTH_MAX_BODY_BYTES) };
}

/**
 * Sends an `initialize` request without credentials, so that a protected server answers with its
 * challenge header. The status is not looked at, and an answer without that header is left to the
 * parser.
 */
export async function fetchMCPAuthChallenge(input: {
  connectorUrl: string;
  fetchImpl: typeof fetch;
}): Promise<MCPAuthChallenge | undefined> {
  const response = await sameOriginFetch(input.fetchImpl, input.connectorUrl, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: "2024-11-05",
        capabilities: {},
        clientInfo: { ...MCP_CLIENT_INFO },
      },
    }),
  });
  // Only the headers matter, and the body may be an event stream that stays open, so it is
  // cancelled instead of read. A failed cancel changes nothing about the headers already received.
  await response.body?.cancel().catch(() => {});
  return parseWwwAuthenticate(response.headers.get("www-authenticate"));
}

/**
 * "/mcp/" becomes "/mcp" and "/" becomes "", which is how the callers recognise an address without
 * a path.
 */
function pathWithoutTrailingSlashes(url: URL): string {
  return url.pathname.replace(/\/+$/, "");
}

export function protectedResourceMetadataUrls(connectorUrl: string): string[] {
  const url = new URL(connectorUrl);
  const path = pathWithoutTrailingSlashes(url);
  const base = `${url.origin}/.well-known/oauth-protected-resource`;
  // The address specific to the path is tried first, because one origin may host several
  // resources; the root is the fallback.
  return path === "" ? [base] : [`${base}${path}`, base];
}

export function authorizationServerMetadataUrls(issuer: string): string[] {
  const url = new URL(issuer);
  const path = pathWithoutTrailingSlashes(url);
  // For an issuer without a path the third address would repeat the second, so it is added only
  // when there is one.
  return [
    `${url.origin}/.well-known/oauth-authorization-server${path}`,
    `${url.origin}/.well-known/openid-configuration${path}`,
    ...(path === "" ? [] : [`${url.origin}${path}/.well-known/openid-configuration`]),
  ];
}

export function readJson(text: string, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // At most 160 characters of the answer are quoted, which keeps a whole HTML page out of the
    // message.
    throw new MCPOAuthError(
      "MCP_OAUTH_METADATA_INVALID_JSON",
      `${label} 返回的不是合法 JSON: ${text.slice(0, 160)}`,
    );
  }
  // Valid JSON that is no object, such as a bare number, is refused as well, because callers read
  // named fields from the result.
  if (!isPlainObject(value)) {
    throw new MCPOAuthError("MCP_OAUTH_METADATA_INVALID_JSON", `${label} 返回的不是 JSON 对象`);
  }
  return value;
}

export async function fetchFirstJson(input: {
  urls: readonly string[];
  fetchImpl: typeof fetch;
  label: string;
}): Promise<{ url: string; document: Record<string, unknown> }> {
  // Collects one note for each failed candidate, so the final error explains all of them and not
  // just the last.
  const notes: string[] = [];
  for (const url of input.urls) {
    try {
      const { response, text } = await oauthFetch(input.fetchImpl, url, {
        headers: { accept: "application/json" },
      });
      // An error status moves on to the next candidate, since a server need not serve every
      // well-known address.
      if (response.status < 200 || response.status > 299) {
        notes.push(`${url} → HTTP ${response.status}`);
        continue;
      }
      // Parsing happens inside the `try`, so a 200 answer with a broken body counts as one more
      // failed candidate and the next address is still tried.
      return { url, document: readJson(text, input.label) };
    } catch (error) {
      notes.push(`${url} → ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Reached when no candidate gave a document, which includes an empty list of addresses.
  throw new MCPOAuthError(
    "MCP_OAUTH_METADATA_UNREACHABLE",
    `${input.label} 全部候选地址均不可用: ${notes.join("; ")}`,
  );
}

function sameAddress(left: unknown, right: string): boolean {
  return typeof left === "string" && left.replace(/\/+$/, "") === right.replace(/\/+$/, "");
}

function requireSameAddress(label: string, field: string, value: unknown, expected: string): void {
  if (!sameAddress(value, expected)) {
    throw new MCPOAuthError(
      "MCP_OAUTH_METADATA_MISMATCH",
      `${label} 的 ${field} 与请求地址不符: ${typeof value === "string" ? value : JSON.stringify(value)} ≠ ${expected}`,
    );
  }
}

/**
 * The value is returned trimmed, and whitespace alone counts as missing.
 */
function nonBlankString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export async function discoverMCPOAuth(input: {
  connectorUrl: string;
  challenge: MCPAuthChallenge | undefined;
  fetchImpl: typeof fetch;
}): Promise<MCPOAuthDiscovery> {
  // An address named by the challenge is the sole candidate; the derived addresses are not tried
  // if it fails.
  const resource = await fetchFirstJson({
    urls: input.challenge?.resourceMetadata
      ? [input.challenge.resourceMetadata]
      : protectedResourceMetadataUrls(input.connectorUrl),
    fetchImpl: input.fetchImpl,
    label: RESOURCE_METADATA_LABEL,
  });
  // Compared with the connector's address and not with the address the document came from, so a
  // document found through the challenge must name this connector too. It runs before any other
  // field is used.
  requireSameAddress(
    RESOURCE_METADATA_LABEL,
    "resource",
    resource.document.resource,
    input.connectorUrl,
  );
  const servers = resource.document.authorization_servers;
  // The first non-blank string is taken, and further servers in the list are not tried if that one
  // fails.
  const authorizationServer = Array.isArray(servers)
    ? (servers.find((entry) => typeof entry === "string" && entry.trim() !== "") as
        | string
        | undefined)
    : undefined;
  if (authorizationServer === undefined) {
    throw new MCPOAuthError(
      "MCP_OAUTH_NO_AUTHORIZATION_SERVER",
      `受保护资源元数据里没有 authorization_servers: ${resource.url}`,
    );
  }
  const metadata = await fetchFirstJson({
    urls: authorizationServerMetadataUrls(authorizationServer),
    fetchImpl: input.fetchImpl,
    label: AUTHORIZATION_SERVER_METADATA_LABEL,
  });
  // The issuer must be the server the resource document named, which ties the second document to
  // the first before its endpoints are read.
  requireSameAddress(
    AUTHORIZATION_SERVER_METADATA_LABEL,
    "issuer",
    metadata.document.issuer,
    authorizationServer,
  );
  // Throws for a missing or blank field, so the two required endpoints are settled before a result
  // is built; the registration endpoint is read without it because it is optional.
  const endpoint = (name: string) => {
    const value = nonBlankString(metadata.document[name]);
    if (value === undefined) {
      throw new MCPOAuthError(
        "MCP_OAUTH_METADATA_INCOMPLETE",
        `授权服务器元数据缺少 ${name}: ${metadata.url}`,
      );
    }
    return value;
  };
  const authorizationEndpoint = endpoint("authorization_endpoint");
  const tokenEndpoint = endpoint("token_endpoint");
  const supported = resource.document.scopes_supported;
  // The challenge's scope wins over the resource's list. Otherwise the usable entries are joined
  // with spaces, so ["read", "", "write"] becomes "read write", and no list gives "".
  const scope =
    input.challenge?.scope ??
    (Array.isArray(supported)
      ? supported.filter((entry) => typeof entry === "string" && entry.trim() !== "").join(" ")
      : "");
  return {
    authorizationServer,
    authorizationEndpoint,
    tokenEndpoint,
    registrationEndpoint: nonBlankString(metadata.document.registration_endpoint) ?? "",
    scope,
  };
}
