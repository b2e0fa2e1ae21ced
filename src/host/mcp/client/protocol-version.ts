/**
 * The protocol versions the client speaks, the choice between the legacy era (initialize
 * handshake) and the modern one (server/discover, no connection state), and the decoration and
 * headers of modern requests.
 */
import { isPlainObject } from "./json.ts";

export type MCPProtocolEra = "modern" | "legacy";

export const MCP_PROTOCOL_VERSION_LEGACY_LATEST = "2025-11-25";
/**
 * Both the handshake check and the header rule test membership here, so a version missing from
 * this list is refused at initialize.
 */
export const MCP_LEGACY_PROTOCOL_VERSIONS: readonly string[] = [
  "2025-11-25",
  "2025-06-18",
  "2025-03-26",
  "2024-11-05",
];
/**
 * Compared as text; these versions are zero-padded year-month-day strings, so text order is also
 * date order.
 */
export const MCP_LEGACY_VERSION_HEADER_SINCE = "2025-06-18";
export const MCP_PROTOCOL_VERSION_2026_07_28 = "2026-07-28";
export const MCP_META_PROTOCOL_VERSION = "io.modelcontextprotocol/protocolVersion";
export const MCP_META_CLIENT_INFO = "io.modelcontextprotocol/clientInfo";
export const MCP_META_CLIENT_CAPABILITIES = "io.modelcontextprotocol/clientCapabilities";
export const MCP_META_SERVER_INFO = "io.modelcontextprotocol/serverInfo";
export const MCP_NAME_HEADER_METHODS: readonly string[] = [
  "tools/call",
  "resources/read",
  "prompts/get",
];

export const MCP_CLIENT_INFO = { name: "corvane-host", version: "0.1.2" } as const;

export function acceptLegacyMCPProtocolVersion(value: unknown): string | undefined {
  return typeof value === "string" && MCP_LEGACY_PROTOCOL_VERSIONS.includes(value)
    ? value
    : undefined;
}

/**
 * Membership is tested as well as order: "2026-07-28" sorts after the threshold but is no legacy
 * version, so it gives false. "2025-03-26" is in the list but sorts before the threshold, so it
 * gives false too.
 */
export function legacyVersionNeedsHeader(version: string): boolean {
  return (
    MCP_LEGACY_PROTOCOL_VERSIONS.includes(version) && version >= MCP_LEGACY_VERSION_HEADER_SINCE
  );
}

/**
 * Never throws on a malformed result: a field of the wrong type becomes "" or {}, so the handshake
 * does not fail over optional facts.
 */
export function readServerHandshakeFacts(result: unknown): {
  instructions: string;
  capabilities: Record<string, unknown>;
} {
  const record = isPlainObject(result) ? result : {};
  return {
    instructions: typeof record.instructions === "string" ? record.instructions : "",
    capabilities: isPlainObject(record.capabilities) ? { ...record.capabilities } : {},
  };
}

export function readDiscoverServerInfo(result: unknown): Record<string, unknown> {
  if (!isPlainObject(result) || !isPlainObject(result._meta)) return {};
  const info = result._meta[MCP_META_SERVER_INFO];
  return isPlainObject(info) ? { ...info } : {};
}

/** The versions of a server/discover result; undefined when the list is unreadable. */
export function readDiscoverSupportedVersions(result: unknown): string[] | undefined {
  if (!isPlainObject(result)) return undefined;
  const list = result.supportedVersions;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const versions: string[] = [];
  for (const entry of list) {
    // A single non-string or blank entry makes the list unreadable; skipping it would let
    // negotiation succeed on a list that is partly malformed.
    if (typeof entry !== "string" || entry.trim() === "") return undefined;
    versions.push(entry.trim());
  }
  return versions;
}

/**
 * Wraps the bare list in an object to reuse the reader's checks and trimming. The empty string
 * means no agreement, whether the list was unreadable or merely lacks the preferred version.
 */
export function negotiateMCPProtocolVersion(
  supportedVersions: unknown,
  preferred = MCP_PROTOCOL_VERSION_2026_07_28,
): string {
  const versions = readDiscoverSupportedVersions({ supportedVersions });
  return versions?.includes(preferred) ? preferred : "";
}

export type JsonRpcRequest = {
  jsonrpc: "2.0";
  id: number;
  method: string;
  params: Record<string, unknown>;
};

/**
 * Copies the payload, its params and their `_meta` before writing, so the caller's objects stay
 * unchanged. The three protocol keys are written after the copy and replace any the caller set,
 * while other meta keys survive.
 */
export function withModernRequestMeta(
  payload: { method: string; params?: unknown } & Record<string, unknown>,
  protocolVersion: string,
  clientInfo: Record<string, unknown> = { ...MCP_CLIENT_INFO },
  capabilities: Record<string, unknown> = {},
): Record<string, unknown> {
  const params = isPlainObject(payload.params) ? { ...payload.params } : {};
  const meta = isPlainObject(params._meta) ? { ...params._meta } : {};
  meta[MCP_META_PROTOCOL_VERSION] = protocolVersion;
  meta[MCP_META_CLIENT_INFO] = clientInfo;
  meta[MCP_META_CLIENT_CAPABILITIES] = capabilities;
  return { ...payload, params: { ...params, _meta: meta } };
}

/**
 * The name goes before the uri, which is used only when the name is null or undefined. A name of
 * another type, such as 5, gives no name header and does not fall back to the uri.
 */
export function buildModernRoutingHeaders(method: string, params: unknown): Record<string, string> {
  const headers: Record<string, string> = { "mcp-method": encodeMCPHeaderValue(method) };
  if (MCP_NAME_HEADER_METHODS.includes(method) && isPlainObject(params)) {
    const name =
      params.name === undefined || params.name === null ? params.uri : (params.name as unknown);
    if (typeof name === "string") headers["mcp-name"] = encodeMCPHeaderValue(name);
  }
  return headers;
}

/**
 * Spaces may stand only between visible characters: "a b" matches, while " a", "a " and text with
 * a line break do not and have to be encoded.
 */
const PLAIN_HEADER_VALUE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;
const ENCODED_FORM = /^=\?base64\?.*\?=$/is;

/**
 * Text that passes as plain but has the encoded form is encoded too, since a reader could not tell
 * it from a wrapped value. "搜索" is six UTF-8 bytes and becomes the eight characters 5pCc57Si.
 */
export function encodeMCPHeaderValue(text: string): string {
  if (PLAIN_HEADER_VALUE.test(text) && !ENCODED_FORM.test(text)) return text;
  return `=?base64?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

/**
 * Absence counts as complete, but a present value is turned into text as it is: a null resultType
 * gives "null", not "complete".
 */
export function readCompleteResultType(result: unknown): string {
  if (!isPlainObject(result) || !("resultType" in result)) return "complete";
  const type = result.resultType;
  return type === "complete" ? "complete" : String(type);
}
