/**
 * write_file: replace a whole file with the given text, under the workspace write lease and the
 * workspace file write lock. The text goes to a temporary sibling of the real target and is
 * renamed over it, with the old file's permission bits, so a failed write leaves the old file
 * whole and a link keeps pointing at the new content. Two identical calls both write: the file
 * may have changed in between, so the tool is never de-duplicated. What is not a regular file (a
 * pipe, a device, a socket, or a link to one) is refused and left as it is.
 */
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import {
  type AtomicWriteFileSystem,
  atomicWriteFile,
} from "../../../fs/write/atomic-write-file.ts";
import { acquireWorkspaceFileWriteLock } from "../../../shared/keyed-chain.ts";
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { withWorkspaceLeaseForFileTool } from "../../workspace-lease.ts";
import { WRITE_FILE_INPUT_CONTRACT, WRITE_FILE_INPUT_SCHEMA } from "../contracts.ts";
import { resolveToolTargetPath } from "../path.ts";
import { assertToolRegularFileIfExists } from "../regular-file.ts";
import { renderToolError } from "../tool-error.ts";
import { buildFileWriteOutcome } from "./outcome.ts";
import { resolveWriteTargetPath } from "./replace-file.ts";

export function buildWriteFileTool(
  runtime: ThreadToolRuntime,
  options: { readonly fileSystem?: AtomicWriteFileSystem } = {},
): ToolDescriptor {
  return {
    name: "write_file",
    description: "Write UTF-8 text to a local file, replacing the whole file.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    residentInCodemode: true,
    contextSweepRole: { kind: "write", pathArgument: "path" },
    inputSchema: WRITE_FILE_INPUT_SCHEMA,
    inputContract: WRITE_FILE_INPUT_CONTRACT,
    async execute(args) {
      const targetPath = resolveToolTargetPath({
        pathValue: args.path,
        homeDir: runtime.homeDir,
        workspacePath: runtime.workspacePath,
      });
      if (targetPath === "") return { ok: false, error: "TOOL_ARGUMENT_INVALID: path is required" };
      const content = args.content;
      if (typeof content !== "string") {
        return {
          ok: false,
          path: targetPath,
          error: "TOOL_ARGUMENT_INVALID: content must be a string",
        };
      }
      return withWorkspaceLeaseForFileTool(runtime, {
        effect: "workspace_write",
        toolName: "write_file",
        targetPath,
        cwd: dirname(targetPath),
        action: async () => {
          const release = await acquireWorkspaceFileWriteLock(
            runtime.workspacePath,
            runtime.signal,
          );
          try {
            await mkdir(dirname(targetPath), { recursive: true });
            try {
              const realTarget = await resolveWriteTargetPath(targetPath);
              // A pipe, device or socket (or a link to one) is refused, never replaced.
              await assertToolRegularFileIfExists(realTarget);
              await mkdir(dirname(realTarget), { recursive: true });
              await atomicWriteFile(realTarget, content, {
                keepMode: true,
                ...(options.fileSystem !== undefined ? { fileSystem: options.fileSystem } : {}),
              });
            } catch (error) {
              return renderToolError(error, targetPath);
            }
            const bytesWritten = Buffer.byteLength(content, "utf8");
            return {
              ok: true,
              path: targetPath,
              bytesWritten,
              ...buildFileWriteOutcome({
                kind: "file_created",
                targetPath,
                workspacePath: runtime.workspacePath,
                bytesWritten,
              }),
            };
          } finally {
            release();
          }
        },
      });
    },
  };
}
