/**
 * attach_artifact: register an existing file as an artifact of the thread, so the person sees it
 * with the reply. Nothing is copied or changed. Absolute and "~" paths may name any file of the
 * user; a relative path must stay inside the workspace, also after its links are resolved, so a
 * link in the workspace cannot smuggle an outside file in under a workspace name.
 */
import { constants } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { dirname, relative, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { isPathInside } from "../../fs/path-inside.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  cvSniffMediaMimeType,
  fileExtensionOf,
  resolveKnownNonTextFileKind,
  resolveKnownNonTextMimeType,
} from "../file-kind.ts";
import { withWorkspaceLeaseForFileTool } from "../workspace-lease.ts";
import {
  ATTACH_ARTIFACT_INPUT_CONTRACT,
  ATTACH_ARTIFACT_INPUT_SCHEMA,
  ATTACH_ARTIFACT_OUTPUT_CONTRACT,
  ATTACH_ARTIFACT_OUTPUT_SCHEMA,
} from "./contracts.ts";
import { resolveTextFilePathMimeType, resolveToolTargetPath } from "./path.ts";

const DESCRIPTION = [
  "Register an existing file as a thread artifact; no copy, no modification.",
  "Files you create stay invisible to the user until you attach them, whichever tool made them.",
  "This tool runs in parallel, so one call per file in the same turn hands over a batch.",
  "Attaching puts the file in front of the user: attach only what deserves their attention, not the working files made along the way.",
].join(" ");

const HINT =
  "Attached to your reply; the user will see this file. Do not inspect_media it again just to confirm it is there.";

/**
 * Judges the spelling alone, never where the file lies: "/w/a.txt" counts as external even when
 * "/w" is the workspace. A drive letter needs a slash or backslash after its colon, and "~" needs
 * to stand alone or before "/", so "C:a.txt" and "~bob/a.txt" both count as relative. The answer
 * decides whether the containment checks apply.
 */
export function isAttachArtifactExternalPath(value: string): boolean {
  return (
    value.startsWith("/") ||
    value.startsWith("\\") ||
    /^[A-Za-z]:[/\\]/.test(value) ||
    value === "~" ||
    value.startsWith("~/")
  );
}

/**
 * A best-effort look at the content: a failed open or read is logged and gives the empty text, so
 * an unreadable header costs the attachment only its sniffed type.
 */
async function readMediaHeaderMimeType(path: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    // Never waits for a pipe's writer; a file swapped for anything but a regular file after the
    // tool's check is not read.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) return "";
    // Sixteen bytes cover the longest reach of a signature, WebP's 8 + 4 = 12. The buffer starts
    // zero-filled and no signature contains a zero byte, so the unread tail of a shorter file
    // cannot complete a match.
    const header = Buffer.alloc(16);
    const { bytesRead } = await handle.read(header, 0, 16, 0);
    return bytesRead > 0 ? cvSniffMediaMimeType(header) : "";
  } catch (error) {
    console.warn("[attach_artifact] header sniff failed", error);
    return "";
  } finally {
    // The handle is undefined when the open itself failed. A failing close is swallowed so that it
    // cannot replace the type already found.
    await handle?.close().catch(() => {});
  }
}

/**
 * A known non-text extension wins without the file being opened, so "a.png" is image/png whatever
 * it holds, and "a.gz", which has a kind but no MIME entry, is application/octet-stream. Other
 * names are sniffed first and then typed by path. The caller passes the resolved path, so the name
 * of a link's target counts, not the link's own.
 */
export async function resolveAttachArtifactMimeType(realPath: string): Promise<string> {
  const extension = fileExtensionOf(realPath);
  if (resolveKnownNonTextFileKind(extension) !== undefined)
    return resolveKnownNonTextMimeType(extension);
  const sniffed = await readMediaHeaderMimeType(realPath);
  return sniffed !== "" ? sniffed : resolveTextFilePathMimeType(realPath);
}

/**
 * The external flag travels with the target because execute needs it again, to decide whether the
 * resolved file must lie in the workspace.
 */
type AttachTarget =
  | { ok: true; targetPath: string; reference: string; external: boolean }
  | { ok: false; error: string };

/**
 * Checks the path as written; execute checks it again once links are resolved. In a workspace
 * "/w", "sub/a.pdf" gets the reference "sub/a.pdf", while an external path keeps its full target
 * path as reference.
 */
export function resolveAttachArtifactTarget(
  runtime: ThreadToolRuntime,
  pathValue: string,
): AttachTarget {
  // The input contract lets a path of blanks through, as its minimum length counts them; trimming
  // first turns that into a missing path.
  const value = pathValue.trim();
  if (value === "") return { ok: false, error: "TOOL_ARGUMENT_INVALID: path is required" };
  // Node's file functions throw on a NUL in a path, so it is refused here as an ordinary argument
  // error.
  if (value.includes("\0"))
    return { ok: false, error: "TOOL_ARGUMENT_INVALID: path must not contain NUL" };
  const targetPath = resolveToolTargetPath({
    pathValue: value,
    homeDir: runtime.homeDir,
    workspacePath: runtime.workspacePath,
  });
  const external = isAttachArtifactExternalPath(value);
  const workspace = resolve(runtime.workspacePath);
  if (!external && !isPathInside(workspace, targetPath)) {
    return {
      ok: false,
      error: "TOOL_ARGUMENT_INVALID: relative path must stay inside the workspace",
    };
  }
  return {
    ok: true,
    targetPath,
    external,
    reference: external ? targetPath : relative(workspace, targetPath),
  };
}

export function buildAttachArtifactTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "attach_artifact",
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    supportsDedupe: true,
    taskMode: "sync",
    executionMode: "parallel",
    inputSchema: ATTACH_ARTIFACT_INPUT_SCHEMA,
    inputContract: ATTACH_ARTIFACT_INPUT_CONTRACT,
    outputSchema: ATTACH_ARTIFACT_OUTPUT_SCHEMA,
    outputContract: ATTACH_ARTIFACT_OUTPUT_CONTRACT,
    async execute(args) {
      // Throws on input that breaks the contract, unlike the refusals below, which come back as
      // results with ok false.
      const parsed = ATTACH_ARTIFACT_INPUT_CONTRACT.parse(args);
      const caption = parsed.caption?.trim() ?? "";
      const target = resolveAttachArtifactTarget(runtime, parsed.path);
      if (!target.ok) return { ok: false, error: target.error };
      const { targetPath, reference } = target;
      return withWorkspaceLeaseForFileTool(runtime, {
        effect: "read_shared",
        toolName: "attach_artifact",
        targetPath,
        cwd: dirname(targetPath),
        action: async () => {
          let info: Awaited<ReturnType<typeof stat>>;
          try {
            // Follows links, so the kind and size are those of the link's target, and a dangling
            // link counts as not found. ENOTDIR arises when a path runs through a file, as in
            // "plain.txt/missing".
            info = await stat(targetPath);
          } catch (error) {
            if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) {
              return { ok: false, path: targetPath, error: `ARTIFACT_NOT_FOUND: ${reference}` };
            }
            throw error;
          }
          if (!info.isFile())
            return { ok: false, path: targetPath, error: `ARTIFACT_NOT_FILE: ${reference}` };
          const realFile = await realpath(targetPath);
          if (!target.external) {
            // The workspace is resolved too: if its own path runs through a link, comparing a
            // resolved file with the unresolved folder would refuse files that are inside.
            const realWorkspace = await realpath(runtime.workspacePath);
            if (!isPathInside(realWorkspace, realFile)) {
              return { ok: false, path: targetPath, error: `ARTIFACT_PATH_ESCAPE: ${reference}` };
            }
          }
          // Recorded only after every check has passed, under the target path, the resolved path
          // and the reference, so a lookup by any of these spellings finds the file.
          runtime.sessionAttachedArtifactRefs.add(targetPath);
          runtime.sessionAttachedArtifactRefs.add(realFile);
          runtime.sessionAttachedArtifactRefs.add(reference);
          return {
            ok: true,
            path: targetPath,
            outputRef: reference,
            mimeType: await resolveAttachArtifactMimeType(realFile),
            sizeBytes: info.size,
            presentedInReply: true,
            hint: HINT,
            ...(caption !== "" ? { caption } : {}),
          };
        },
      });
    },
  };
}
