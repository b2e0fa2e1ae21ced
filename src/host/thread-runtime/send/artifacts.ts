/**
 * The file check of a send's attached references: every local reference (a "file:" URL, an
 * absolute path, or a path relative to the workspace) must name an existing regular file;
 * references of other URL schemes pass untouched. The first failing reference stops the check.
 */
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** True for a reference with a URL scheme other than "file:". */
export function isNonFileThreadInputArtifactRef(artifactRef: string): boolean {
  const match = SCHEME.exec(artifactRef);
  if (match === null) return false;
  // A drive letter is no scheme of ours either, but this host runs on POSIX systems only.
  return match[0].toLowerCase() !== "file:";
}

export function resolveThreadInputArtifactPath(workspacePath: string, artifactRef: string): string {
  if (/^file:/i.test(artifactRef)) return fileURLToPath(`file:${artifactRef.slice(5)}`);
  return isAbsolute(artifactRef) ? artifactRef : resolve(workspacePath, artifactRef);
}

export async function assertThreadInputArtifactRefsAvailable(input: {
  workspacePath: string;
  artifactRefs: readonly string[];
}): Promise<void> {
  for (const raw of input.artifactRefs) {
    const ref = raw.trim();
    if (ref === "" || isNonFileThreadInputArtifactRef(ref)) continue;
    let path: string;
    try {
      path = resolveThreadInputArtifactPath(input.workspacePath, ref);
    } catch (error) {
      throw new ThreadStoreError(
        "THREAD_INPUT_ARTIFACT_INVALID",
        `Input artifact file URL is invalid: ${ref}: ${(error as Error).message}`,
      );
    }
    let isFile: boolean;
    try {
      isFile = (await stat(path)).isFile();
    } catch (error) {
      throw new ThreadStoreError(
        "THREAD_INPUT_ARTIFACT_UNAVAILABLE",
        `Input artifact unavailable: ${ref}: ${(error as Error).message}`,
      );
    }
    if (!isFile) {
      throw new ThreadStoreError(
        "THREAD_INPUT_ARTIFACT_NOT_FILE",
        `Input artifact must be a file: ${ref}`,
      );
    }
  }
}
