/**
 * list_directory: one folder's entries without a shell, sorted by the host's collation and
 * capped at 200, each with its type as the folder itself reports it (links are shown as links,
 * never followed).
 */
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { lazyCollator } from "../../../../shared/text/collator.ts";
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { withWorkspaceLeaseForFileTool } from "../../workspace-lease.ts";
import {
  LIST_DIRECTORY_INPUT_CONTRACT,
  LIST_DIRECTORY_INPUT_SCHEMA,
  WORKER_LIST_DIRECTORY_MAX_ENTRIES,
} from "../contracts.ts";
import { formatToolDisplayPath, resolveToolTargetPath } from "../path.ts";
import { renderToolError } from "../tool-error.ts";

/**
 * One collator serves this tool and, through compareEntryNames, the walk in grep.ts, so a folder's
 * entries come in the same order in both.
 */
const collator = lazyCollator();

/** Orders names by the host's default collation. */
export function compareEntryNames(left: string, right: string): number {
  return collator.compare(left, right);
}

/**
 * The tests look at the entry itself, so a link to a folder is "symlink", not "directory".
 * Sockets, named pipes and devices fail all three and end as "other".
 */
function resolveDirectoryEntryType(entry: Dirent): "directory" | "file" | "symlink" | "other" {
  if (entry.isDirectory()) return "directory";
  if (entry.isFile()) return "file";
  if (entry.isSymbolicLink()) return "symlink";
  return "other";
}

export function buildListDirectoryTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "list_directory",
    description:
      "List one local directory without running shell commands. Returns sorted entries and basic file metadata. Can be called in parallel with other reads.",
    executor: "host",
    resultMode: "inline",
    supportsDedupe: true,
    taskMode: "sync",
    executionMode: "parallel",
    contextSweepRole: { kind: "read" },
    inputSchema: LIST_DIRECTORY_INPUT_SCHEMA,
    inputContract: LIST_DIRECTORY_INPUT_CONTRACT,
    async execute(args) {
      const parsed = LIST_DIRECTORY_INPUT_CONTRACT.parse(args);
      // A call without a path lists the workspace folder: "." is resolved against workspacePath.
      const targetPath = resolveToolTargetPath({
        pathValue: parsed.path ?? ".",
        homeDir: runtime.homeDir,
        workspacePath: runtime.workspacePath,
      });
      return withWorkspaceLeaseForFileTool(runtime, {
        effect: "read_shared",
        toolName: "list_directory",
        targetPath,
        cwd: targetPath,
        action: async () => {
          let entries: Dirent[];
          try {
            // With file types the names and their kinds come from one call, so no entry needs a
            // status call of its own.
            entries = await readdir(targetPath, { withFileTypes: true });
          } catch (error) {
            // A folder that is missing or cannot be read becomes a tool result that names the
            // target, not a rejected call.
            return renderToolError(error, targetPath);
          }
          // Sorting must come before the cut below: readdir promises no order, so cutting first
          // would keep an arbitrary 200 names. Of 250 entries the first 200 in collation order
          // stay and truncated is true; exactly 200 entries count as complete.
          entries.sort((left, right) => compareEntryNames(left.name, right.name));
          return {
            ok: true,
            path: targetPath,
            truncated: entries.length > WORKER_LIST_DIRECTORY_MAX_ENTRIES,
            entries: entries.slice(0, WORKER_LIST_DIRECTORY_MAX_ENTRIES).map((entry) => ({
              name: entry.name,
              type: resolveDirectoryEntryType(entry),
              path: formatToolDisplayPath(join(targetPath, entry.name), runtime.workspacePath),
            })),
          };
        },
      });
    },
  };
}
