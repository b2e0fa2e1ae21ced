/**
 * What both MCP transports share above the wire: the client's handshake state and its
 * snapshots, tool records and the tool cache, tool call results, the legacy initialize handshake,
 * paging through tools/list, and reading a JSON-RPC error.
 */
import { MCPClientProtocolError } from "./errors.ts";
import { isPlainObject, normalizePlainObject } from "./json.ts";
import {
  acceptLegacyMCPProtocolVersion,
  MCP_CLIENT_INFO,
  MCP_PROTOCOL_VERSION_LEGACY_LATEST,
  type MCPProtocolEra,
  readServerHandshakeFacts,
} from "./protocol-version.ts";

export { normalizePlainObject };

export type MCPToolRecord = {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  outputSchema: Record<string, unknown>;
  taskSupport: string;
  title?: string;
  annotations?: Record<string, unknown>;
  /**
   * A shallow copy of the server's entry, which keeps the fields that have no place of their own
   * in this record.
   */
  rawTool: Record<string, unknown>;
};

export type MCPToolCache = {
  serverId: string;
  tools: MCPToolRecord[];
  /**
   * An ISO timestamp, or "" until the first listing has succeeded.
   */
  updatedAt: string;
  instructions?: string;
};

export type MCPToolCallResult = {
  content: unknown[];
  structuredContent: Record<string, unknown>;
  isError: boolean;
  rawResult: Record<string, unknown>;
};

/**
 * One mutable object per client: the handshake and the tool listing write into it, and callers
 * should be handed snapshots instead of the object itself.
 */
export type MCPClientRuntimeState = {
  initialized: boolean;
  protocolVersion: string;
  serverInfo: Record<string, unknown>;
  instructions: string;
  capabilities: Record<string, unknown>;
  toolCache: MCPToolCache;
};

/** The operations every MCP client offers. */
export interface MCPClient {
  initialize(): Promise<MCPClientRuntimeState>;
  listTools(): Promise<MCPToolCache>;
  callTool(
    name: string,
    args?: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<MCPToolCallResult>;
  getState(): MCPClientRuntimeState;
  close(): Promise<void>;
  getProtocolEra?(): { era: MCPProtocolEra | ""; protocolVersion: string };
}

export function createMCPClientRuntimeState(serverId: string): MCPClientRuntimeState {
  return {
    initialized: false,
    protocolVersion: "",
    serverInfo: {},
    instructions: "",
    capabilities: {},
    toolCache: { serverId, tools: [], updatedAt: "" },
  };
}

/**
 * Copies the record and the top level of both schemas; nested schema parts, annotations and
 * rawTool are still shared with the original.
 */
function copyTool(tool: MCPToolRecord): MCPToolRecord {
  return { ...tool, inputSchema: { ...tool.inputSchema }, outputSchema: { ...tool.outputSchema } };
}

/**
 * A caller can add, remove or replace top-level entries of a snapshot without touching the live
 * state. Deeper values are shared, so changing them in place would show through.
 */
export function snapshotMCPClientRuntimeState(state: MCPClientRuntimeState): MCPClientRuntimeState {
  return {
    ...state,
    serverInfo: { ...state.serverInfo },
    capabilities: { ...state.capabilities },
    toolCache: { ...state.toolCache, tools: state.toolCache.tools.map(copyTool) },
  };
}

export function buildMCPToolCache(
  serverId: string,
  tools: MCPToolRecord[],
  instructions: string,
  now: Date = new Date(),
): MCPToolCache {
  return {
    serverId,
    tools,
    updatedAt: now.toISOString(),
    ...(instructions ? { instructions } : {}),
  };
}

/**
 * Returns a shallow copy, so later writes to the result's top level do not reach the parsed
 * message. Arrays and null are refused along with primitives.
 */
export function requirePlainObject(
  value: unknown,
  serverId: string,
  method: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) {
    throw new MCPClientProtocolError({
      code: "MCP_JSON_RPC_INVALID",
      message: `MCP ${method} result must be an object`,
      serverId,
      method,
    });
  }
  return { ...value };
}

/**
 * Offers the newest legacy version; the server may answer with an older one, which
 * applyLegacyInitializeResult accepts if it is in the list.
 */
export function buildLegacyInitializeParams(): Record<string, unknown> {
  return {
    protocolVersion: MCP_PROTOCOL_VERSION_LEGACY_LATEST,
    capabilities: {},
    clientInfo: { ...MCP_CLIENT_INFO },
  };
}

/** Checks a legacy initialize result and takes its facts into the state. */
export function applyLegacyInitializeResult(
  state: MCPClientRuntimeState,
  result: Record<string, unknown>,
  serverId: string,
): void {
  // Checked before the first write, so a refused version leaves the state as it was. On success
  // `initialized` is still untouched; setting it is left to the caller.
  const version = acceptLegacyMCPProtocolVersion(result.protocolVersion);
  if (version === undefined) {
    throw new MCPClientProtocolError({
      code: "MCP_PROTOCOL_VERSION_UNSUPPORTED",
      message: `MCP server chose protocol version ${JSON.stringify(result.protocolVersion) ?? "undefined"}, which this client does not implement`,
      serverId,
      method: "initialize",
    });
  }
  const facts = readServerHandshakeFacts(result);
  state.protocolVersion = version;
  state.serverInfo = normalizePlainObject(result.serverInfo);
  state.instructions = facts.instructions;
  state.capabilities = facts.capabilities;
}

/**
 * One entry without a usable name fails the whole listing, while wrong types in the other fields
 * fall back to empty values. The index counts within a page, so tools[0] in a message may belong
 * to a later page.
 */
export function normalizeToolRecord(
  entry: unknown,
  index: number,
  serverId: string,
): MCPToolRecord {
  const tool = requirePlainObject(entry, serverId, "tools/list");
  const name = typeof tool.name === "string" ? tool.name.trim() : "";
  if (!name) {
    throw new MCPClientProtocolError({
      code: "MCP_FIELD_REQUIRED",
      message: `MCP tools[${index}].name is required`,
      serverId,
      method: "tools/list",
    });
  }
  return {
    name,
    description: typeof tool.description === "string" ? tool.description : "",
    inputSchema: normalizePlainObject(tool.inputSchema),
    outputSchema: normalizePlainObject(tool.outputSchema),
    taskSupport: typeof tool.taskSupport === "string" ? tool.taskSupport : "",
    ...(typeof tool.title === "string" && tool.title !== "" ? { title: tool.title } : {}),
    ...(isPlainObject(tool.annotations) ? { annotations: { ...tool.annotations } } : {}),
    rawTool: { ...tool },
  };
}

/** Every page of tools/list; a repeated cursor ends the listing with a failure. */
export async function listAllMCPToolPages(
  serverId: string,
  requestPage: (params: Record<string, unknown>) => Promise<unknown>,
): Promise<{ tools: MCPToolRecord[]; firstPage: Record<string, unknown> }> {
  const tools: MCPToolRecord[] = [];
  const seen = new Set<string>();
  let firstPage: Record<string, unknown> | undefined;
  let params: Record<string, unknown> = {};
  for (;;) {
    const page = requirePlainObject(await requestPage(params), serverId, "tools/list");
    // Keeps the first page whole for callers that need more of it than its tools.
    firstPage ??= page;
    if (!Array.isArray(page.tools)) {
      throw new MCPClientProtocolError({
        code: "MCP_TOOLS_LIST_INVALID",
        message: "MCP tools/list result.tools must be an array",
        serverId,
        method: "tools/list",
      });
    }
    page.tools.forEach((entry, index) => {
      tools.push(normalizeToolRecord(entry, index, serverId));
    });
    const cursor = page.nextCursor;
    // A missing, non-string or empty cursor marks the last page.
    if (typeof cursor !== "string" || cursor === "") return { tools, firstPage };
    // Without this check a server that cycles through cursors would keep the loop running for
    // ever. With cursors "a", "b", "a" the third page is still read, then the repeat throws and
    // the tools gathered so far are discarded.
    if (seen.has(cursor)) {
      throw new MCPClientProtocolError({
        code: "MCP_TOOLS_LIST_CURSOR_REPEATED",
        message: `MCP tools/list returned cursor ${JSON.stringify(cursor)} twice`,
        serverId,
        method: "tools/list",
      });
    }
    seen.add(cursor);
    params = { cursor };
  }
}

/**
 * Only the literal true marks an error; "true" or 1 counts as false. Content that is not an array
 * becomes [], and the raw result still shows what was sent.
 */
export function toToolCallResult(result: Record<string, unknown>): MCPToolCallResult {
  return {
    content: Array.isArray(result.content) ? result.content : [],
    structuredContent: normalizePlainObject(result.structuredContent),
    isError: result.isError === true,
    rawResult: { ...result },
  };
}

/** The trimmed name of a tool call, or MCP_FIELD_REQUIRED. */
export function requireToolName(name: unknown, serverId: string): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (!trimmed) {
    throw new MCPClientProtocolError({
      code: "MCP_FIELD_REQUIRED",
      message: "MCP tool name is required",
      serverId,
      method: "tools/call",
    });
  }
  return trimmed;
}

/**
 * Without a usable message the record itself becomes the text: {"code":-32602} is shown as that
 * JSON, and an error that is the bare string "bad" becomes "{}". Data is tested by key, so an
 * explicit null is kept.
 */
export function readJsonRpcError(error: unknown): {
  message: string;
  rpcCode?: number;
  data?: unknown;
} {
  const record = isPlainObject(error) ? error : {};
  const message =
    typeof record.message === "string" && record.message.trim() !== ""
      ? record.message.trim()
      : JSON.stringify(record);
  return {
    message,
    ...(typeof record.code === "number" ? { rpcCode: record.code } : {}),
    ...("data" in record ? { data: record.data } : {}),
  };
}

type Send = (
  method: string,
  params: Record<string, unknown>,
  signal?: AbortSignal,
) => Promise<unknown>;

/** Lists every page of tools through `send` and keeps the result as the state's tool cache. */
export async function listToolsThrough(
  state: MCPClientRuntimeState,
  serverId: string,
  send: Send,
): Promise<MCPToolCache> {
  // Pages are gathered completely before the state is written, so a failure on a later page leaves
  // the previous cache in place.
  const { tools } = await listAllMCPToolPages(serverId, (params) => send("tools/list", params));
  state.toolCache = buildMCPToolCache(serverId, tools, state.instructions);
  // Goes through the snapshot so that the caller gets copies of the tool records, not the ones
  // held in the state.
  return snapshotMCPClientRuntimeState(state).toolCache;
}

/** Calls one tool through `send`; a result flagged `isError` is a normal return. */
export async function callToolThrough(
  serverId: string,
  call: { name: string; args: unknown; signal: AbortSignal | undefined },
  send: Send,
): Promise<MCPToolCallResult> {
  // The name is checked before anything is sent, so a blank name costs no request; the trimmed
  // form is what the server sees.
  const name = requireToolName(call.name, serverId);
  // Arguments that are not a plain object, undefined included, are sent as {}.
  const args = isPlainObject(call.args) ? { ...call.args } : {};
  const result = await send("tools/call", { name, arguments: args }, call.signal);
  return toToolCallResult(requirePlainObject(result, serverId, "tools/call"));
}
