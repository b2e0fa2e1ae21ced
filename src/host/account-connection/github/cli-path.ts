/**
 * Finding the user's own GitHub command-line program: the explicit path alone when one is set,
 * else each entry of the host's PATH, then the usual Homebrew and /usr/local places. The first
 * regular file the host may execute is taken as its real path.
 */
import { constants } from "node:fs";
import { access, realpath, stat } from "node:fs/promises";
import { join } from "node:path";

const CLI_MISSING =
  "ACCOUNT_CONNECTION_CLI_MISSING: 未找到可执行的 GitHub CLI。请先安装 GitHub CLI（gh），再重新连接账号。";

function candidatesOf(executablePath: string | undefined, pathVariable: string): string[] {
  if (executablePath) return [executablePath];
  const fromPath = pathVariable
    .split(":")
    .filter((entry) => entry !== "")
    .map((entry) => join(entry, "gh"));
  return [...new Set([...fromPath, "/opt/homebrew/bin/gh", "/usr/local/bin/gh"])];
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function resolveUserGitHubCliPath(input: {
  executablePath?: string | undefined;
  pathVariable?: string;
}): Promise<string> {
  for (const candidate of candidatesOf(
    input.executablePath,
    input.pathVariable ?? process.env.PATH ?? "",
  )) {
    if (await isExecutableFile(candidate)) return realpath(candidate);
  }
  throw new Error(CLI_MISSING);
}
