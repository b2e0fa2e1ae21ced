/**
 * Where a run's driver images live and how a stored file is made known to the run: the folder
 * `.corvane/threads/<thread id>/images/cua/<run id>/`, names keyed by the tool call, and the three
 * forms (workspace-relative, absolute, file URL) each stored file enters the run's reported set.
 */
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export type CuaProjectionRuntime = {
  readonly workspacePath: string;
  readonly thread: { readonly threadId: string };
  readonly runId?: string;
  readonly currentRunArtifactRefs?: Set<string>;
};

export type CuaImageReference = { artifactRef: string; mimeType: string };

export type CuaScreenshotArtifact = { absolutePath: string; artifactRef: string };

const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/avif": "avif",
};

const SEGMENT = /^[A-Za-z0-9._:-]+$/;

/** A thread or run id used as a folder name. */
export function cvCuaArtifactSegment(value: string, field: "thread" | "run"): string {
  if (!SEGMENT.test(value) || value.includes("..") || value.startsWith(".")) {
    throw new Error(`CUA_ARTIFACT_${field.toUpperCase()}_INVALID: ${value}`);
  }
  return value;
}

export function cvCuaImageExtension(mimeType: string): string {
  const extension = EXTENSIONS[mimeType.toLowerCase()];
  if (extension === undefined) throw new Error(`CUA_IMAGE_MIME_UNSUPPORTED: ${mimeType}`);
  return extension;
}

/** The first 20 hex digits of SHA-256 over the tool call id. */
export function cuaToolCallHash(toolCallId: string): string {
  return createHash("sha256").update(toolCallId, "utf8").digest("hex").slice(0, 20);
}

export const ARTIFACT_REGISTRY_MISSING =
  "CUA_IMAGE_ARTIFACT_REGISTRY_MISSING: the Agent cannot inspect unregistered image refs.";

/** The run's image folder, relative to the workspace with "/" separators. */
export function cuaRunImageFolderRef(runtime: CuaProjectionRuntime, runId: string): string {
  const threadId = cvCuaArtifactSegment(runtime.thread.threadId, "thread");
  return `.corvane/threads/${threadId}/images/cua/${cvCuaArtifactSegment(runId, "run")}`;
}

export function registerCuaArtifact(refs: Set<string>, workspacePath: string, ref: string): string {
  const absolutePath = join(workspacePath, ref);
  const url = pathToFileURL(absolutePath).href;
  refs.add(ref);
  refs.add(absolutePath);
  refs.add(url);
  return url;
}

/** The file get_desktop_state writes for one call, with its folder created. */
export async function cvPrepareCuaScreenshotArtifact(
  runtime: CuaProjectionRuntime,
  toolCallId: string | undefined,
): Promise<CuaScreenshotArtifact> {
  if (toolCallId === undefined || toolCallId === "") {
    throw new Error(
      "CUA_IMAGE_TOOL_CALL_ID_REQUIRED: screenshots need a durable tool call identity.",
    );
  }
  if (runtime.runId === undefined || runtime.runId === "") {
    throw new Error("CUA_IMAGE_RUN_ID_REQUIRED: screenshots need a durable run identity.");
  }
  if (runtime.currentRunArtifactRefs === undefined) throw new Error(ARTIFACT_REGISTRY_MISSING);
  const folderRef = cuaRunImageFolderRef(runtime, runtime.runId);
  const artifactRef = `${folderRef}/${cuaToolCallHash(toolCallId)}.png`;
  await mkdir(join(runtime.workspacePath, folderRef), { recursive: true });
  return { absolutePath: join(runtime.workspacePath, artifactRef), artifactRef };
}
