/**
 * The dock's rules on entries: a reference is workspace-relative and stays inside the workspace;
 * a saved entry's file is a regular HTML file inside the workspace's real folder, links followed;
 * an extension has one owner and is never one the application opens itself.
 */
import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  BUILTIN_VIEWER_BY_EXTENSION,
  TEXT_MIME_BY_EXTENSION,
  WYSIWYG_EXTENSIONS,
} from "../../../shared/contracts/message/file-display.ts";
import { CvAppEntryError, type MemberCvApp } from "./contract.ts";

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HTML_EXTENSIONS = new Set([".html", ".htm"]);

function isStrictlyInside(folder: string, target: string): boolean {
  const path = relative(folder, target);
  return path !== "" && !path.startsWith(`..${sep}`) && path !== ".." && !isAbsolute(path);
}

/** The reference rule: relative, no home or URL form, and inside the workspace as written. */
export function assertCvAppEntryRef(workspacePath: string, ref: string): void {
  if (isAbsolute(ref) || ref === "~" || ref.startsWith("~/") || URL_SCHEME.test(ref)) {
    throw new CvAppEntryError(`入口必须使用工作区内相对文件引用：${ref}`);
  }
  if (!isStrictlyInside(resolve(workspacePath), resolve(workspacePath, ref))) {
    throw new CvAppEntryError(`入口不在当前工作区：${ref}`);
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The file rule, checked when an entry is saved; `realWorkspace` has its links resolved. */
export async function assertCvAppEntryFile(realWorkspace: string, ref: string): Promise<void> {
  assertCvAppEntryRef(realWorkspace, ref);
  let target: string;
  try {
    target = await realpath(join(realWorkspace, ref));
  } catch (error) {
    if (isMissing(error)) throw new CvAppEntryError(`入口文件不存在：${ref}`);
    throw error;
  }
  const plain = `入口必须指向当前工作区内的普通 HTML 文件：${ref}`;
  if (!isStrictlyInside(realWorkspace, target)) throw new CvAppEntryError(plain);
  if (!HTML_EXTENSIONS.has(extname(target).toLowerCase())) throw new CvAppEntryError(plain);
  if (!(await stat(target)).isFile()) throw new CvAppEntryError(plain);
}

function openedByApplication(extension: string): boolean {
  const dotted = `.${extension}`;
  return (
    BUILTIN_VIEWER_BY_EXTENSION.has(dotted) ||
    TEXT_MIME_BY_EXTENSION.has(dotted) ||
    WYSIWYG_EXTENSIONS.has(dotted)
  );
}

/** One owner per extension over the whole dock, none the application opens itself. */
export function assertCvAppOpensOwners(entries: readonly MemberCvApp[]): void {
  const owners = new Map<string, string>();
  for (const entry of entries) {
    for (const extension of entry.opens ?? []) {
      if (openedByApplication(extension)) {
        throw new CvAppEntryError(`内置已能打开 .${extension},不能交给 CVApp:${entry.cvAppId}`);
      }
      const owner = owners.get(extension);
      if (owner !== undefined && owner !== entry.cvAppId) {
        throw new CvAppEntryError(
          `.${extension} 已由 ${owner} 声明打开,不能再交给 ${entry.cvAppId}`,
        );
      }
      owners.set(extension, entry.cvAppId);
    }
  }
}
