/** The strict input contracts of the MCP configuration tools; the descriptions speak to an agent. */
import { z } from "zod";
import { MCP_REQUEST_TIMEOUT_MAX_MS } from "../../mcp/store/records.ts";
import { MCP_SERVER_SCOPE_SCHEMA } from "../../mcp/store/schema.ts";

/**
 * The trim runs before the length checks, so a value of three spaces fails a minimum of 1, and
 * what the tools receive is the trimmed text. Without `max` the length has no upper bound.
 */
const text = (min: number, max?: number) => {
  const trimmed = z.string().trim().min(min);
  return max === undefined ? trimmed : trimmed.max(max);
};

/**
 * `JSON.stringify` can only print the list as `["..."]`, which reads like a real uid. The
 * replacement turns it into `[...]`, so the agent sees
 * `{"mode":"workspaces","workspaceUids":[...]}` as a pattern to fill in.
 */
export const MCP_SCOPE_CONTRACT = MCP_SERVER_SCOPE_SCHEMA.describe(
  `Which workspaces may use this server: ${JSON.stringify({ mode: "global" })} or ${JSON.stringify({ mode: "workspaces", workspaceUids: ["..."] }).replace('["..."]', "[...]")}.`,
);

/**
 * `toolName` is the key by which `mergeMCPToolOverrides` replaces or adds entries, so when one
 * patch names a tool twice the later entry wins.
 */
export const MCP_TOOL_OVERRIDE_PATCH_CONTRACT = z.strictObject({
  toolName: text(1).describe("Tool name as reported by the MCP server."),
  enabled: z
    .boolean()
    .describe("Whether this MCP tool should be exposed through Corvane's projected tool surface."),
});

/**
 * Each field is optional because updates and adds share this shape; the add contract demands
 * `command` itself. The merges differ: `args` replaces the whole list, so `[]` clears it, while
 * `env` is laid over the stored map. Stored `{A: "1", B: "2"}` patched with `{A: "", C: "3"}`
 * becomes `{B: "2", C: "3"}`.
 */
export const MCP_STDIO_PATCH_CONTRACT = z.strictObject({
  command: text(1)
    .optional()
    .describe(
      "Stdio command to launch (agent-trusted; run_command is already in this agent's hands).",
    ),
  args: z
    .array(z.string())
    .optional()
    .describe("Stdio command arguments; replaces the current list when present."),
  env: z
    .record(z.string(), z.string())
    .optional()
    .describe(
      "Stdio environment variables merged over current values; empty string deletes a key.",
    ),
});

/**
 * An empty value must stay valid here, since it is the request to delete. `mergeHttpPatch` drops
 * such a header at once, unless its name is held as a secret; then the empty value travels on to
 * the store.
 */
export const MCP_HTTP_PATCH_CONTRACT = z.strictObject({
  url: text(1).optional().describe("HTTP endpoint URL."),
  headers: z
    .record(z.string(), z.string())
    .optional()
    .describe(
      "HTTP headers merged over current values; empty string deletes a header. Sensitive names are stored in the secret vault, config keeps only a keyRef.",
    ),
});

/**
 * The cap of 100 applies to the entries of one call, not to the merged list that is stored.
 */
const overrides = (description: string) =>
  z.array(MCP_TOOL_OVERRIDE_PATCH_CONTRACT).max(100).optional().describe(description);

/**
 * Being strict, this refuses `transport`, `sessionKind` and `presetId` as unknown keys.
 * `requestTimeoutMs` has three states: absent keeps the stored value, null drops it, a number sets
 * it; 0 and 1.5 both fail. Rules that span fields or need the stored record, such as `remove`
 * standing alone or a `stdio` patch on an http server, are not expressed here and are refused by
 * the update tool with its own codes.
 */
export const MCP_SERVER_PATCH_CONTRACT = z.strictObject({
  displayName: text(1).optional().describe("Human-readable server label."),
  enabled: z
    .boolean()
    .optional()
    .describe("Whether the MCP server participates in tool projection."),
  scope: MCP_SCOPE_CONTRACT.optional(),
  requestTimeoutMs: z
    .int()
    .positive()
    .max(MCP_REQUEST_TIMEOUT_MAX_MS)
    .nullable()
    .optional()
    .describe("Request timeout in milliseconds (1–3600000); null restores the default."),
  remove: z
    .boolean()
    .optional()
    .describe("Remove this MCP server from the configured server list."),
  toolOverrides: overrides("Projected MCP tool enable/disable overrides to merge by toolName."),
  stdio: MCP_STDIO_PATCH_CONTRACT.optional().describe(
    "Stdio transport fields (command/args/env) merged over current values. Only valid for stdio servers.",
  ),
  http: MCP_HTTP_PATCH_CONTRACT.optional().describe(
    "HTTP transport fields (url/headers) merged over current values. Only valid for http servers.",
  ),
});
/**
 * The type of the patch after parsing, with its strings already trimmed; the merges in `redact.ts`
 * build on it.
 */
export type MCPServerPatch = z.output<typeof MCP_SERVER_PATCH_CONTRACT>;

const reason = (description: string) => text(1, 1000).optional().describe(description);

export const READ_MCP_CONFIG_INPUT_CONTRACT = z.strictObject({});

export const UPDATE_MCP_SERVER_INPUT_CONTRACT = z.strictObject({
  serverId: text(1).describe("Existing MCP server id."),
  patch: MCP_SERVER_PATCH_CONTRACT.describe(
    "Typed MCP server patch. All server fields are writable; remove must stand alone. Transport cannot be switched (remove + add instead).",
  ),
  reason: reason("Short reason for changing MCP configuration."),
});

export const VERIFY_MCP_SERVER_INPUT_CONTRACT = z.strictObject({
  serverId: text(1).describe("Existing MCP server id to verify."),
});

/**
 * Unlike a patch, an add has no stored record to fall back on. So `scope` is required, and
 * `requestTimeoutMs` may be left out but not null, there being no earlier value to reset.
 */
export const ADD_MCP_SERVER_INPUT_CONTRACT = z
  .strictObject({
    id: text(1, 128).describe(
      "Unique MCP server id. Adding an existing id is rejected; use the update tool instead.",
    ),
    displayName: text(1, 200).describe("Human-readable server label shown to the user."),
    enabled: z
      .boolean()
      .optional()
      .describe("Whether the server participates in tool projection (default true)."),
    scope: MCP_SCOPE_CONTRACT.describe(
      "Required. Workspaces this server serves; no implicit global.",
    ),
    requestTimeoutMs: z
      .int()
      .positive()
      .max(MCP_REQUEST_TIMEOUT_MAX_MS)
      .optional()
      .describe("Request timeout in milliseconds (1–3600000); applies to this server."),
    transport: z
      .enum(["stdio", "http"])
      .describe("Transport kind; decides which of stdio/http is required."),
    sessionKind: z
      .enum(["stateless", "stateful"])
      .optional()
      .describe(
        'Stdio only. "stateful" when the server keeps document state in process memory: one process per thread, never idle-reaped. Default "stateless" (workspace-shared, idle-reaped).',
      ),
    stdio: MCP_STDIO_PATCH_CONTRACT.optional().describe(
      "Required for stdio transport: command (+args/env).",
    ),
    http: MCP_HTTP_PATCH_CONTRACT.optional().describe(
      "Required for http transport: url (+headers).",
    ),
    toolOverrides: overrides(
      "Initial projected-tool enable/disable overrides (rarely needed at add time).",
    ),
    presetId: text(1).optional().describe("Builtin preset this server was derived from, if any."),
    workspacePath: text(1, 4096).describe(
      "Workspace path used by the follow-up verify for stdio runtime resolution.",
    ),
    reason: reason("Short reason for adding this MCP server."),
  })
  .superRefine((input, context) => {
    // The optional chain catches both a missing block and one without a command: `{transport:
    // "stdio", stdio: {args: ["x"]}}` passes the field checks and fails here.
    if (input.transport === "stdio" && !input.stdio?.command) {
      context.addIssue({
        code: "custom",
        path: ["stdio"],
        message: "stdio.command is required for stdio transport",
      });
    }
    // Headers alone do not make an http server; the issue is attached to `http` even when that
    // block is absent.
    if (input.transport === "http" && !input.http?.url) {
      context.addIssue({
        code: "custom",
        path: ["http"],
        message: "http.url is required for http transport",
      });
    }
  });
