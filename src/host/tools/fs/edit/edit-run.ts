/**
 * What edit_file does when called: patch a UTF-8 text file in place by exact text or line span,
 * under the workspace write lease and the workspace file write lock. Files of workspace roles keep
 * their front matter (the role's identity): a patch that would change it is refused before
 * anything else.
 */
import { readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isPathInside } from "../../../fs/path-inside.ts";
import { acquireWorkspaceFileWriteLock } from "../../../shared/keyed-chain.ts";
import type { ToolArguments } from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { withWorkspaceLeaseForFileTool } from "../../workspace-lease.ts";
import { ROLES_DIR, readFrontmatterBody } from "../constants.ts";
import { isNotFoundError, resolveToolTargetPath } from "../path.ts";
import { assertToolRegularFileIfExists } from "../regular-file.ts";
import { renderToolError } from "../tool-error.ts";
import {
  applyEditFileEditsInMemory,
  applyEditFileEditsStreaming,
  type BeforeEditCommit,
} from "./apply.ts";
import { computeEditFileTextHash } from "./hash.ts";
import { hasEmptyOldTextEdit, normalizeEditFileEditsInput } from "./normalize.ts";
import { buildFileWriteOutcome } from "./outcome.ts";

const FRONTMATTER_GUARD =
  "GUARD_VIOLATION: YAML frontmatter must not be modified via edit_file. This is a protected persona identity.";

/**
 * With no workspace path the join would give a relative folder to compare with, so no file counts
 * as a role file then.
 */
function isRoleFile(targetPath: string, workspacePath: string): boolean {
  if (workspacePath === "") return false;
  return isPathInside(join(workspacePath, ROLES_DIR), targetPath);
}

/**
 * Only "not found" means missing. Another error, such as a denied permission, is thrown, so that
 * an unreadable file is not taken for a new one.
 */
async function targetExists(targetPath: string): Promise<boolean> {
  try {
    await stat(targetPath);
    return true;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/**
 * A missing role file reads as empty text, which lets the trial run below work for a file that is
 * about to be created.
 */
async function readRoleText(targetPath: string): Promise<string> {
  try {
    return await readFile(targetPath, "utf8");
  } catch (error) {
    if (isNotFoundError(error)) return "";
    throw error;
  }
}

/**
 * Path and arguments are checked first, so a bad call takes neither lease nor lock. Existence, the
 * role guard and the write then all happen while both are held.
 */
export async function executeEditFile(
  runtime: ThreadToolRuntime,
  options: { readonly beforeCommit?: BeforeEditCommit },
  args: ToolArguments,
) {
  const targetPath = resolveToolTargetPath({
    pathValue: args.path,
    homeDir: runtime.homeDir,
    workspacePath: runtime.workspacePath,
  });
  if (targetPath === "") return { ok: false, error: "TOOL_ARGUMENT_INVALID: path is required" };
  const roleFile = isRoleFile(targetPath, runtime.workspacePath);
  // Empty old texts are let through here because whether the file exists is only settled under the
  // lock; for an existing file they are refused there.
  const edits = normalizeEditFileEditsInput(args, { allowEmptyOldText: true });
  if (edits === undefined) {
    return {
      ok: false,
      path: targetPath,
      error: "TOOL_ARGUMENT_INVALID: provide edits or oldText/newText",
    };
  }
  const baseHash = typeof args.baseHash === "string" ? args.baseHash : undefined;
  return withWorkspaceLeaseForFileTool(runtime, {
    effect: "workspace_write",
    toolName: "edit_file",
    targetPath,
    cwd: dirname(targetPath),
    action: async () => {
      // The lock covers the time from the first look at the file to the rename, so edits that take
      // the same lock cannot interleave. Other processes do not take it, which is what the hash
      // check before the rename is for. It is acquired outside the try, since a failed acquire
      // leaves nothing to release.
      const release = await acquireWorkspaceFileWriteLock(runtime.workspacePath, runtime.signal);
      try {
        try {
          // A pipe, device or socket is refused before anything reads or replaces it.
          await assertToolRegularFileIfExists(targetPath);
        } catch (error) {
          return renderToolError(error, targetPath);
        }
        const exists = await targetExists(targetPath);
        if (exists && hasEmptyOldTextEdit(args)) {
          return {
            ok: false,
            path: targetPath,
            error: "TOOL_ARGUMENT_INVALID: oldText must be a non-empty string",
          };
        }
        // The patch is tried in memory first and the front matter of both texts compared. This
        // catches a change however it is made, by text, by span or by several edits together.
        if (roleFile) {
          const current = await readRoleText(targetPath);
          // The hash comes from the text just read, so if the file changes before the trial run
          // reads it, the call fails instead of comparing two different versions.
          const preview = await applyEditFileEditsInMemory({
            targetPath,
            edits,
            entryHash: computeEditFileTextHash(current),
            previewOnly: true,
          });
          if (!preview.ok) return preview;
          // A new file has no earlier front matter to protect, so creating a role file with its
          // own is allowed.
          if (
            exists &&
            "nextContent" in preview &&
            readFrontmatterBody(current) !== readFrontmatterBody(preview.nextContent)
          ) {
            return { ok: false, path: targetPath, error: FRONTMATTER_GUARD };
          }
        }
        try {
          const applied = await applyEditFileEditsStreaming({
            targetPath,
            edits,
            ...(baseHash !== undefined ? { baseHash } : {}),
            previewOnly: args.previewOnly === true,
            ...(options.beforeCommit !== undefined ? { beforeCommit: options.beforeCommit } : {}),
          });
          // Failures and previews are returned as they are: nothing was written, so no file change
          // may be reported.
          if (!applied.ok || "previewOnly" in applied) return applied;
          return {
            ...applied,
            ...buildFileWriteOutcome({
              kind: "file_modified",
              targetPath,
              workspacePath: runtime.workspacePath,
              bytesWritten: applied.bytesWritten,
            }),
          };
        } catch (error) {
          return renderToolError(error, targetPath);
        }
      } finally {
        // Runs on the early returns too, so a refused edit does not keep the next writer waiting.
        release();
      }
    },
  });
}
