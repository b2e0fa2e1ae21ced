/**
 * The check of every workspace folder a window names over the socket, before the channel runs:
 * the rules the command socket's verbs keep (`path-rules.ts`), and then, for a channel that works
 * in a workspace, that the folder is one of the configuration root's registered workspaces; for
 * one that takes any folder of the person's, that it is not a file. Any process of the user can
 * be a window of the socket: a folder it makes up never gets a hidden folder written into it.
 */
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { IpcChannelError } from "../../host/ipc/channel-port.ts";
import type { IpcWorkspacePathArg } from "../../host/ipc/workspace-path-arg.ts";
import {
  findWorkspacePathRefusal,
  shownWorkspacePath as shown,
} from "../../host/workspace/record/path-rules.ts";
import { readWorkspaceRegistry } from "../../host/workspace/registry/registry.ts";
import { workspacePathIsFile } from "../../host/workspace-setup/ensure/skeleton.ts";

const REFUSAL_CODES = {
  "not-absolute": "IPC_WORKSPACE_PATH_NOT_ABSOLUTE",
  nul: "IPC_WORKSPACE_PATH_INVALID",
  "not-own": "IPC_WORKSPACE_PATH_REFUSED",
} as const;

function refused(code: string, why: string, path: string): IpcChannelError {
  return new IpcChannelError(code, `${code}: workspacePath ${why}: ${shown(path)}`);
}

/** The path's real form, or the path as given where it cannot be resolved (it does not exist). */
async function realOrGiven(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

async function isRegistered(configRootPath: string, path: string): Promise<boolean> {
  const { workspaces } = await readWorkspaceRegistry(configRootPath);
  const given = resolve(path);
  const known = workspaces.map((entry) => entry.lastKnownPath).filter((known) => known !== "");
  if (known.some((entry) => resolve(entry) === given)) return true;
  const real = await realOrGiven(given);
  for (const entry of known) if ((await realOrGiven(entry)) === real) return true;
  return false;
}

export function buildWindowWorkspacePathCheck(
  configRootPath: string,
): (arg: IpcWorkspacePathArg) => Promise<void> {
  return async ({ path, use }) => {
    const refusal = findWorkspacePathRefusal(path, configRootPath);
    if (refusal !== null) {
      const named = refusal.kind === "nul" ? JSON.stringify(shown(path)) : path;
      throw refused(REFUSAL_CODES[refusal.kind], refusal.reason, named);
    }
    if (use === "registered") {
      if (!(await isRegistered(configRootPath, path))) {
        throw refused("WORKSPACE_NOT_REGISTERED", "不是已登记的工作区", path);
      }
      return;
    }
    let isFile: boolean;
    try {
      isFile = await workspacePathIsFile(path);
    } catch (error) {
      const errno = (error as { code?: unknown }).code;
      throw refused("IPC_WORKSPACE_PATH_INVALID", `无法查看(${String(errno)})`, path);
    }
    if (isFile) {
      throw refused("WORKSPACE_PATH_NOT_DIRECTORY", "不是文件夹(它或它的上级是文件)", path);
    }
  };
}
