/**
 * A capture's image as a file of the thread: the PNG goes under the thread's screenshot folder
 * and the model gets its path, never the image. Each capture gets its own file: the name is
 * created exclusively, and when a capture of the same millisecond and Base64 length holds it,
 * the next millisecond is taken.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { browserScreenshotStamp, resolveBrowserScreenshotPath } from "../file-paths.ts";

/** How many later milliseconds a capture tries before giving up on a free name. */
const SCREENSHOT_NAME_ATTEMPTS = 1000;

const SAVE_FAILED_NOTE =
  "The screenshot was captured but saving failed, so no viewable reference is available; retry corvane_browser_capture or check the workspace disk.";

function isNameTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EEXIST";
}

/** Writes the capture's PNG under a fresh name; returns its absolute path. */
export async function saveBrowserScreenshot(input: {
  workspacePath: string;
  threadId: string;
  now: () => string;
  imageBase64: string;
}): Promise<string> {
  const parsed = Date.parse(input.now());
  const startMs = Number.isFinite(parsed) ? parsed : 0;
  const bytes = Buffer.from(input.imageBase64, "base64");
  let lastError: unknown;
  for (let offset = 0; offset < SCREENSHOT_NAME_ATTEMPTS; offset += 1) {
    const path = resolveBrowserScreenshotPath({
      workspacePath: input.workspacePath,
      threadId: input.threadId,
      stamp: browserScreenshotStamp(startMs + offset, input.imageBase64),
    });
    if (offset === 0) await mkdir(dirname(path), { recursive: true });
    try {
      await writeFile(path, bytes, { flag: "wx" });
      return path;
    } catch (error) {
      if (!isNameTaken(error)) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

/** The capture result for the model: geometry and the saved file's reference, no image. */
export async function shapeCaptureResult(
  result: Record<string, unknown>,
  scope: { workspacePath: string; threadId: string; now: () => string },
): Promise<Record<string, unknown>> {
  const imageBase64 = result.imageBase64;
  if (result.ok === false || typeof imageBase64 !== "string" || imageBase64 === "") return result;
  const { imageBase64: _image, ...rest } = result;
  try {
    const path = await saveBrowserScreenshot({ ...scope, imageBase64 });
    return {
      ...rest,
      screenshotRef: path,
      screenshotNote: `Screenshot saved. To learn what the image shows, call inspect_media(artifactRefs=[${JSON.stringify(path)}], query="<what you want to confirm from the image>").`,
    };
  } catch (error) {
    console.error("[cv-browser-tool] screenshot persist failed", error);
    return { ...rest, screenshotRef: null, screenshotNote: SAVE_FAILED_NOTE };
  }
}
