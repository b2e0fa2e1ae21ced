/**
 * Stores one image of a driver result as a file of the run and gives the reference that replaces
 * it. Files are created exclusively: a name already taken (a tool call id the provider gave twice
 * in one run) moves on to the next free number, so an earlier image is never replaced.
 */
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import {
  ARTIFACT_REGISTRY_MISSING,
  type CuaImageReference,
  type CuaProjectionRuntime,
  cuaRunImageFolderRef,
  cuaToolCallHash,
  cvCuaImageExtension,
  registerCuaArtifact,
} from "./artifacts.ts";

/**
 * Within one projection: the reference already made for an image, by MIME type and then by its
 * base64 text (kept apart rather than joined, so a large text is never copied into a key), and
 * how many distinct images were stored.
 */
export type CuaPersistedImages = {
  byType: Map<string, Map<string, CuaImageReference>>;
  count: number;
};

export const createPersistedImages = (): CuaPersistedImages => ({ byType: new Map(), count: 0 });

export const CUA_IMAGE_MIME_FORM = /^image\/[A-Za-z0-9.+-]+$/i;

/** How many taken names a store steps past before it gives up. */
const MAX_NAME_ATTEMPTS = 1000;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The length without trailing "=", found from the end (a regular expression would walk it all). */
function unpaddedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  return end;
}

function sameUnpadded(left: string, right: string): boolean {
  const length = unpaddedLength(left);
  if (length !== unpaddedLength(right)) return false;
  return length === left.length && length === right.length
    ? left === right
    : left.slice(0, length) === right.slice(0, length);
}

function decodeCanonicalBase64(text: string, index: number): Buffer {
  const bytes = Buffer.from(text, "base64");
  if (bytes.length === 0 || !sameUnpadded(bytes.toString("base64"), text)) {
    throw new Error(`CUA_IMAGE_BASE64_INVALID: image ${index} is not canonical base64.`);
  }
  return bytes;
}

async function writeExclusive(folder: string, stem: string, first: number, extension: string) {
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
    const name = `${stem}-${first + attempt}.${extension}`;
    try {
      const handle = await open(join(folder, name), "wx", 0o644);
      return { name, handle };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(
    `CUA_IMAGE_NAME_EXHAUSTED: ${stem}-${first}.${extension} and the next names exist`,
  );
}

export async function cvPersistCuaImage(input: {
  runtime: CuaProjectionRuntime;
  toolCallId: string | undefined;
  candidate: unknown;
  index: number;
  persistedImages: CuaPersistedImages;
}): Promise<CuaImageReference> {
  const { runtime, toolCallId, candidate, index } = input;
  if (!isPlainObject(candidate)) {
    throw new Error(`CUA_IMAGE_CONTENT_INVALID: image ${index} is not an object.`);
  }
  const { mimeType, dataBase64 } = candidate;
  if (
    typeof mimeType !== "string" ||
    !CUA_IMAGE_MIME_FORM.test(mimeType) ||
    typeof dataBase64 !== "string"
  ) {
    throw new Error(`CUA_IMAGE_CONTENT_INVALID: image ${index} has invalid mimeType or data.`);
  }
  if (toolCallId === undefined || toolCallId === "") {
    throw new Error(
      "CUA_IMAGE_TOOL_CALL_ID_REQUIRED: image refs need a durable tool call identity.",
    );
  }
  if (runtime.runId === undefined || runtime.runId === "") {
    throw new Error("CUA_IMAGE_RUN_ID_REQUIRED: image refs need a durable run identity.");
  }
  const refs = runtime.currentRunArtifactRefs;
  if (refs === undefined) throw new Error(ARTIFACT_REGISTRY_MISSING);
  const ofType = input.persistedImages.byType.get(mimeType) ?? new Map();
  const cached = ofType.get(dataBase64);
  if (cached !== undefined) return cached;
  const bytes = decodeCanonicalBase64(dataBase64, index);
  const folderRef = cuaRunImageFolderRef(runtime, runtime.runId);
  const extension = cvCuaImageExtension(mimeType);
  const folder = join(runtime.workspacePath, folderRef);
  await mkdir(folder, { recursive: true });
  const { name, handle } = await writeExclusive(
    folder,
    cuaToolCallHash(toolCallId),
    index + 1,
    extension,
  );
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  const reference = {
    artifactRef: registerCuaArtifact(refs, runtime.workspacePath, `${folderRef}/${name}`),
    mimeType,
  };
  ofType.set(dataBase64, reference);
  input.persistedImages.byType.set(mimeType, ofType);
  input.persistedImages.count += 1;
  return reference;
}
