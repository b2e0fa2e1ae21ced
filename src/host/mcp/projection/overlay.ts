/**
 * The tools of a run's MCP servers as host tools: one descriptor per enabled tool of each started
 * server, grouped under the server's display name so that only code mode reaches them, its
 * execution routed through the run's MCP client, and its result the server's content with the
 * evidence of which server and tool answered.
 */
import type { JsonObjectSchema, ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { resolveToolSchemaContractError } from "../../tool-contract/schema/validate.ts";
import type { MCPToolRecord } from "../client/state.ts";
import type { MCPRunClient } from "../pool/run-client.ts";
import type { MCPServerRecord, MCPToolOverride } from "../store/records.ts";
import { assignMCPProjectedToolNames } from "./naming.ts";

/** What the projection reads of a run's MCP client. */
export type MCPProjectionClient = Pick<
  MCPRunClient,
  "getToolCache" | "getFailures" | "ensure" | "callTool"
>;

export type MCPProjectionServer = Pick<
  MCPServerRecord,
  "id" | "displayName" | "enabled" | "toolOverrides"
>;

export type MCPProjectedEntry = {
  projectedName: string;
  server: MCPProjectionServer;
  tool: MCPToolRecord;
  instructions?: string;
};

/**
 * toolName keeps the server's own spelling, since a normalized or hashed projected name cannot be
 * turned back into it.
 */
export type MCPToolEvidenceMetadata = {
  serverId: string;
  serverDisplayName: string;
  toolName: string;
  projectedToolName: string;
};

/**
 * A tool without an override is enabled, because undefined is not false; with several overrides
 * for one name the first decides.
 */
export function isMCPToolEnabled(overrides: readonly MCPToolOverride[], toolName: string): boolean {
  return overrides.find((entry) => entry.toolName === toolName)?.enabled !== false;
}

/**
 * Keeps the order of the servers and of their tool lists. A server without a cache adds nothing,
 * so the result covers the servers whose start-up has succeeded by the time of the call.
 */
export function selectProjectableMCPTools(input: {
  readonly servers: readonly MCPProjectionServer[];
  readonly client: Pick<MCPProjectionClient, "getToolCache">;
}): MCPProjectedEntry[] {
  // Disabled servers count in the clash check too, so switching one on or off leaves the other
  // servers' names as they were.
  const serverIds = input.servers.map((server) => server.id);
  const taken = new Set<string>();
  const entries: MCPProjectedEntry[] = [];
  for (const server of input.servers) {
    if (!server.enabled) continue;
    const cache = input.client.getToolCache(server.id);
    if (cache === null) continue;
    // Names are settled over the whole tool list before overrides apply, so disabling one of two
    // clashing tools does not rename the other.
    const names = assignMCPProjectedToolNames({
      serverIds,
      serverId: server.id,
      toolNames: cache.tools.map((tool) => tool.name),
    });
    for (const tool of cache.tools) {
      if (!isMCPToolEnabled(server.toolOverrides, tool.name)) continue;
      const projectedName = names.get(tool.name) as string;
      // A server that lists the same tool twice gets one name for both; the first entry is kept,
      // so names stay unique in the overlay.
      if (taken.has(projectedName)) continue;
      taken.add(projectedName);
      entries.push({
        projectedName,
        server,
        tool,
        ...(cache.instructions ? { instructions: cache.instructions } : {}),
      });
    }
  }
  return entries;
}

/**
 * Copies the top level only: nested objects stay shared with the cached tool record and must not
 * be changed through the copy.
 */
const cloneSchema = (schema: Record<string, unknown>): Record<string, unknown> => ({ ...schema });

/** The server's schema, or the permissive object schema when the loop cannot check it. */
export function resolveMCPToolInputContract(schema: Record<string, unknown>): JsonObjectSchema {
  const copy = cloneSchema(schema);
  // An undefined result means the schema can be checked. Otherwise the arguments are only held to
  // being an object, so the tool stays callable.
  return resolveToolSchemaContractError(copy) === undefined ? copy : { type: "object" };
}

/**
 * Only "deferred", in any letter case and with or without spaces around it, defers; an empty or
 * other value runs as sync.
 */
export function resolveMCPToolTaskMode(
  tool: Pick<MCPToolRecord, "taskSupport">,
): "sync" | "deferred" {
  return tool.taskSupport.trim().toLowerCase() === "deferred" ? "deferred" : "sync";
}

export function buildMCPToolEvidenceMetadata(entry: MCPProjectedEntry): MCPToolEvidenceMetadata {
  return {
    serverId: entry.server.id,
    serverDisplayName: entry.server.displayName,
    toolName: entry.tool.name,
    projectedToolName: entry.projectedName,
  };
}

/**
 * Only ok and mcp are required, because an answered call brings content and a thrown one brings
 * error, while both name the server and tool.
 */
export function buildMCPToolEvidenceOutputContract(): JsonObjectSchema {
  const text = { type: "string" };
  return {
    type: "object",
    required: ["ok", "mcp"],
    properties: {
      ok: { type: "boolean" },
      isError: { type: "boolean" },
      content: { type: "array" },
      structuredContent: { type: "object" },
      rawExtra: { type: "object" },
      error: { type: "object" },
      mcp: {
        type: "object",
        required: ["serverId", "serverDisplayName", "toolName", "projectedToolName"],
        properties: {
          serverId: text,
          serverDisplayName: text,
          toolName: text,
          projectedToolName: text,
        },
      },
    },
  };
}

/**
 * Gives undefined rather than an empty object when nothing is left, and spreading undefined adds
 * no key. A raw result of content and _meta gives a rawExtra with _meta alone.
 */
export function buildMCPRawExtra(
  rawResult: Record<string, unknown>,
): { rawExtra: Record<string, unknown> } | undefined {
  const extra = Object.fromEntries(
    Object.entries(rawResult).filter(
      ([key]) => key !== "content" && key !== "structuredContent" && key !== "isError",
    ),
  );
  return Object.keys(extra).length > 0 ? { rawExtra: extra } : undefined;
}

export function normalizeMCPToolExecutionError(
  thrown: unknown,
  entry: MCPProjectedEntry,
): Record<string, unknown> {
  // A thrown string or null has no fields to read, so an empty object takes its place and the
  // reads below find nothing.
  const fields = (typeof thrown === "object" && thrown !== null ? thrown : {}) as Record<
    string,
    unknown
  >;
  const code =
    typeof fields.code === "string" && fields.code !== ""
      ? fields.code
      : "MCP_TOOL_EXECUTION_FAILED";
  // An Error with an empty message falls through to String, which gives its name, such as "Error";
  // a thrown "boom" gives "boom".
  let message =
    thrown instanceof Error && thrown.message.trim() !== ""
      ? thrown.message.trim()
      : thrown === undefined
        ? "MCP tool execution failed"
        : String(thrown);
  // A timeout does not prove that the server stopped working, so a blind retry could run the same
  // task twice.
  if (code === "MCP_REQUEST_TIMEOUT") {
    message += `; ${entry.server.displayName} / ${entry.tool.name}: client timed out; server task may still be running. Check the server before retrying.`;
  }
  // Each typed detail is copied only when it has the expected type. A null exitCode is kept, as
  // distinct from a missing one, and so is null data.
  return {
    code,
    message,
    ...(typeof fields.method === "string" ? { method: fields.method } : {}),
    ...(typeof fields.serverId === "string" ? { serverId: fields.serverId } : {}),
    ...(typeof fields.stderr === "string" && fields.stderr !== "" ? { stderr: fields.stderr } : {}),
    ...(typeof fields.exitCode === "number" || fields.exitCode === null
      ? { exitCode: fields.exitCode }
      : {}),
    ...(typeof fields.rpcCode === "number" ? { rpcCode: fields.rpcCode } : {}),
    ...("data" in fields && fields.data !== undefined ? { data: fields.data } : {}),
  };
}

/**
 * outputSchema is what the server declares for its tool, while outputContract describes the
 * wrapper that execute returns. In the same way inputContract may be looser than inputSchema.
 */
export function buildMCPProjectedTool(
  entry: MCPProjectedEntry & { readonly client: Pick<MCPProjectionClient, "callTool"> },
): ToolDescriptor {
  const { tool, server, client } = entry;
  const mcp = buildMCPToolEvidenceMetadata(entry);
  return {
    name: entry.projectedName,
    description:
      tool.description !== ""
        ? tool.description
        : `MCP tool ${tool.name} from ${server.displayName}`,
    inputSchema: cloneSchema(tool.inputSchema),
    inputContract: resolveMCPToolInputContract(tool.inputSchema),
    outputSchema: cloneSchema(tool.outputSchema),
    outputContract: buildMCPToolEvidenceOutputContract(),
    executor: "host",
    taskMode: resolveMCPToolTaskMode(tool),
    resultMode: "inline",
    resultTextFields: ["content"],
    discoveryGroup: server.displayName,
    ...(tool.title !== undefined ? { title: tool.title } : {}),
    ...(tool.annotations !== undefined ? { annotations: tool.annotations } : {}),
    ...(entry.instructions !== undefined ? { discoveryGroupInstructions: entry.instructions } : {}),
    // A failed or cancelled call, or one to a server the client holds no spec for, does not
    // reject: it comes back as ok false with the same evidence.
    execute: async (args, context) => {
      try {
        const result = await client.callTool({
          serverId: server.id,
          toolName: tool.name,
          argumentsObject: args,
          signal: context.signal,
        });
        // Only a literal true in isError counts as failure, so a result without the flag is ok. A
        // failure the server reports keeps its content and has no error field; that field appears
        // when the call itself threw.
        return {
          ok: result.isError !== true,
          mcp,
          content: result.content,
          structuredContent: result.structuredContent,
          isError: result.isError === true,
          ...buildMCPRawExtra(result.rawResult),
        };
      } catch (error) {
        return { ok: false, mcp, error: normalizeMCPToolExecutionError(error, entry) };
      }
    },
  };
}

/**
 * The list is a snapshot: a server that comes up later appears only in an overlay built after
 * that. The tools hold the client and call it when they run.
 */
export function buildMCPToolProjectionOverlay(input: {
  readonly servers: readonly MCPProjectionServer[];
  readonly client: Pick<MCPProjectionClient, "getToolCache" | "callTool">;
}): { namespace: "mcp"; tools: ToolDescriptor[] } {
  return {
    namespace: "mcp",
    tools: selectProjectableMCPTools(input).map((entry) =>
      buildMCPProjectedTool({ ...entry, client: input.client }),
    ),
  };
}
