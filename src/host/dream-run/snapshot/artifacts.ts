/** What a dream snapshot tells of a file a user attached: its kind, type and size when known. */
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import {
  fileExtensionOf,
  resolveKnownNonTextFileKind,
  resolveKnownNonTextMimeType,
} from "../../tools/file-kind.ts";

/**
 * Kind, type and size are optional because each may be unknown; threadId and artifactRef together
 * identify an entry when the snapshot drops duplicates.
 */
export type DreamArtifactMetadata = {
  threadId: string;
  artifactRef: string;
  source: "thread_input";
  mediaKind?: "image" | "audio" | "video";
  mimeType?: string;
  sizeBytes?: number;
};

export async function projectDreamArtifactMetadata(input: {
  workspacePath: string;
  threadId: string;
  artifactRef: string;
}): Promise<DreamArtifactMetadata | undefined> {
  // The snapshot build trims refs first, so a blank one arrives here as an empty string and yields
  // no entry.
  if (input.artifactRef === "") return undefined;
  const extension = fileExtensionOf(input.artifactRef);
  const kind = extension === "" ? undefined : resolveKnownNonTextFileKind(extension);
  let sizeBytes: number | undefined;
  try {
    sizeBytes = (await stat(resolve(input.workspacePath, input.artifactRef))).size;
  } catch (error) {
    // A file that is gone keeps its entry, only without sizeBytes; any other stat failure is
    // rethrown and ends the snapshot build.
    if (!isErrnoCode(error, "ENOENT") && !isErrnoCode(error, "ENOTDIR")) throw error;
  }
  // A PDF gets a mimeType but no mediaKind, as its kind is none of the three; a ref without an
  // extension gets neither.
  return {
    threadId: input.threadId,
    artifactRef: input.artifactRef,
    source: "thread_input",
    ...(kind === "image" || kind === "audio" || kind === "video" ? { mediaKind: kind } : {}),
    ...(extension === "" ? {} : { mimeType: resolveKnownNonTextMimeType(extension) }),
    ...(sizeBytes === undefined ? {} : { sizeBytes }),
  };
}
