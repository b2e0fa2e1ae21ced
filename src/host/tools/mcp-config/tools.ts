/**
 * The MCP configuration tools behind the command line's "mcp.list", "mcp.set", "mcp.add" and
 * "mcp.verify": read the servers, update one, add one (then verify it), verify one. Each checks a
 * strict contract, reads the servers file anew, and answers with JSON text in which no secret
 * appears. Every check runs before anything is written.
 */
import { z } from "zod";
import type { MCPToolRecord } from "../../mcp/client/state.ts";
import { buildMCPToolProjectionPreviewServers } from "../../mcp/commands/servers.ts";
import { hostVerifyMCPServer } from "../../mcp/commands/verify.ts";
import { saveMCPServerClosingOnConnectionChange } from "../../mcp/pool/connection-change.ts";
import { closeMCPToolRuntimeInstancesForServer } from "../../mcp/pool/pool.ts";
import { type MCPKilnOverrides, MCPRuntimeResolutionError } from "../../mcp/runtime/resolve.ts";
import type { MCPServerRecord } from "../../mcp/store/records.ts";
import {
  type MCPServerDraft,
  type MCPServerStoreRead,
  readMCPServerStore,
  recordMCPServerConnection,
  removeMCPServer,
  saveMCPServer,
} from "../../mcp/store/store.ts";
import {
  ADD_MCP_SERVER_INPUT_CONTRACT,
  type MCPServerPatch,
  READ_MCP_CONFIG_INPUT_CONTRACT,
  UPDATE_MCP_SERVER_INPUT_CONTRACT,
  VERIFY_MCP_SERVER_INPUT_CONTRACT,
} from "./contracts.ts";
import {
  diffMCPServer,
  mergeHttpPatch,
  mergeMCPToolOverrides,
  mergeStdioPatch,
  redactMCPPreset,
  redactMCPServer,
} from "./redact.ts";

/**
 * Settings shared by the four tool builders; the config root is the only one required. The home
 * directory, workspace path and `kiln` go only to verification, while `now` goes to the saves and
 * the credential guard to the update alone. Optional values are spread into calls only when set,
 * so the callee sees a missing key rather than an explicit undefined.
 */
export type MCPConfigRuntime = {
  configRootPath: string;
  homeDir?: string;
  now?: () => string;
  workspacePath?: string;
  /** Where verification finds the tool runtime; the host's own by default. */
  kiln?: MCPKilnOverrides;
  /** Refuses an update that would keep a server's credentials for a new origin (see the store). */
  guardCredentialOrigin?: MCPServerDraft["guardCredentialOrigin"];
};

/** A tool that only executes: it checks its own contract and answers with JSON text. */
export type MCPConfigTool = { execute(rawArguments?: unknown): Promise<string> };

/**
 * Checks raw arguments against a contract and returns the parsed data, not the raw input. Null and
 * undefined are read as an empty object, so a tool without required fields can be called with
 * nothing, while one with required fields still fails. A failed check is thrown as a plain Error
 * with zod's readable text.
 */
function parseArguments<T>(contract: z.ZodType<T>, args: unknown): T {
  const parsed = contract.safeParse(args ?? {});
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}

/**
 * JSON.stringify drops keys whose value is undefined and keeps null. So a verified tool without an
 * output schema simply lacks that key, while the `after: null` of a removal stays visible.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * The store reports an unreadable entry through `readError` beside its result instead of throwing.
 * Turning it into an error here stops the read, update and add tools from working on such a
 * result, and the message names the file to correct.
 */
export async function readMCPStoreOrThrow(configRootPath: string): Promise<MCPServerStoreRead> {
  const read = await readMCPServerStore(configRootPath);
  if (read.readError !== undefined) {
    throw new Error(
      `MCP_CONFIG_READ_FAILED: ${read.readError.code}: ${read.readError.message}; fix the entry in ${read.serversPath} with edit_file, then retry`,
    );
  }
  return read;
}

/**
 * The id is compared exactly, so a difference in case or a stray space counts as not found. The
 * update tool calls this before it merges anything, since the merge starts from the stored record.
 */
export function findMCPServerOrThrow(
  servers: readonly MCPServerRecord[],
  serverId: string,
): MCPServerRecord {
  const server = servers.find((entry) => entry.id === serverId);
  if (server === undefined) throw new Error(`MCP_CONFIG_SERVER_NOT_FOUND: ${serverId}`);
  return server;
}

/** True when the patch names anything beside `remove` (an empty override list does not count). */
function namesFields(patch: MCPServerPatch): boolean {
  // Fields are tested against undefined, not for truthiness, so `enabled: false` and
  // `requestTimeoutMs: null` both count as updates. An absent override list and an empty one both
  // give 0 > 0, which is false.
  return (
    patch.displayName !== undefined ||
    patch.enabled !== undefined ||
    patch.scope !== undefined ||
    patch.requestTimeoutMs !== undefined ||
    patch.stdio !== undefined ||
    patch.http !== undefined ||
    (patch.toolOverrides?.length ?? 0) > 0
  );
}

/**
 * A patch of `{ remove: false }` or `{ toolOverrides: [] }` is refused as empty, because neither
 * asks for a change. Without this the update would save the record again and report success.
 */
export function assertNonEmptyMCPPatch(patch: MCPServerPatch): void {
  if (!namesFields(patch) && patch.remove !== true) {
    throw new Error("MCP_CONFIG_EMPTY_PATCH: update_mcp_server.patch is empty");
  }
}

/**
 * The removal branch returns before any merge, so other fields sent with it would be ignored
 * silently. `{ remove: true, enabled: false }` is refused, while `{ remove: true, toolOverrides:
 * [] }` passes, since an empty list names no field.
 */
export function assertRemovePatchIsExclusive(patch: MCPServerPatch): void {
  if (patch.remove === true && namesFields(patch)) {
    throw new Error("MCP_CONFIG_PATCH_CONFLICT: remove cannot be combined with other MCP updates");
  }
}

/**
 * The update always saves the stored transport, so settings for the other one cannot take effect.
 * The check needs the stored record and therefore runs after the lookup. A patch with both `stdio`
 * and `http` fails for either transport, as one of the two never matches.
 */
export function assertPatchMatchesTransport(server: MCPServerRecord, patch: MCPServerPatch): void {
  if (patch.stdio !== undefined && server.transport !== "stdio") {
    throw new Error(
      `MCP_CONFIG_TRANSPORT_MISMATCH: server ${server.id} is http; stdio patch rejected (remove + add to switch transport)`,
    );
  }
  if (patch.http !== undefined && server.transport !== "http") {
    throw new Error(
      `MCP_CONFIG_TRANSPORT_MISMATCH: server ${server.id} is stdio; http patch rejected (remove + add to switch transport)`,
    );
  }
}

/**
 * Copies a fixed choice of fields, so whatever else the tool record holds stays out of the answer.
 * A new field must be added here before the verify tool shows it.
 */
export function projectVerifiedMCPTool(tool: MCPToolRecord): Record<string, unknown> {
  return {
    name: tool.name,
    description: tool.description,
    taskSupport: tool.taskSupport,
    inputSchema: tool.inputSchema,
    outputSchema: tool.outputSchema,
  };
}

/**
 * Only undefined is left out; an empty reason would still be echoed in the answer.
 */
const withReason = (reason: string | undefined) => (reason !== undefined ? { reason } : {});

export function buildReadMCPConfigTool(runtime: MCPConfigRuntime): MCPConfigTool {
  return {
    async execute(rawArguments) {
      // The parsed value is not needed; the call is made for the error it throws on arguments the
      // contract refuses.
      parseArguments(READ_MCP_CONFIG_INPUT_CONTRACT, rawArguments);
      const read = await readMCPStoreOrThrow(runtime.configRootPath);
      // Servers pass through the preview projection first and redaction last, so that whatever the
      // projection puts into a record is redacted too.
      return json({
        ok: true,
        surface: "mcp",
        configPath: read.serversPath,
        redacted: true,
        servers: buildMCPToolProjectionPreviewServers(read.servers).map(redactMCPServer),
        builtinPresets: read.builtinPresets.map(redactMCPPreset),
        effectiveAt: "immediate",
      });
    },
  };
}

/**
 * The checks run from cheap to costly: first those that need only the patch, then the store read
 * and lookup, then the transport check against the record found. Removal and update share the
 * first part and then part ways, each with its own answer.
 */
export function buildUpdateMCPServerTool(runtime: MCPConfigRuntime): MCPConfigTool {
  return {
    async execute(rawArguments) {
      const input = parseArguments(UPDATE_MCP_SERVER_INPUT_CONTRACT, rawArguments);
      const { patch } = input;
      assertNonEmptyMCPPatch(patch);
      assertRemovePatchIsExclusive(patch);
      const read = await readMCPStoreOrThrow(runtime.configRootPath);
      const before = findMCPServerOrThrow(read.servers, input.serverId);
      // Taken before any write, as it serves as the "before" of both answers.
      const redactedBefore = redactMCPServer(before);
      if (patch.remove === true) {
        await removeMCPServer({ configRootPath: runtime.configRootPath, id: before.id });
        // This comes after the record is gone, so a later start by this id no longer finds it in
        // the store. If the removal throws, the running instances are left open.
        await closeMCPToolRuntimeInstancesForServer(before.id);
        return json({
          ok: true,
          surface: "mcp",
          action: "remove",
          serverId: before.id,
          before: redactedBefore,
          after: null,
          diff: [{ path: "server", before: redactedBefore, after: null }],
          redacted: true,
          effectiveAt: "immediate",
          ...withReason(input.reason),
        });
      }
      assertPatchMatchesTransport(before, patch);
      // Each merge combines the stored settings with the patch and may give undefined, in which
      // case the field is left out of the save. The HTTP merge also receives the stored header
      // secret references.
      const stdio = mergeStdioPatch(before.stdio, patch.stdio);
      const http = mergeHttpPatch(before.http, patch.http, before.headerSecretRefs);
      // The save is passed as a callback, so the helper can run it while holding the old record
      // for comparison. Headers are handed over separately as the patch wrote them, and only if it
      // named any.
      const saved = await saveMCPServerClosingOnConnectionChange({
        before,
        ...(patch.http?.headers !== undefined ? { writtenHeaders: patch.http.headers } : {}),
        // The record is rebuilt from the old one, with patched values winning; `??` keeps an
        // explicit `enabled: false`. Transport, session kind, fetched tools and preset are carried
        // over and cannot be changed here. For the timeout, 5000 is passed as 5000, null becomes a
        // key holding undefined, and an absent value leaves the key out, so clearing differs from
        // leaving alone.
        save: () =>
          saveMCPServer({
            configRootPath: runtime.configRootPath,
            id: before.id,
            displayName: patch.displayName ?? before.displayName,
            enabled: patch.enabled ?? before.enabled,
            ...(patch.scope !== undefined ? { scope: patch.scope } : {}),
            transport: before.transport,
            sessionKind: before.sessionKind,
            ...(patch.requestTimeoutMs !== undefined
              ? { requestTimeoutMs: patch.requestTimeoutMs ?? undefined }
              : {}),
            ...(stdio !== undefined ? { stdio } : {}),
            ...(http !== undefined ? { http } : {}),
            toolOverrides: mergeMCPToolOverrides(before.toolOverrides, patch.toolOverrides),
            lastFetchedTools: before.lastFetchedTools,
            presetId: before.presetId,
            ...(runtime.now !== undefined ? { now: runtime.now } : {}),
            ...(runtime.guardCredentialOrigin
              ? { guardCredentialOrigin: runtime.guardCredentialOrigin }
              : {}),
          }),
      });
      // Built from the record the store returned, not from the patch. The diff compares two
      // redacted views, so it can show only what redaction leaves in them.
      const after = redactMCPServer(saved);
      return json({
        ok: true,
        surface: "mcp",
        action: "update",
        serverId: before.id,
        before: redactedBefore,
        after,
        diff: diffMCPServer(redactedBefore, after),
        redacted: true,
        effectiveAt: "immediate",
        ...withReason(input.reason),
      });
    },
  };
}

/**
 * The `status` field decides which other fields exist. On failure `code` is an empty string when
 * the error carried no text code, so callers need not test for a missing key.
 */
export type MCPAddVerification =
  | { status: "passed"; toolCount: number; updatedAt: string }
  | { status: "failed"; code: string; message: string };

/** The follow-up verification of an added server; never fails. */
export async function verifyAddedMCPServer(
  runtime: MCPConfigRuntime,
  serverId: string,
): Promise<MCPAddVerification> {
  try {
    const listing = await hostVerifyMCPServer({
      ...(runtime.homeDir !== undefined ? { homeDir: runtime.homeDir } : {}),
      serverId,
      ...(runtime.workspacePath !== undefined ? { workspacePath: runtime.workspacePath } : {}),
      cwdPath: ".",
      ...(runtime.kiln !== undefined ? { kiln: runtime.kiln } : {}),
    });
    return { status: "passed", toolCount: listing.tools.length, updatedAt: listing.updatedAt };
  } catch (error) {
    // Anything can be thrown, including null, so the code is read with `?.`. A thrown string "x"
    // ends as code "" and message "x".
    const code = (error as { code?: unknown } | null)?.code;
    // A server whose runtime cannot be resolved failed before any connection was recorded; the
    // add records it, so that runs hold the server back as they do one that could not connect.
    if (error instanceof MCPRuntimeResolutionError && code !== "MCP_SERVER_DISABLED") {
      // A failure to write this record is only logged. Letting it escape would replace the
      // verification error that the caller needs and make an add fail whose server is already
      // saved.
      await recordMCPServerConnection({
        configRootPath: runtime.configRootPath,
        serverId,
        outcome: "failed",
        error,
      }).catch((recordError: unknown) => {
        console.warn("[mcp-config] add 验证失败落账未写入", recordError);
      });
    }
    return {
      status: "failed",
      code: typeof code === "string" ? code : "",
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * Adds only new ids and never merges into an existing record. The answer has `ok: true` even when
 * the verification failed: the server stays saved, and the outcome must be read from
 * `verification`.
 */
export function buildAddMCPServerTool(runtime: MCPConfigRuntime): MCPConfigTool {
  return {
    async execute(rawArguments) {
      const input = parseArguments(ADD_MCP_SERVER_INPUT_CONTRACT, rawArguments);
      const read = await readMCPStoreOrThrow(runtime.configRootPath);
      if (read.servers.some((server) => server.id === input.id)) {
        throw new Error(
          `MCP_CONFIG_SERVER_ALREADY_EXISTS: ${input.id}; use the update tool to change it`,
        );
      }
      // Defaults are settled here: enabled unless stated otherwise, and no tool overrides. A stdio
      // server takes the given session kind or "stateless"; an http server is "stateless" whatever
      // the input says.
      const saved = await saveMCPServer({
        configRootPath: runtime.configRootPath,
        id: input.id,
        displayName: input.displayName,
        enabled: input.enabled ?? true,
        scope: input.scope,
        transport: input.transport,
        sessionKind: input.transport === "stdio" ? (input.sessionKind ?? "stateless") : "stateless",
        ...(input.requestTimeoutMs !== undefined
          ? { requestTimeoutMs: input.requestTimeoutMs }
          : {}),
        ...(input.stdio !== undefined ? { stdio: input.stdio } : {}),
        ...(input.http !== undefined ? { http: input.http } : {}),
        toolOverrides: input.toolOverrides ?? [],
        ...(input.presetId !== undefined ? { presetId: input.presetId } : {}),
        ...(runtime.now !== undefined ? { now: runtime.now } : {}),
      });
      // Instances under this id are closed before the verification, so that it does not work with
      // one started for an earlier server of the same id.
      await closeMCPToolRuntimeInstancesForServer(saved.id);
      const verification = await verifyAddedMCPServer(runtime, saved.id);
      // The record as the verification left it: its fetched tools and its connection outcome.
      const verified = (await readMCPServerStore(runtime.configRootPath)).servers.find(
        (server) => server.id === saved.id,
      );
      // The second read uses the plain store reader, so a `readError` at this point does not fail
      // an add that has already been written. If the server is not found in it, the record from
      // the save is shown instead.
      return json({
        ok: true,
        surface: "mcp",
        action: "add",
        serverId: saved.id,
        after: redactMCPServer(verified ?? saved),
        verification,
        redacted: true,
        effectiveAt: "immediate",
        ...withReason(input.reason),
      });
    },
  };
}

/**
 * Unlike the check that follows an add, nothing is caught here: a failed verification rejects the
 * call. That is why "passed" is the only status this answer can carry.
 */
export function buildVerifyMCPServerTool(runtime: MCPConfigRuntime): MCPConfigTool {
  return {
    async execute(rawArguments) {
      const input = parseArguments(VERIFY_MCP_SERVER_INPUT_CONTRACT, rawArguments);
      const listing = await hostVerifyMCPServer({
        ...(runtime.homeDir !== undefined ? { homeDir: runtime.homeDir } : {}),
        serverId: input.serverId,
        ...(runtime.workspacePath !== undefined ? { workspacePath: runtime.workspacePath } : {}),
        cwdPath: ".",
        ...(runtime.kiln !== undefined ? { kiln: runtime.kiln } : {}),
      });
      return json({
        ok: true,
        surface: "mcp",
        serverId: input.serverId,
        verification: {
          status: "passed",
          toolCount: listing.tools.length,
          updatedAt: listing.updatedAt,
        },
        tools: listing.tools.map(projectVerifiedMCPTool),
        effectiveAt: "immediate",
      });
    },
  };
}
