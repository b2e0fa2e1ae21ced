/**
 * What a path named as a workspace folder must be before anything is done with it, for every
 * surface that takes one from outside (the command socket's verbs, the window channels): absolute
 * (the host runs in its own folder, so a relative path, or "~/x" that only a shell expands, would
 * land inside the host's checkout), free of NUL characters (which no file system path can hold),
 * and a folder of the person's own: not the file system's root (its skeleton would be laid at the
 * top of the disk), not the host's configuration root or anything inside it, and not inside a
 * workspace's hidden folder. Each surface words the refusal with its own code.
 */
import { isAbsolute, parse, resolve, sep } from "node:path";
import { WORKSPACE_HIDDEN_DIRECTORY } from "./record.ts";

export type WorkspacePathRefusal = {
  readonly kind: "not-absolute" | "nul" | "not-own";
  /** Why, in the words shown to the person (after the member's name). */
  readonly reason: string;
};

/** The first rule `path` breaks, or null when it keeps them all. */
export function findWorkspacePathRefusal(
  path: string,
  configRootPath: string,
): WorkspacePathRefusal | null {
  if (!isAbsolute(path)) {
    const tilde = path.startsWith("~") ? ";主机不展开 ~,请写出完整路径" : "";
    return { kind: "not-absolute", reason: `必须是绝对路径(以 / 开头)${tilde}` };
  }
  if (path.includes("\0")) return { kind: "nul", reason: "不能含 NUL 字符" };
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
  return reason === undefined ? null : { kind: "not-own", reason };
}

const SHOWN_PATH_MAX_CHARS = 300;

/** A path as a refusal shows it: cut after 300 characters. */
export function shownWorkspacePath(path: string): string {
  return path.length > SHOWN_PATH_MAX_CHARS ? `${path.slice(0, SHOWN_PATH_MAX_CHARS)}…` : path;
}
