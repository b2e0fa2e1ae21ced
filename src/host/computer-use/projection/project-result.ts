/**
 * A driver tool result as the agent may see it: every image stored as a file of the run and
 * replaced by its reference, the structured JSON text parsed, "rawJson" dropped at every depth,
 * and the stored images listed once more in `imageArtifactRefs`.
 */
import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import {
  ARTIFACT_REGISTRY_MISSING,
  type CuaImageReference,
  type CuaProjectionRuntime,
  type CuaScreenshotArtifact,
  registerCuaArtifact,
} from "./artifacts.ts";
import {
  type CuaPersistedImages,
  createPersistedImages,
  cvPersistCuaImage,
} from "./persist-image.ts";

/** Nesting past this depth is refused rather than walked. */
const MAX_JSON_DEPTH = 64;

/**
 * This matches anywhere in a text and in any case, so a bare mention of the field name counts as
 * image data too. Adding the g flag would make test carry lastIndex from one text to the next.
 */
const INLINE_IMAGE_MARKER = /data:image\/[^;]+;base64,|dataBase64/i;
/**
 * The anchors demand that the whole text is one data URL. The s flag lets the payload run over
 * line breaks, which the canonical base64 check then refuses.
 */
const IMAGE_DATA_URL = /^data:(image\/[A-Za-z0-9.+-]+);base64,(.+)$/is;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * One state serves a whole call. The stored images and the reference list are changed in place, so
 * the spread copy handed to the structured JSON step still fills the same two.
 */
type ProjectionState = {
  runtime: CuaProjectionRuntime;
  toolCallId: string | undefined;
  persistedImages: CuaPersistedImages;
  artifactRefs: CuaImageReference[];
};

async function storeFound(
  state: ProjectionState,
  candidate: Record<string, unknown>,
): Promise<CuaImageReference> {
  // Numbering goes on from the count of distinct images. After a list A, A, B the files are -1 and
  // -3 and the count is 2, so the next new image asks for -3, finds it taken and gets -4.
  const reference = await cvPersistCuaImage({
    runtime: state.runtime,
    toolCallId: state.toolCallId,
    candidate,
    index: state.persistedImages.count,
    persistedImages: state.persistedImages,
  });
  state.artifactRefs.push(reference);
  return reference;
}

async function projectValue(
  state: ProjectionState,
  value: unknown,
  depth: number,
): Promise<unknown> {
  // The root is depth 0, so a value at depth 64 still passes and one at 65 throws.
  if (depth > MAX_JSON_DEPTH) {
    throw new Error(`CUA_TOOL_RESULT_TOO_DEEP: nesting beyond ${MAX_JSON_DEPTH} levels.`);
  }
  if (typeof value === "string") {
    // A whole data URL also matches the marker, so this test must come first, or a storable image
    // would be refused.
    const dataUrl = IMAGE_DATA_URL.exec(value);
    if (dataUrl !== null) {
      return storeFound(state, { mimeType: dataUrl[1], dataBase64: dataUrl[2] });
    }
    if (INLINE_IMAGE_MARKER.test(value)) {
      throw new Error(
        "CUA_IMAGE_PAYLOAD_UNPROJECTED: inline image data cannot be returned to the Agent.",
      );
    }
    return value;
  }
  if (Array.isArray(value)) {
    const projected: unknown[] = [];
    // Elements go one at a time: parallel calls would read the same image count and miss each
    // other's stored references.
    for (const element of value) projected.push(await projectValue(state, element, depth + 1));
    return projected;
  }
  if (!isPlainObject(value)) return value;
  // This comes before the walk over the fields because the object is replaced whole; siblings such
  // as a width go with it.
  if (Object.hasOwn(value, "dataBase64")) {
    if (typeof value.mimeType !== "string" || typeof value.dataBase64 !== "string") {
      throw new Error(
        "CUA_IMAGE_CONTENT_INVALID: structured image data requires mimeType and dataBase64.",
      );
    }
    return storeFound(state, value);
  }
  const projected: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // The field is skipped without a walk, so an image inside it is neither stored nor refused.
    if (key === "rawJson") continue;
    projected[key] = await projectValue(state, field, depth + 1);
  }
  return projected;
}

function cvProjectCuaStructuredJson(input: {
  runtime: CuaProjectionRuntime;
  toolCallId: string | undefined;
  value: string;
  persistedImages: CuaPersistedImages;
  artifactRefs: CuaImageReference[];
}): Promise<unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(input.value);
  } catch {
    // Text that does not parse cannot be walked for images, so it is returned unchanged or, with a
    // marker in it, refused.
    if (INLINE_IMAGE_MARKER.test(input.value)) {
      throw new Error(
        "CUA_IMAGE_JSON_INVALID: inline image payload was not valid structured JSON.",
      );
    }
    return Promise.resolve(input.value);
  }
  return projectValue(input, parsed, 0);
}

async function registerScreenshot(
  runtime: CuaProjectionRuntime,
  screenshot: CuaScreenshotArtifact,
): Promise<CuaImageReference> {
  const refs = runtime.currentRunArtifactRefs;
  if (refs === undefined) throw new Error(ARTIFACT_REGISTRY_MISSING);
  // A failed stat becomes undefined, so a missing file, a folder and an empty file all end in the
  // same error, before anything is registered here.
  const written = await stat(screenshot.absolutePath).catch(() => undefined);
  if (written === undefined || !written.isFile() || written.size === 0) {
    throw new Error(
      "CUA_SCREENSHOT_OUTPUT_MISSING: get_desktop_state did not write its PNG artifact.",
    );
  }
  registerCuaArtifact(refs, runtime.workspacePath, screenshot.artifactRef);
  return { artifactRef: pathToFileURL(screenshot.absolutePath).href, mimeType: "image/png" };
}

export async function cvProjectCuaToolResult(input: {
  runtime: CuaProjectionRuntime;
  toolCallId: string | undefined;
  result: unknown;
  screenshotArtifact?: CuaScreenshotArtifact;
  recordStructuredResult?: (record: Readonly<Record<string, unknown>>) => void;
}): Promise<Record<string, unknown>> {
  const { result } = input;
  if (!isPlainObject(result)) {
    throw new Error("CUA_TOOL_RESULT_INVALID: the locked SDK must return a structured ToolResult.");
  }
  const state: ProjectionState = {
    runtime: input.runtime,
    toolCallId: input.toolCallId,
    persistedImages: createPersistedImages(),
    artifactRefs: [],
  };
  // The screenshot leads the list but does not add to the image count, so the first stored image
  // still asks for number 1.
  if (input.screenshotArtifact !== undefined) {
    state.artifactRefs.push(await registerScreenshot(input.runtime, input.screenshotArtifact));
  }
  const images = Array.isArray(result.images) ? result.images : [];
  // The list is stored before the other fields, so a later copy with the same MIME type and base64
  // text finds its reference.
  for (const [index, candidate] of images.entries()) {
    state.artifactRefs.push(
      await cvPersistCuaImage({
        runtime: input.runtime,
        toolCallId: input.toolCallId,
        candidate,
        index,
        persistedImages: state.persistedImages,
      }),
    );
  }
  const projected: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(result)) {
    if (key === "images" || key === "rawJson") continue;
    if (key === "structuredJson" && typeof field === "string") {
      const value = await cvProjectCuaStructuredJson({ ...state, value: field });
      // The recorder gets the very object placed in the result, already projected; a list, a
      // scalar or unparsed text is not recorded.
      if (input.recordStructuredResult !== undefined && isPlainObject(value)) {
        input.recordStructuredResult(value);
      }
      projected[key] = value;
      continue;
    }
    projected[key] = await projectValue(state, field, 0);
  }
  if (state.artifactRefs.length > 0) {
    const seen = new Set<string>();
    // An image met twice was pushed twice with the same reference; its first place is kept.
    projected.imageArtifactRefs = state.artifactRefs.filter((reference) => {
      if (seen.has(reference.artifactRef)) return false;
      seen.add(reference.artifactRef);
      return true;
    });
  }
  return projected;
}
