/**
 * refresh_corvane_config: re-read and validate the providers file after the agent edited it, so a
 * broken file is reported by field at once rather than at the next model call. A file of an
 * older schema version is moved aside by the provider store and the store then reads as empty;
 * that is reported as a failure naming the moved file, never as a success with no providers.
 */
import { access, readdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { ProviderStoreError } from "../../provider/store/error.ts";
import { resolveProvidersPath } from "../../provider/store/file.ts";
import { listProviders } from "../../provider/store/surface.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { REFRESH_CV_CONFIG_INPUT_CONTRACT, REFRESH_CV_CONFIG_INPUT_SCHEMA } from "./contracts.ts";
import { isNotFoundError } from "./path.ts";

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The newest set-aside copy of the providers file, when the store just moved it. */
async function findMovedProvidersFile(filePath: string): Promise<string | undefined> {
  const folder = dirname(filePath);
  const prefix = `${basename(filePath)}.v`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  let newest: { path: string; at: number } | undefined;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".reset.bak")) continue;
    const path = join(folder, name);
    const at = (await stat(path)).mtimeMs;
    if (newest === undefined || at > newest.at) newest = { path, at };
  }
  return newest?.path;
}

export function buildRefreshCorvaneConfigTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "refresh_corvane_config",
    description:
      "Re-read and schema-validate providers.json after editing it. Errors name the failing field.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputSchema: REFRESH_CV_CONFIG_INPUT_SCHEMA,
    inputContract: REFRESH_CV_CONFIG_INPUT_CONTRACT,
    async execute(args) {
      const configKind = String(args.configKind ?? "providers");
      const path = resolveProvidersPath(runtime.configRootPath);
      if (!(await exists(path))) {
        return { ok: false, configKind, path, error: `FILE_NOT_FOUND: ${path}` };
      }
      try {
        const { providers } = await listProviders(runtime.configRootPath);
        if (!(await exists(path))) {
          const movedTo = await findMovedProvidersFile(path);
          return {
            ok: false,
            configKind,
            path,
            ...(movedTo !== undefined ? { movedTo } : {}),
            error: `PROVIDERS_FILE_OUTDATED: providers.json has an older schema version and was moved aside to ${movedTo ?? "a backup beside it"}; no providers are configured now. Recreate the providers in the current format.`,
          };
        }
        return { ok: true, configKind, path, count: providers.length };
      } catch (error) {
        if (error instanceof ProviderStoreError) {
          return { ok: false, configKind, path, error: `${error.code}: ${error.message}` };
        }
        if (error instanceof SyntaxError) {
          return { ok: false, configKind, path, error: `JSON_PARSE_ERROR: ${error.message}` };
        }
        throw error;
      }
    },
  };
}
