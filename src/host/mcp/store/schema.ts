/**
 * The format of the servers file: what a file read from disk must hold (unknown members dropped,
 * except inside `scope` and `oauth`, where they make the file invalid), the normalisation of what
 * it holds, and the wording of the first issue found.
 */
import { z } from "zod";
import type { MCPOAuthRecord } from "../oauth/record.ts";
import {
  MCP_REQUEST_TIMEOUT_MAX_MS,
  MCP_SERVERS_SCHEMA_VERSION,
  type MCPConnectionRecord,
  type MCPServerRecord,
  MCPStoreError,
  type MCPToolPreview,
} from "./records.ts";

/**
 * Checks the trimmed text but passes the value on untrimmed, so " u" is accepted here and becomes
 * "u" only in the normalisation. Comparisons made within the schema must therefore trim for
 * themselves.
 */
const nonBlank = z.string().refine((value) => value.trim() !== "", "must not be blank");

/**
 * The `mode` picks the one shape to check against, and both shapes are strict: a global scope that
 * still carries `workspaceUids` is refused, not silently widened.
 */
export const MCP_SERVER_SCOPE_SCHEMA = z.discriminatedUnion("mode", [
  z.strictObject({ mode: z.literal("global") }),
  z.strictObject({
    mode: z.literal("workspaces"),
    workspaceUids: z
      .array(nonBlank)
      .min(1)
      .superRefine((uids, context) => {
        // Ids are compared as they will be stored. For ["u", " u"] the trimmed list is ["u", "u"],
        // its set has size 1 against a length of 2, and the issue is raised.
        const trimmed = uids.map((uid) => uid.trim());
        if (new Set(trimmed).size !== trimmed.length) {
          context.addIssue({ code: "custom", message: "duplicate workspaceUid" });
        }
      }),
  }),
]);

/**
 * `expiresAt` may be null but must be present, while `clientSecret` is optional and may be null. A
 * secret found here is accepted so that the next write can move it into the stored token set.
 */
const oauthSchema = z.strictObject({
  keyRef: nonBlank,
  clientId: nonBlank,
  clientSecret: z.string().nullable().optional(),
  tokenEndpoint: nonBlank,
  authorizationServer: nonBlank,
  scope: z.string().nullable().optional(),
  expiresAt: z.number().nullable(),
});

/**
 * `at` is checked only for not being blank; its form as a date is not verified.
 */
const connectionSchema = z.object({
  outcome: z.enum(["ok", "failed"]),
  at: nonBlank,
  errorSummary: z.string().optional(),
  errorCode: z.string().optional(),
  era: z.enum(["modern", "legacy"]).optional(),
});

/**
 * Optional members get their defaults later, in `normalizeServer`. `enabled` has none, so a record
 * that omits it makes the file invalid.
 */
const serverSchema = z
  .object({
    id: nonBlank,
    displayName: nonBlank,
    enabled: z.boolean(),
    scope: MCP_SERVER_SCOPE_SCHEMA.optional(),
    transport: z.enum(["stdio", "http"]),
    sessionKind: z.enum(["stateless", "stateful"]).optional(),
    requestTimeoutMs: z.number().int().min(1).max(MCP_REQUEST_TIMEOUT_MAX_MS).optional(),
    stdio: z
      .object({
        command: z.string().optional(),
        args: z.array(z.string()).optional(),
        env: z.record(z.string(), z.string()).optional(),
      })
      .optional(),
    http: z
      .object({
        url: z.string().optional(),
        headers: z.record(z.string(), z.string()).optional(),
      })
      .optional(),
    headerSecretRefs: z.record(z.string(), z.string().regex(/^credential:.+/)).optional(),
    toolOverrides: z.array(z.object({ toolName: nonBlank, enabled: z.boolean() })).optional(),
    lastFetchedTools: z
      .array(
        z.object({
          toolName: nonBlank,
          description: z.string().nullable().optional(),
          inputSchema: z.record(z.string(), z.unknown()).optional(),
        }),
      )
      .optional(),
    presetId: z.string().nullable().optional(),
    oauth: oauthSchema.optional(),
    lastVerify: connectionSchema.optional(),
    updatedAt: nonBlank,
  })
  .superRefine((record, context) => {
    // The `stdio` object leaves `command` optional, so the need for it is tied to the transport
    // here. An http record may keep a blank command, while a stdio record with " " trims to "" and
    // fails at `stdio.command`.
    if (record.transport === "stdio" && !record.stdio?.command?.trim()) {
      context.addIssue({
        code: "custom",
        path: ["stdio", "command"],
        message: "stdio.command is required",
      });
    }
    // The same rule for the other transport: a stdio record may hold an `http` part with no URL.
    if (record.transport === "http" && !record.http?.url?.trim()) {
      context.addIssue({ code: "custom", path: ["http", "url"], message: "http.url is required" });
    }
  });

const fileSchema = z
  .object({
    schemaVersion: z.literal(MCP_SERVERS_SCHEMA_VERSION),
    servers: z.array(serverSchema),
  })
  .superRefine((file, context) => {
    // Ids must be unique after trimming, because the store finds, replaces and removes records by
    // the trimmed id. With "a" and "a " the second one is reported, at `servers.1.id`.
    const seen = new Set<string>();
    file.servers.forEach((server, index) => {
      const id = server.id.trim();
      if (seen.has(id)) {
        context.addIssue({
          code: "custom",
          path: ["servers", index, "id"],
          message: `duplicate MCP server id: ${id}`,
        });
      }
      seen.add(id);
    });
  });

type ParsedServer = z.infer<typeof serverSchema>;

/**
 * Trims names and drops blank ones, but leaves values untouched, since spaces in an environment or
 * header value may matter. When two names become equal the later value wins: " A" = "1" and "A" =
 * "2" give A = "2".
 */
function trimmedMap(map: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(map ?? {})) {
    if (name.trim() !== "") out[name.trim()] = value;
  }
  return out;
}

/**
 * Keeps the first entry of each name, in the given order. Names are compared exactly, so callers
 * trim them before the call; otherwise "read" and " read" would both stay.
 */
function firstByName<T extends { toolName: string }>(entries: readonly T[]): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    if (seen.has(entry.toolName)) return false;
    seen.add(entry.toolName);
    return true;
  });
}

/**
 * A null or blank secret is left out altogether, whereas a missing or null `scope` becomes "",
 * because the record always carries that member.
 */
function normalizeOAuth(oauth: NonNullable<ParsedServer["oauth"]>): MCPOAuthRecord {
  const clientSecret = oauth.clientSecret?.trim();
  return {
    keyRef: oauth.keyRef.trim(),
    clientId: oauth.clientId.trim(),
    ...(clientSecret ? { clientSecret } : {}),
    tokenEndpoint: oauth.tokenEndpoint.trim(),
    authorizationServer: oauth.authorizationServer.trim(),
    scope: oauth.scope?.trim() ?? "",
    expiresAt: oauth.expiresAt,
  };
}

/**
 * A blank summary or code is omitted rather than stored as "", so readers can test for presence
 * alone.
 */
function normalizeConnection(record: NonNullable<ParsedServer["lastVerify"]>): MCPConnectionRecord {
  const summary = record.errorSummary?.trim();
  const code = record.errorCode?.trim();
  return {
    outcome: record.outcome,
    at: record.at.trim(),
    ...(summary ? { errorSummary: summary } : {}),
    ...(code ? { errorCode: code } : {}),
    ...(record.era ? { era: record.era } : {}),
  };
}

/** A parsed record with the file format's defaults and trimming applied, as a fresh copy. */
function normalizeServer(server: ParsedServer): MCPServerRecord {
  const presetId = server.presetId?.trim();
  // Only the names are trimmed by this call. The references are trimmed separately below, as the
  // shared helper must not alter values.
  const refs = trimmedMap(server.headerSecretRefs);
  return {
    id: server.id.trim(),
    displayName: server.displayName.trim(),
    enabled: server.enabled,
    scope:
      server.scope?.mode === "workspaces"
        ? { mode: "workspaces", workspaceUids: server.scope.workspaceUids.map((uid) => uid.trim()) }
        : { mode: "global" },
    transport: server.transport,
    sessionKind: server.sessionKind ?? "stateless",
    ...(server.requestTimeoutMs !== undefined ? { requestTimeoutMs: server.requestTimeoutMs } : {}),
    ...(server.stdio
      ? {
          stdio: {
            command: server.stdio.command?.trim() ?? "",
            args: (server.stdio.args ?? []).map((arg) => arg.trim()).filter((arg) => arg !== ""),
            env: trimmedMap(server.stdio.env),
          },
        }
      : {}),
    ...(server.http
      ? { http: { url: server.http.url?.trim() ?? "", headers: trimmedMap(server.http.headers) } }
      : {}),
    ...(Object.keys(refs).length > 0
      ? {
          headerSecretRefs: Object.fromEntries(Object.entries(refs).map(([k, v]) => [k, v.trim()])),
        }
      : {}),
    toolOverrides: firstByName(
      (server.toolOverrides ?? []).map((entry) => ({
        toolName: entry.toolName.trim(),
        enabled: entry.enabled,
      })),
    ),
    lastFetchedTools: firstByName(
      (server.lastFetchedTools ?? []).map((entry): MCPToolPreview => {
        const description = entry.description?.trim();
        return {
          toolName: entry.toolName.trim(),
          ...(description ? { description } : {}),
          ...(entry.inputSchema ? { inputSchema: structuredClone(entry.inputSchema) } : {}),
        };
      }),
    ),
    ...(presetId ? { presetId } : {}),
    ...(server.oauth ? { oauth: normalizeOAuth(server.oauth) } : {}),
    ...(server.lastVerify ? { lastVerify: normalizeConnection(server.lastVerify) } : {}),
    updatedAt: server.updatedAt.trim(),
  };
}

/**
 * Reports just the first issue. Its path is joined with dots, so ["servers", 1, "id"] reads
 * `servers.1.id`; an issue with the whole value, such as an array in place of the object, has an
 * empty path and reads `<root>`.
 */
function schemaError(error: z.ZodError, filePath: string): MCPStoreError {
  const issue = error.issues[0];
  if (!issue) return new MCPStoreError("MCP_SCHEMA_INVALID", "mcp-servers.json 非法", filePath);
  const path = issue.path.length === 0 ? "<root>" : issue.path.map(String).join(".");
  return new MCPStoreError(
    "MCP_SCHEMA_INVALID",
    `mcp-servers.json.${path} 非法: ${issue.message}`,
    filePath,
  );
}

/** The records of a file's parsed JSON, or the store's error naming the first issue. */
export function parseMCPServersFile(value: unknown, filePath: string): MCPServerRecord[] {
  // One bad record refuses the whole file. Returning only the good ones would let the next save
  // write the file back without the others.
  const parsed = fileSchema.safeParse(value);
  if (!parsed.success) throw schemaError(parsed.error, filePath);
  return parsed.data.servers.map(normalizeServer);
}
