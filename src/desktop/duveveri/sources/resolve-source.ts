/**
 * Turning the text a user, an agent or the command line gives as a tab's target into a page
 * source (`cvResolveDuveVeriSource`): an address on the web, or a file confined to the workspace.
 * A file source keeps the real workspace root it was confined to, so that the tab can never reach
 * a file outside it later.
 */
import { realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { DuveVeriSource } from "../records/source.ts";

export const CV_FILE_OUTSIDE_WORKSPACE_TEXT =
  "RODIZIDEDE_FILE_OUTSIDE_WORKSPACE: RODiziDede local file must stay inside current workspace. Copy the file into this workspace's artifacts folder first, then open the copy.";

const FILE_NAME_EXTENSIONS = [
  ".html",
  ".htm",
  ".md",
  ".txt",
  ".json",
  ".yaml",
  ".yml",
  ".csv",
  ".ts",
  ".tsx",
  ".js",
  ".jsx",
  ".css",
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".svg",
  ".pdf",
];
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;

function isLocalHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === "localhost" || lower === "[::1]") return true;
  const groups = DOTTED.exec(host);
  return groups?.slice(1).every((group) => Number(group) <= 255) ?? false;
}

/** `cvResolveBrowserLikeUrl`: an http(s) URL for an address typed without a scheme, or null. */
export function cvResolveBrowserLikeUrl(text: string): string | null {
  if (text.includes("://") || text.startsWith("/") || text.startsWith(".") || /\s/.test(text)) {
    return null;
  }
  const lower = text.toLowerCase();
  if (!/[/?#:]/.test(text) && FILE_NAME_EXTENSIONS.some((ext) => lower.endsWith(ext))) return null;
  let url: URL;
  try {
    url = new URL(`http://${text}`);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const host = url.hostname;
  const local = isLocalHost(host);
  const labels = host.split(".");
  if (!local && !(labels.length >= 2 && labels.every((label) => LABEL.test(label)))) return null;
  if (!local) url.protocol = "https:";
  return url.toString();
}

/**
 * `cvResolveLocalHtmlFile`: the real path of a file inside the workspace, and the workspace's real
 * root. The workspace folder itself, a link leading out of it and any path that climbs out fail
 * with the outside-workspace text.
 */
export async function cvResolveLocalHtmlFile(
  filePath: string,
  workspacePath: string,
): Promise<{ filePath: string; workspaceRoot: string }> {
  const workspace = workspacePath.trim();
  if (!workspace) throw new Error("RODiziDede workspacePath is required");
  const root = await realpath(resolve(workspace));
  const target = filePath.trim();
  if (!target) throw new Error("RODiziDede filePath is required");
  const real = await realpath(isAbsolute(target) ? target : resolve(root, target));
  if (!isConfined(root, real)) throw new Error(CV_FILE_OUTSIDE_WORKSPACE_TEXT);
  return { filePath: real, workspaceRoot: root };
}

/** Whether a real path lies strictly inside a real root. */
export function isConfined(root: string, real: string): boolean {
  const rel = relative(root, real);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

export async function cvResolveDuveVeriSource(input: {
  target?: unknown;
  workspacePath: string;
}): Promise<DuveVeriSource> {
  const target = (typeof input.target === "string" ? input.target : "").trim();
  if (!target) throw new Error("RODiziDede target is required");
  const browserLike = cvResolveBrowserLikeUrl(target);
  if (browserLike) return { kind: "url", url: browserLike };
  let url: URL | null = null;
  try {
    url = new URL(target);
  } catch {
    url = null;
  }
  if (!url) {
    const confined = await cvResolveLocalHtmlFile(target, input.workspacePath);
    return { kind: "file", ...confined };
  }
  if (url.protocol === "http:" || url.protocol === "https:") {
    return { kind: "url", url: url.toString() };
  }
  if (url.toString() === "about:blank") return { kind: "url", url: "about:blank" };
  if (url.protocol === "file:") {
    const confined = await cvResolveLocalHtmlFile(fileURLToPath(url), input.workspacePath);
    if (!url.search && !url.hash) return { kind: "file", ...confined };
    const withSuffix = pathToFileURL(confined.filePath);
    withSuffix.search = url.search;
    withSuffix.hash = url.hash;
    return { kind: "file", ...confined, url: withSuffix.toString() };
  }
  throw new Error(`RODiziDede unsupported link protocol: ${url.protocol}`);
}

/** `cvPopupSource`: the source of a popup asked for a URL; anything but http(s) is about:blank. */
export function cvPopupSource(url: string): { kind: "url"; url: string } {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "http:" || parsed.protocol === "https:") {
      return { kind: "url", url: parsed.toString() };
    }
  } catch {
    // an unparsable or empty URL opens on about:blank
  }
  return { kind: "url", url: "about:blank" };
}
