/**
 * install_shared_tool: installs a command-line tool that the run's role declares into the
 * instance capsule and verifies it. A tool, version or command the role does not declare is
 * refused with "SHARED_TOOL_NOT_DECLARED" and nothing runs.
 */
import { join } from "node:path";
import { z } from "zod";
import { WORKSPACE_ROLES_DIRECTORY } from "../../persona/package/layout.ts";
import { loadOnce } from "../../shared/load-once.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import type { SharedToolRequest } from "../../tool-runtime/shared-tools/install.ts";

export const INSTALL_SHARED_TOOL_INPUT_CONTRACT = z.strictObject({
  tool: z.string().min(1),
  version: z.string().min(1),
  command: z.string().min(1),
  verifyArgs: z.array(z.string().min(1)).min(1),
  reason: z.string().min(1),
});

const DESCRIPTION =
  "Install an Corvane shared CLI tool at an exact version into the instance capsule, verify it, and return its resolved version and binary realpath. command is the executable name INSIDE the package and is required: it is not derivable from the package id (ripgrep ships rg). Later runs execute through run_command with `mise exec <tool>@<resolvedVersion> -- <command> ...`; the bare command name is never added to PATH.";

/** The role package's manifest reader (and its TOML parser) loads with the first install. */
const loadRoleManifest = loadOnce(() => import("../../persona/package/manifest.ts"));

/** The `[[cli_tools]]` of the role the run speaks as; none when its manifest cannot be read. */
async function readDeclaredCliTools(runtime: ThreadToolRuntime): Promise<SharedToolRequest[]> {
  const personaId = runtime.thread.personaId;
  if (runtime.workspacePath === "" || personaId === "") return [];
  const { readRolePackageManifestFromDirectory } = await loadRoleManifest();
  try {
    const manifest = await readRolePackageManifestFromDirectory({
      packageRoot: join(runtime.workspacePath, WORKSPACE_ROLES_DIRECTORY, personaId),
    });
    return manifest.environment.cliTools;
  } catch {
    return [];
  }
}

export function buildInstallSharedTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "install_shared_tool",
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputSchema: toProviderJsonSchema(INSTALL_SHARED_TOOL_INPUT_CONTRACT),
    inputContract: INSTALL_SHARED_TOOL_INPUT_CONTRACT,
    async execute(args, context) {
      const parsed = INSTALL_SHARED_TOOL_INPUT_CONTRACT.safeParse(args);
      if (!parsed.success) {
        return { ok: false, error: `TOOL_ARGUMENT_INVALID: ${parsed.error.message}` };
      }
      const { reason: _reason, ...request } = parsed.data;
      const { installSharedTool } = await import("../../tool-runtime/shared-tools/install.ts");
      return installSharedTool({
        configRootPath: runtime.configRootPath,
        workspacePath: runtime.workspacePath,
        request,
        declared: await readDeclaredCliTools(runtime),
        signal: context.signal ?? runtime.signal,
      });
    },
  };
}
