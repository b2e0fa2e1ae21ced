/**
 * The MCP verbs: the configuration tools behind "mcp.list", "mcp.set", "mcp.add" and
 * "mcp.verify" (a named workspace scopes an added server to its uid; "--global" to every
 * workspace), and "dev.mcp.ps", the pool's live connections.
 */
import type { z } from "zod";
import { readMCPToolRuntimeInstances } from "../../../host/mcp/pool/instances.ts";
import { resolveRegistryEntry } from "../../../host/sidebar/archive.ts";
import {
  buildAddMCPServerTool,
  buildReadMCPConfigTool,
  buildUpdateMCPServerTool,
  buildVerifyMCPServerTool,
} from "../../../host/tools/mcp-config/tools.ts";
import { readWorkspaceRegistry } from "../../../host/workspace/registry/registry.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type { MCP_ADD_INPUT, MCP_SET_INPUT, MCP_VERIFY_INPUT } from "../verbs/contracts.ts";
import { parseCliActToolJson } from "../verbs/entry.ts";

/** The clock the verbs hand the tools. */
const cliActNowIso = () => new Date().toISOString();

/**
 * Builds a new error at each call, so the stack trace points at the verb that threw it.
 * `runMcpSetAct` and `runMcpAddAct` share its code and wording.
 */
const SCOPE_CONFLICT = () =>
  new CliActDomainError("MCP_SCOPE_CONFLICT", "--workspace/--global 与 JSON 里的 scope 只能给一个");

/**
 * Takes no input: the tool runs with an empty argument object, and the configuration root is what
 * decides which servers are read.
 */
export async function runMcpListAct(_input: unknown, context: CliActContext): Promise<unknown> {
  const tool = buildReadMCPConfigTool({ configRootPath: context.configRootPath });
  return parseCliActToolJson(await tool.execute({}));
}

/**
 * Turns the `--global` flag into part of the patch, then hands the patch to the update tool
 * together with a guard that throws. Without the flag the patch goes through as it was given.
 */
export async function runMcpSetAct(
  input: z.output<typeof MCP_SET_INPUT>,
  context: CliActContext,
): Promise<unknown> {
  let patch = input.patch;
  if (input.global === true) {
    // `in` looks for the key and not its value, so a patch with `scope: null` conflicts too.
    if ("scope" in patch) throw SCOPE_CONFLICT();
    // Spreads into a new object, so the caller's `input.patch` keeps its own shape.
    patch = { ...patch, scope: { mode: "global" } };
  }
  const tool = buildUpdateMCPServerTool({
    configRootPath: context.configRootPath,
    now: cliActNowIso,
    // Anything of the user's reaches the socket: a credential goes only where it was saved for.
    guardCredentialOrigin: (target) => {
      // Refusing means throwing here: the callback has no path that returns, so a target passed to
      // it cannot go on.
      throw new CliActDomainError(
        "CLI_ACT_MCP_CREDENTIAL_ORIGIN_REFUSED",
        `CLI_ACT_MCP_CREDENTIAL_ORIGIN_REFUSED: MCP server ${target.serverId} would send its ${target.credentials.join(", ")} to ${target.origin}, another origin than the one it was saved for; move it in the settings window, or give the credentials anew with the new URL`,
      );
    },
  });
  return parseCliActToolJson(
    await tool.execute({
      serverId: input.serverId,
      patch,
      ...(input.reason !== undefined ? { reason: input.reason } : {}),
    }),
  );
}

/**
 * Settles two things before the tool is built: the scope that is saved with the server, and the
 * workspace path the tool works from. A named workspace gives both from its registry entry;
 * otherwise the scope is global and the path comes from the input.
 */
export async function runMcpAddAct(
  input: z.output<typeof MCP_ADD_INPUT>,
  context: CliActContext,
): Promise<unknown> {
  // Refused whatever the flags say, since this verb sets a scope in both branches below.
  if ("scope" in input.spec) throw SCOPE_CONFLICT();
  let scope: Record<string, unknown>;
  let workspacePath: string;
  if (input.workspace !== undefined) {
    const registry = await readWorkspaceRegistry(context.configRootPath);
    const entry = resolveRegistryEntry(registry.workspaces, input.workspace);
    // The saved scope holds the uid, while the path below is just the last one known for that
    // workspace.
    scope = { mode: "workspaces", workspaceUids: [entry.workspaceUid] };
    workspacePath = entry.lastKnownPath;
  } else {
    scope = { mode: "global" };
    // The cast tells the compiler that an input without `workspace` carries a path; nothing at
    // this point checks it.
    workspacePath = input.workspacePath as string;
  }
  const tool = buildAddMCPServerTool({
    configRootPath: context.configRootPath,
    homeDir: context.homeDir,
    now: cliActNowIso,
    workspacePath,
  });
  // `scope` and `workspacePath` come after the spread, so they win over keys of the same name in
  // the spec. `reason` is left out when undefined instead of being passed as an undefined member.
  return parseCliActToolJson(
    await tool.execute({
      ...input.spec,
      scope,
      workspacePath,
      ...(input.reason !== undefined ? { reason: input.reason } : {}),
    }),
  );
}

export async function runMcpVerifyAct(
  input: z.output<typeof MCP_VERIFY_INPUT>,
  context: CliActContext,
): Promise<unknown> {
  const tool = buildVerifyMCPServerTool({
    configRootPath: context.configRootPath,
    homeDir: context.homeDir,
    now: cliActNowIso,
    workspacePath: input.workspacePath,
  });
  // The path and home folder are fixed when the tool is built; the call itself names just the
  // server.
  return parseCliActToolJson(await tool.execute({ serverId: input.serverId }));
}

export async function runDevMcpPsAct(_input: unknown, context: CliActContext): Promise<unknown> {
  // Needs no tool and no JSON parsing: the instances are read from the configuration root and
  // wrapped in an object.
  return { instances: await readMCPToolRuntimeInstances(context.configRootPath) };
}
