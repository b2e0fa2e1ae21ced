/**
 * The workspace folder a verb names, checked before the verb runs: it must be absolute (the host
 * runs in its own folder, so a relative path, or "~/x" that only a shell expands, would land
 * inside the host's checkout), free of NUL characters (which no file system path can hold), and
 * where something is there, it must be a folder. A folder that
 * does not exist yet is left to the verb (opening a workspace creates it). Nothing is written
 * before these checks pass.
 */
import { isAbsolute, parse, resolve, sep } from "node:path";
import { WORKSPACE_HIDDEN_DIRECTORY } from "../../../host/workspace/record/record.ts";
import { workspacePathIsFile } from "../../../host/workspace-setup/ensure/skeleton.ts";
import { CliActDomainError } from "./context.ts";

const SHOWN_PATH_MAX_CHARS = 300;

function shown(path: string): string {
  return path.length > SHOWN_PATH_MAX_CHARS ? `${path.slice(0, SHOWN_PATH_MAX_CHARS)}…` : path;
}

/** The `workspacePath` members of a verb input: its own, and that of its `workspace` member. */
function namedWorkspacePaths(input: unknown): { member: string; path: string }[] {
  if (typeof input !== "object" || input === null) return [];
  const record = input as { workspacePath?: unknown; workspace?: unknown };
  const found: { member: string; path: string }[] = [];
  if (typeof record.workspacePath === "string") {
    found.push({ member: "workspacePath", path: record.workspacePath });
  }
  const nested = record.workspace as { workspacePath?: unknown } | undefined;
  if (typeof nested === "object" && nested !== null && typeof nested.workspacePath === "string") {
    found.push({ member: "workspace.workspacePath", path: nested.workspacePath });
  }
  return found;
}

export async function assertCliActWorkspacePaths(
  input: unknown,
  configRootPath: string,
): Promise<void> {
  for (const { member, path } of namedWorkspacePaths(input)) {
    if (!isAbsolute(path)) {
      const tilde = path.startsWith("~") ? ";主机不展开 ~,请写出完整路径" : "";
      throw new CliActDomainError(
        "CLI_ACT_WORKSPACE_PATH_NOT_ABSOLUTE",
        `CLI_ACT_WORKSPACE_PATH_NOT_ABSOLUTE: ${member} 必须是绝对路径(以 / 开头)${tilde}: ${shown(path)}`,
      );
    }
    if (path.includes("\0")) {
      throw new CliActDomainError(
        "CLI_ACT_WORKSPACE_PATH_INVALID",
        `CLI_ACT_WORKSPACE_PATH_INVALID: ${member} 不能含 NUL 字符: ${JSON.stringify(shown(path))}`,
      );
    }
    assertOwnFolder(member, path, configRootPath);
    if (await workspacePathIsFile(path)) {
      throw new CliActDomainError(
        "WORKSPACE_PATH_NOT_DIRECTORY",
        `WORKSPACE_PATH_NOT_DIRECTORY: ${member} 不是文件夹(它或它的上级是文件): ${shown(path)}`,
      );
    }
  }
}

/**
 * A workspace is a folder of the person's own: not the file system's root (its skeleton would be
 * laid at the top of the disk), not the host's configuration root or anything inside it, and not
 * inside a workspace's hidden folder.
 */
function assertOwnFolder(member: string, path: string, configRootPath: string): void {
  const resolved = resolve(path);
  const configRoot = resolve(configRootPath);
  const reason =
    resolved === parse(resolved).root
      ? "不能是文件系统的根目录"
      : resolved === configRoot || resolved.startsWith(`${configRoot}${sep}`)
        ? "不能在 Corvane 的配置目录里"
        : resolved.split(sep).includes(WORKSPACE_HIDDEN_DIRECTORY)
          ? `不能在工作区的 ${WORKSPACE_HIDDEN_DIRECTORY} 文件夹里`
          : undefined;
  if (reason !== undefined) {
    throw new CliActDomainError(
      "CLI_ACT_WORKSPACE_PATH_REFUSED",
      `CLI_ACT_WORKSPACE_PATH_REFUSED: ${member} ${reason}: ${shown(path)}`,
    );
  }
}
