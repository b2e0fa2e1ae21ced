/**
 * The thread media store: thread-owned copies of the images, videos and audio
 * that a thread shows, so they stay visible after the workspace file moves or
 * changes. A copy is named by its content (sanitised base name, "-", 16 hex
 * digits of its SHA-256, extension) under the thread's media originals
 * folder; images get a 320-pixel PNG thumbnail; every copy is entered in the
 * thread's media manifest. Manifest updates of one file wait in one chain, so
 * parallel copies never lose each other's entries.
 */
import { readFile } from "node:fs/promises";
import { basename, extname, isAbsolute, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { VIDEO_FILE_EXTENSIONS } from "../../../shared/contracts/message/file-kinds.ts";
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import {
  CV_THREAD_MEDIA_KINDS,
  type CVThreadMediaKind,
} from "../../../shared/contracts/message/thread-media-kinds.ts";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import { assertSafeThreadId } from "../../thread/records/paths.ts";
import type { ThreadMediaThumbnailWriter } from "./media-programs.ts";

export const THREAD_MEDIA_MANIFEST_SCHEMA_VERSION = 1;
export const THREAD_MEDIA_THUMBNAIL_PIXELS = 320;
/** Prefix of the reference that stands for a source that could not be read. */
export const THREAD_MEDIA_UNAVAILABLE_REF_PREFIX = "cv-media-unavailable:";

export type ThreadMediaCacheErrorCode =
  "THREAD_MEDIA_KINDS_REQUIRED" | "THREAD_MEDIA_KINDS_INVALID" | "THREAD_MEDIA_SOURCE_UNAVAILABLE";

export class ThreadMediaCacheError extends CodedError<ThreadMediaCacheErrorCode> {}

export type ThreadMediaManifestEntry = {
  relativePath: string;
  snapshotId: string;
  mimeType: string;
  sha256: string;
  sizeBytes: number;
  sourceRef: string;
  thumbnailRef?: string;
  createdAt: string;
};

export type ThreadMediaManifest = {
  schemaVersion: number;
  threadId: string;
  entries: Record<string, ThreadMediaManifestEntry>;
};

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".heic": "image/heic",
  ".avif": "image/avif",
  ".m4v": "video/x-m4v",
  ".mov": "video/quicktime",
  ".mp4": "video/mp4",
  ".ogv": "video/ogg",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".opus": "audio/opus",
};

/** The media kind of a path by its extension, or null. */
export function resolveMediaKindByExtension(path: string): CVThreadMediaKind | null {
  return mediaKindOfExtension(extname(path.split(/[?#]/, 1)[0] ?? "").toLowerCase());
}

/** The media kind of a lower-case extension with its dot, or null. */
function mediaKindOfExtension(extension: string): CVThreadMediaKind | null {
  if (VIDEO_FILE_EXTENSIONS.has(extension)) return "video";
  const mime = MIME_BY_EXTENSION[extension];
  if (mime === undefined) return null;
  return mime.startsWith("image/") ? "image" : mime.startsWith("audio/") ? "audio" : "video";
}

/** True for a reference with a URL scheme other than "file:". */
export function isNonFileUrlReference(reference: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(reference);
  if (match === null) return false;
  // A Windows drive letter is a path, not a scheme.
  if (match[1]!.length === 1) return false;
  return match[1]!.toLowerCase() !== "file";
}

function threadMediaDir(threadId: string): string {
  return `.corvane/threads/${threadId}/media`;
}

/** True for a workspace-relative reference into any thread's media originals folder. */
export function isThreadOwnedMediaRef(reference: string): boolean {
  return /^\.corvane\/threads\/[^/]+\/media\/originals\/[^/]+$/.test(reference);
}

/** The local path of a reference: a "file:" URL's path, an absolute path, or one under the workspace. */
export function resolveMediaLocalPath(workspacePath: string, reference: string): string {
  if (/^file:/i.test(reference)) return fileURLToPath(reference);
  if (reference.startsWith("/") || isAbsolute(reference)) return reference;
  return join(workspacePath.replace(/\/+$/, ""), reference.replace(/^\/+/, ""));
}

function sanitizeBaseName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[.-]+|-+$/g, "");
  return cleaned === "" ? "media" : cleaned.slice(0, 80);
}

/**
 * Runs the preview writer into a temporary sibling and renames it into place,
 * so a preview file on disk is always complete (an existing one is reused).
 * A writer that leaves no file behind fails with the rename's ENOENT.
 */
export async function writePreviewFile(
  writer: ThreadMediaThumbnailWriter,
  sourcePath: string,
  targetPath: string,
  maxPixels: number,
): Promise<void> {
  await atomicWriteFile(
    targetPath,
    (temporaryPath) => writer({ sourcePath, targetPath: temporaryPath, maxPixels }),
    { flush: false },
  );
}

/** Updates of one manifest file, each after every earlier one has finished. */
const manifestChains = new KeyedChain();

/** The thread's media manifest; a missing or unreadable file reads as empty. */
export async function readThreadMediaManifest(
  workspacePath: string,
  threadId: string,
): Promise<ThreadMediaManifest> {
  assertSafeThreadId(threadId);
  const text = await readTextIfExists(
    join(workspacePath, threadMediaDir(threadId), "manifest.json"),
  );
  const empty: ThreadMediaManifest = {
    schemaVersion: THREAD_MEDIA_MANIFEST_SCHEMA_VERSION,
    threadId,
    entries: {},
  };
  if (text === null) return empty;
  try {
    const parsed = JSON.parse(text) as Partial<ThreadMediaManifest>;
    if (typeof parsed.entries !== "object" || parsed.entries === null) return empty;
    return { ...empty, entries: parsed.entries };
  } catch (error) {
    console.warn("[thread:media] unreadable manifest", threadId, error);
    return empty;
  }
}

async function writeManifestEntry(
  workspacePath: string,
  threadId: string,
  entry: ThreadMediaManifestEntry,
): Promise<void> {
  const manifestPath = join(workspacePath, threadMediaDir(threadId), "manifest.json");
  await manifestChains.run(manifestPath, async () => {
    const manifest = await readThreadMediaManifest(workspacePath, threadId);
    manifest.entries[entry.relativePath] = entry;
    await atomicWriteFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  });
}

function validateKinds(kinds: readonly unknown[]): readonly CVThreadMediaKind[] {
  if (!Array.isArray(kinds) || kinds.length === 0) {
    throw new ThreadMediaCacheError(
      "THREAD_MEDIA_KINDS_REQUIRED",
      "THREAD_MEDIA_KINDS_REQUIRED: media kinds must not be empty",
    );
  }
  for (const kind of kinds) {
    if (!(CV_THREAD_MEDIA_KINDS as readonly unknown[]).includes(kind)) {
      throw new ThreadMediaCacheError(
        "THREAD_MEDIA_KINDS_INVALID",
        `THREAD_MEDIA_KINDS_INVALID: ${String(kind)}`,
      );
    }
  }
  return kinds as CVThreadMediaKind[];
}

export type PrepareThreadOwnedMediaArtifactRefsInput = {
  workspacePath: string;
  threadId: string;
  refs: readonly string[];
  mediaKinds: readonly CVThreadMediaKind[];
  missingMode: "throw" | "unavailable";
  thumbnailWriter?: ThreadMediaThumbnailWriter;
  now?: () => string;
};

/** One reference per input, in order: thread-owned copies of the local media files among them. */
export async function prepareThreadOwnedMediaArtifactRefs(
  input: PrepareThreadOwnedMediaArtifactRefsInput,
): Promise<string[]> {
  const kinds = validateKinds(input.mediaKinds);
  assertSafeThreadId(input.threadId);
  const answers: string[] = [];
  for (const ref of input.refs) answers.push(await prepareOne(input, kinds, ref));
  return answers;
}

type OwnedMediaAnswer =
  | { readonly answer: string }
  | { readonly ref: string; readonly localPath: string; readonly kind: CVThreadMediaKind };

/**
 * The kind by extension of the path a relative reference resolves to under the workspace, read off
 * the reference's own last name, when that is surely the resolved path's last name too: a join
 * keeps a last name that is not empty, "." or "..", and the kind is read before the first "?" or
 * "#" of the whole path, so neither may occur in the reference or the workspace path. Undefined
 * when that is not sure (and for a "file:" URL or an absolute path).
 */
function kindOfRelativeRefByLastName(
  workspacePath: string,
  ref: string,
): CVThreadMediaKind | null | undefined {
  if (ref.startsWith("/") || /^file:/i.test(ref) || isAbsolute(ref)) return undefined;
  if (hasQueryOrFragmentMark(ref) || hasQueryOrFragmentMark(workspacePath)) return undefined;
  const lastName = ref.slice(ref.lastIndexOf("/") + 1);
  if (lastName === "" || lastName === "." || lastName === "..") return undefined;
  return mediaKindOfExtension(extname(lastName).toLowerCase());
}

function hasQueryOrFragmentMark(text: string): boolean {
  return text.includes("?") || text.includes("#");
}

/**
 * What `prepareThreadOwnedMediaArtifactRefs` gives for a reference without reading any file (a
 * reference that names no local media file of the kinds, or one the thread owns already), or the
 * local media file it would copy.
 */
function classifyMediaRef(
  workspacePath: string,
  kinds: readonly CVThreadMediaKind[],
  rawRef: string,
): OwnedMediaAnswer {
  const ref = rawRef.trim().replace(/\\/g, "/");
  if (ref === "" || isNonFileUrlReference(ref)) return { answer: ref };
  if (isThreadOwnedMediaRef(ref) || ref.startsWith(THREAD_MEDIA_UNAVAILABLE_REF_PREFIX)) {
    return { answer: ref };
  }
  // Most references (tool output records, text files) are told apart by their last name alone.
  const byLastName = kindOfRelativeRefByLastName(workspacePath, ref);
  if (byLastName === null || (byLastName !== undefined && !kinds.includes(byLastName))) {
    return { answer: ref };
  }
  let localPath: string;
  try {
    localPath = resolveMediaLocalPath(workspacePath, ref);
  } catch {
    // A "file:" URL that names no local path (another host, an encoded slash) is no media file
    // of this machine; it passes unchanged, and the caller's own check refuses it by name.
    return { answer: ref };
  }
  const kind = resolveMediaKindByExtension(localPath);
  if (kind === null || !kinds.includes(kind)) return { answer: ref };
  const inWorkspace = relative(workspacePath, localPath).split(sep).join("/");
  if (isThreadOwnedMediaRef(inWorkspace)) return { answer: inWorkspace };
  return { ref, localPath, kind };
}

/**
 * The answers of `prepareThreadOwnedMediaArtifactRefs` when none of the references needs a file
 * read or written (most tool results name no media); undefined when one does.
 */
export function answerThreadOwnedMediaRefsWithoutCopies(
  workspacePath: string,
  refs: readonly string[],
  mediaKinds: readonly CVThreadMediaKind[],
): string[] | undefined {
  const answers: string[] = [];
  for (const ref of refs) {
    const classified = classifyMediaRef(workspacePath, mediaKinds, ref);
    if (!("answer" in classified)) return undefined;
    answers.push(classified.answer);
  }
  return answers;
}

async function prepareOne(
  input: PrepareThreadOwnedMediaArtifactRefsInput,
  kinds: readonly CVThreadMediaKind[],
  rawRef: string,
): Promise<string> {
  const { workspacePath, threadId } = input;
  const classified = classifyMediaRef(workspacePath, kinds, rawRef);
  if ("answer" in classified) return classified.answer;
  const { ref, localPath, kind } = classified;

  let bytes: Buffer;
  try {
    bytes = await readFile(localPath);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (input.missingMode === "unavailable") return `${THREAD_MEDIA_UNAVAILABLE_REF_PREFIX}${ref}`;
    throw new ThreadMediaCacheError(
      "THREAD_MEDIA_SOURCE_UNAVAILABLE",
      `Source unavailable / relink required: ${ref}: ${reason}`,
      { cause: error },
    );
  }
  const sha256 = sha256Hex(bytes);
  const extension = extname(localPath).toLowerCase();
  const stem = `${sanitizeBaseName(basename(localPath, extname(localPath)))}-${sha256.slice(0, 16)}`;
  const mediaDir = threadMediaDir(threadId);
  const relativePath = `${mediaDir}/originals/${stem}${extension}`;
  const absoluteCopy = join(workspacePath, relativePath);
  if (!(await pathExistsWithoutFollowingLinks(absoluteCopy)))
    await atomicWriteFile(absoluteCopy, bytes);

  let thumbnailRef: string | undefined;
  if (kind === "image") {
    const candidate = `${mediaDir}/thumbnails/${stem}.png`;
    const absoluteThumb = join(workspacePath, candidate);
    try {
      if (!(await pathExistsWithoutFollowingLinks(absoluteThumb))) {
        await writePreviewFile(
          input.thumbnailWriter ??
            (await import("./media-programs.ts")).createImageMagickThumbnailWriter(),
          absoluteCopy,
          absoluteThumb,
          THREAD_MEDIA_THUMBNAIL_PIXELS,
        );
      }
      thumbnailRef = candidate;
    } catch (error) {
      console.warn(
        `[thread:media] thumbnail failed threadId=${threadId} ref=${relativePath}`,
        error,
      );
    }
  }
  await writeManifestEntry(workspacePath, threadId, {
    relativePath,
    snapshotId: stem,
    mimeType: MIME_BY_EXTENSION[extension] ?? "application/octet-stream",
    sha256,
    sizeBytes: bytes.length,
    sourceRef: ref,
    ...(thumbnailRef === undefined ? {} : { thumbnailRef }),
    createdAt: (input.now ?? (() => new Date().toISOString()))(),
  });
  return relativePath;
}

/** The `ImageRef` of each ref that is a media original of this thread with a complete manifest entry. */
export async function resolveThreadOwnedMediaImageRefs(input: {
  workspacePath: string;
  threadId: string;
  artifactRefs: readonly string[];
}): Promise<Map<string, ImageRef>> {
  const found = new Map<string, ImageRef>();
  const prefix = `${threadMediaDir(input.threadId)}/originals/`;
  const wanted = input.artifactRefs.filter(
    (ref) => ref.startsWith(prefix) && isThreadOwnedMediaRef(ref),
  );
  if (wanted.length === 0) return found;
  const manifest = await readThreadMediaManifest(input.workspacePath, input.threadId);
  for (const ref of wanted) {
    const entry = Object.hasOwn(manifest.entries, ref) ? manifest.entries[ref] : undefined;
    if (
      entry === undefined ||
      typeof entry.mimeType !== "string" ||
      typeof entry.sha256 !== "string" ||
      typeof entry.sizeBytes !== "number"
    ) {
      continue;
    }
    found.set(ref, {
      kind: "thread_file",
      threadId: input.threadId,
      snapshotId:
        typeof entry.snapshotId === "string" ? entry.snapshotId : entry.sha256.slice(0, 16),
      relativePath: ref,
      mimeType: entry.mimeType,
      sha256: entry.sha256,
      sizeBytes: entry.sizeBytes,
    });
  }
  return found;
}
