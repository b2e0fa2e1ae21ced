/**
 * Turning a failure of Node's fetch into the failure the desktop engine would report: an error
 * whose message is "net::" and the engine's code, with Node's own failure as its cause. Connection
 * failures on the way to a proxy are the engine's proxy failure, since a proxy that cannot reach
 * the target answers the tunnel request instead.
 */

const NAME_NOT_RESOLVED = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_NODATA"]);
const CONNECT_FAILURES = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  ...NAME_NOT_RESOLVED,
]);
const DATE_INVALID = new Set(["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"]);
const AUTHORITY_INVALID = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_UNTRUSTED",
  "CERT_CHAIN_TOO_LONG",
]);

/** The codes along a failure's cause chain, outermost first. */
function collectCodes(error: unknown): { codes: string[]; messages: string[] } {
  const codes: string[] = [];
  const messages: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== null && typeof current === "object" && !seen.has(current)) {
    seen.add(current);
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === "string") codes.push(code);
    if (typeof message === "string") messages.push(message);
    current = (current as { cause?: unknown }).cause;
  }
  return { codes, messages };
}

export function resolveEngineErrorCode(error: unknown, viaProxy: boolean): string {
  const { codes, messages } = collectCodes(error);
  if (messages.some((message) => /when HTTP Tunneling|tunnel/i.test(message))) {
    return "ERR_TUNNEL_CONNECTION_FAILED";
  }
  for (const code of codes.slice().reverse()) {
    if (viaProxy && CONNECT_FAILURES.has(code)) return "ERR_PROXY_CONNECTION_FAILED";
    if (NAME_NOT_RESOLVED.has(code)) return "ERR_NAME_NOT_RESOLVED";
    if (code === "ECONNREFUSED") return "ERR_CONNECTION_REFUSED";
    if (code === "ECONNRESET" || code === "UND_ERR_SOCKET" || code === "EPIPE") {
      return "ERR_CONNECTION_RESET";
    }
    if (code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT") {
      return "ERR_CONNECTION_TIMED_OUT";
    }
    if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return "ERR_ADDRESS_UNREACHABLE";
    if (DATE_INVALID.has(code)) return "ERR_CERT_DATE_INVALID";
    if (code === "ERR_TLS_CERT_ALTNAME_INVALID") return "ERR_CERT_COMMON_NAME_INVALID";
    if (AUTHORITY_INVALID.has(code)) return "ERR_CERT_AUTHORITY_INVALID";
    if (code.startsWith("CERT_") || code.startsWith("ERR_SSL_")) return "ERR_CERT_INVALID";
  }
  return "ERR_FAILED";
}

export function toEngineNetworkError(error: unknown, viaProxy: boolean): Error {
  return new Error(`net::${resolveEngineErrorCode(error, viaProxy)}`, { cause: error });
}
