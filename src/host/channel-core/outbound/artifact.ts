/**
 * The file behind an attachment's reference. An absolute reference is used as it is; a relative
 * one is taken inside the workspace and may not leave it, neither by ".." nor through a symbolic
 * link. No size is checked here.
 */
import { realpath, stat } from "node:fs/promises";
import { basename, isAbsolute, resolve } from "node:path";
import type { ChannelSendPart } from "../../channels/contract.ts";
import {
  ChannelContractError,
  errorMessageOf,
  normalizeOptionalString,
} from "../../channels/contract-error.ts";
import { isPathInside } from "../../fs/path-inside.ts";
import { resolveMimeTypeByFilename } from "./media-types.ts";

export type ChannelArtifactPart = Extract<ChannelSendPart, { kind: "artifact" }>;

export type ChannelSendArtifact = { filePath: string; filename: string; mimeType: string };

const REF_INVALID = "CHANNEL_SEND_ARTIFACT_REF_INVALID";

/** A drive-letter or network-share path, which this host cannot read. */
export function isWindowsAbsolutePath(reference: string): boolean {
  // Matches "C:\a" and "C:/a" as well as "\\server\share", but not "C:a", which has no separator
  // after the colon.
  return /^[A-Za-z]:[\\/]/.test(reference) || reference.startsWith("\\\\");
}

/**
 * The checks run from cheap to costly: the reference as text, then its place in the workspace,
 * then the disk. Failures surface as contract errors with a code per cause, except one from
 * realpath, which passes through unchanged.
 */
export async function resolveChannelSendArtifact(
  workspacePath: string | undefined,
  part: ChannelArtifactPart,
): Promise<ChannelSendArtifact> {
  const reference = part.artifactRef.trim();
  if (reference === "") throw new ChannelContractError(REF_INVALID, "artifactRef 不能为空");
  if (reference.includes("\0")) {
    throw new ChannelContractError(REF_INVALID, "artifactRef 不能包含 NUL");
  }
  // Stays null for an absolute reference, which also switches off the link check further down.
  let root: string | null = null;
  let candidate = reference;
  if (!isAbsolute(reference)) {
    // On a POSIX host "C:\a" is not absolute and would otherwise be resolved as an odd file name
    // inside the workspace.
    if (isWindowsAbsolutePath(reference)) {
      throw new ChannelContractError(
        REF_INVALID,
        "artifactRef 不能是当前主机不可读的 Windows 绝对路径",
      );
    }
    const workspace = workspacePath?.trim() ?? "";
    if (workspace === "") {
      throw new ChannelContractError(
        "CHANNEL_SEND_WORKSPACE_PATH_REQUIRED",
        "发送相对 artifact 需要 workspacePath",
      );
    }
    root = resolve(workspace);
    candidate = resolve(root, reference);
    // Compared after resolving: in "/w", "a/../b" becomes "/w/b" and passes, while "../b" becomes
    // "/b" and is refused before the disk is touched.
    if (!isPathInside(root, candidate, { includeRoot: true })) {
      throw new ChannelContractError(REF_INVALID, "相对 artifactRef 不能越过 workspace 根目录");
    }
  }
  let isFile: boolean;
  try {
    // Follows links, so a link to a regular file counts as a file. Any failure of the call is
    // reported as not found, with the cause in the message.
    isFile = (await stat(candidate)).isFile();
  } catch (error) {
    throw new ChannelContractError(
      "CHANNEL_SEND_ARTIFACT_NOT_FOUND",
      `artifact 文件不存在: ${reference}: ${errorMessageOf(error)}`,
    );
  }
  if (!isFile) {
    throw new ChannelContractError(
      "CHANNEL_SEND_ARTIFACT_NOT_FILE",
      `artifact 不是普通文件: ${reference}`,
    );
  }
  const filePath = await realpath(candidate);
  // The root is resolved too, since the workspace may itself lie behind a link: if "/w" points to
  // "/data/w", the file's real path starts with "/data/w" and would seem to be outside "/w".
  if (root !== null && !isPathInside(await realpath(root), filePath, { includeRoot: true })) {
    throw new ChannelContractError(
      REF_INVALID,
      "relative artifactRef 不能通过符号链接越过 workspace 根目录",
    );
  }
  // The fallbacks use the real path, so a link "latest.pdf" to "v3.pdf" is sent as "v3.pdf" unless
  // the part names it.
  return {
    filePath,
    filename: normalizeOptionalString(part.filename) ?? basename(filePath),
    mimeType:
      normalizeOptionalString(part.mimeType) ?? resolveMimeTypeByFilename(filePath, part.mediaKind),
  };
}
