/**
 * Which media file a tool may look at: an artifact reference (a "file:" URL, an absolute path or
 * a workspace-relative path) resolved to a file of the current turn. A file attached to the
 * current turn (or attached during the run) is accepted wherever it lies; one the run produced (a
 * reported artifact, one of the thread's browser screenshots, a tool output of the given run) must
 * lie inside the workspace by its real path, so a link inside cannot lead out. Another thread's
 * media copy and any file the turn never saw are refused, each with its own coded message.
 */
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { CVThreadMediaKind } from "../../../shared/contracts/message/thread-media-kinds.ts";
import {
  sanitizeToolOutputSegment,
  TOOL_OUTPUTS_DIRECTORY_NAME,
} from "../../thread/capture/output-ref.ts";
import {
  isNonFileUrlReference,
  isThreadOwnedMediaRef,
  resolveMediaKindByExtension,
  resolveMediaLocalPath,
} from "./media-store.ts";

export type MediaInspectArtifactRefErrorCode =
  | "MEDIA_INSPECT_ARTIFACT_REF_UNSUPPORTED"
  | "MEDIA_INSPECT_ARTIFACT_REF_THREAD_MISMATCH"
  | "MEDIA_INSPECT_ARTIFACT_REF_NOT_CURRENT_TURN"
  | "MEDIA_INSPECT_ARTIFACT_REF_NOT_FILE";

export class MediaInspectArtifactRefError extends CodedError<MediaInspectArtifactRefErrorCode> {}

/** The parts of a run's tool runtime that tell which files belong to the current turn. */
export type MediaArtifactRuntime = {
  readonly workspacePath: string;
  readonly thread: { readonly threadId: string };
  /** Attachments of the current turn, absolute. */
  readonly currentTurnArtifactRefs: readonly string[];
  /** Artifacts the run reported. */
  readonly currentRunArtifactRefs: ReadonlySet<string>;
  /** Files attached during the run, counted as the turn's own. */
  readonly sessionAttachedArtifactRefs: ReadonlySet<string>;
};

export type ResolvedMediaArtifactRef = {
  filePath: string;
  /** Workspace-relative when the file is inside the workspace, else absolute. */
  artifactRef: string;
  mediaType: CVThreadMediaKind;
};

function refused(code: MediaInspectArtifactRefErrorCode, detail: string): never {
  throw new MediaInspectArtifactRefError(code, `${code}: ${detail}`);
}

function insideRelative(root: string, path: string): string | undefined {
  const inside = relative(root, path);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return undefined;
  return inside.split(sep).join("/");
}

/** True when one of the references names the path (a "file:" URL of another host names none). */
function namesPath(workspacePath: string, refs: Iterable<string>, path: string): boolean {
  for (const ref of refs) {
    try {
      if (resolve(resolveMediaLocalPath(workspacePath, ref.trim())) === path) return true;
    } catch {}
  }
  return false;
}

async function liesInsideWorkspace(workspacePath: string, filePath: string): Promise<boolean> {
  try {
    const [root, real] = await Promise.all([realpath(workspacePath), realpath(filePath)]);
    return insideRelative(root, real) !== undefined;
  } catch {
    return false;
  }
}

export async function resolveInspectMediaArtifactRef(input: {
  runtime: MediaArtifactRuntime;
  artifactRef: string;
  /** Accepts the tool outputs of this run as produced in the turn. */
  runId?: string;
  /** Tells one of the thread's browser screenshots by its workspace-relative reference. */
  isThreadBrowserScreenshotRef?: (ref: string, threadId: string) => boolean;
}): Promise<ResolvedMediaArtifactRef> {
  const { runtime } = input;
  const { threadId } = runtime.thread;
  const workspacePath = resolve(runtime.workspacePath);
  const raw = input.artifactRef.trim().replace(/\\/g, "/");
  if (raw === "") refused("MEDIA_INSPECT_ARTIFACT_REF_NOT_FILE", "the artifact reference is empty");
  if (isNonFileUrlReference(raw))
    refused("MEDIA_INSPECT_ARTIFACT_REF_UNSUPPORTED", `${raw} is not a local file`);
  let filePath: string;
  try {
    filePath = resolve(resolveMediaLocalPath(workspacePath, raw));
  } catch {
    return refused("MEDIA_INSPECT_ARTIFACT_REF_UNSUPPORTED", `${raw} names no local file`);
  }
  const mediaType = resolveMediaKindByExtension(filePath);
  if (mediaType === null)
    refused(
      "MEDIA_INSPECT_ARTIFACT_REF_UNSUPPORTED",
      `${raw} is not an image, video or audio file`,
    );
  const inWorkspace = insideRelative(workspacePath, filePath);
  if (
    inWorkspace !== undefined &&
    isThreadOwnedMediaRef(inWorkspace) &&
    !inWorkspace.startsWith(`.corvane/threads/${threadId}/`)
  ) {
    refused("MEDIA_INSPECT_ARTIFACT_REF_THREAD_MISMATCH", `${raw} belongs to another thread`);
  }
  const names = (refs: Iterable<string>) => namesPath(workspacePath, refs, filePath);
  const attached =
    names(runtime.currentTurnArtifactRefs) || names(runtime.sessionAttachedArtifactRefs);
  const runOutputs =
    input.runId === undefined
      ? undefined
      : `.corvane/threads/${threadId}/${TOOL_OUTPUTS_DIRECTORY_NAME}/${sanitizeToolOutputSegment(input.runId)}/`;
  const produced =
    names(runtime.currentRunArtifactRefs) ||
    (inWorkspace !== undefined &&
      (input.isThreadBrowserScreenshotRef?.(inWorkspace, threadId) === true ||
        (runOutputs !== undefined && inWorkspace.startsWith(runOutputs))));
  const notCurrent = `${raw} was not attached or produced in the current turn; attach the file to the message first, then retry`;
  if (!attached && !produced) refused("MEDIA_INSPECT_ARTIFACT_REF_NOT_CURRENT_TURN", notCurrent);
  if (!attached && !(await liesInsideWorkspace(workspacePath, filePath)))
    refused(
      "MEDIA_INSPECT_ARTIFACT_REF_NOT_CURRENT_TURN",
      `${notCurrent} (it lies outside the workspace)`,
    );
  const isFile = await stat(filePath).then(
    (info) => info.isFile(),
    () => false,
  );
  if (!isFile) refused("MEDIA_INSPECT_ARTIFACT_REF_NOT_FILE", `${raw} is not a file`);
  return {
    filePath,
    artifactRef: inWorkspace ?? filePath,
    mediaType: mediaType as CVThreadMediaKind,
  };
}
