/**
 * What a successful write tells the rest of the run: the target relative to the workspace (the
 * artifact reference), its text MIME type, and the one mutation record the run step keeps.
 */
import { relative } from "node:path";
import { resolveTextFilePathMimeType } from "../path.ts";

export function buildFileWriteOutcome(input: {
  readonly kind: "file_modified" | "file_created";
  readonly targetPath: string;
  readonly workspacePath: string;
  readonly bytesWritten: number;
}): { outputRef: string; mimeType: string; mutations: Record<string, unknown>[] } {
  const mimeType = resolveTextFilePathMimeType(input.targetPath);
  return {
    outputRef: relative(input.workspacePath, input.targetPath),
    mimeType,
    mutations: [
      {
        kind: input.kind,
        path: input.targetPath,
        at: new Date().toISOString(),
        key: `${input.kind}:${input.targetPath}`,
        bytesWritten: input.bytesWritten,
        mimeType,
      },
    ],
  };
}
