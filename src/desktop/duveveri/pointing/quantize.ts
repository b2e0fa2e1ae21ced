/**
 * Shrinking a screenshot of our own for storage: a 256-colour PNG of it when that is smaller,
 * else the bytes as they came. It never fails: without the tool runtime's "magick", or when the
 * program fails, the input stands.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  MEDIA_COMMAND_DEADLINES_MS,
  runThreadMediaProductCommand,
} from "../../../host/materials/thread-media/media-command.ts";
import { resolveCorvaneRuntimeToolPath } from "../../../host/tool-runtime/lookup/tool-path.ts";

export async function cvQuantizeOwnScreenshot(
  bytes: Buffer,
  options: { resolveMagickPath?: () => string | null } = {},
): Promise<Buffer> {
  const magick = (options.resolveMagickPath ?? (() => resolveCorvaneRuntimeToolPath("magick")))();
  if (!magick) return bytes;
  let folder: string | null = null;
  try {
    folder = await mkdtemp(join(tmpdir(), "cv-quantize-"));
    const input = join(folder, "in.png");
    const output = join(folder, "out.png");
    await writeFile(input, bytes);
    await runThreadMediaProductCommand({
      bin: magick,
      args: [input, "-strip", "-colors", "256", `PNG8:${output}`],
      deadlineMs: MEDIA_COMMAND_DEADLINES_MS.transform,
      label: "pointing capture quantise (magick)",
    });
    const reduced = await readFile(output);
    return reduced.length > 0 && reduced.length < bytes.length ? reduced : bytes;
  } catch (error) {
    console.warn("[cv-pointing-quantize]", error instanceof Error ? error.message : String(error));
    return bytes;
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
