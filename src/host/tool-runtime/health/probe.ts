/**
 * Whether the tool runtime is whole, for the doctor report: the structure probe of `structure.ts`
 * (files only, as the start looks) and ten of its programs run and their answers checked. The
 * probes only report; a broken runtime is never an error.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveBundledCommandPath } from "../lookup/bundled-command.ts";
import {
  BUNDLED_TOOL_PROBES,
  type BundledRuntimeProbeInput,
  type BundledRuntimeStructure,
  beginProbe,
  finishHealthTiming,
  readBundledRuntimeStructure,
} from "./structure.ts";

/**
 * Applies to each program run, not to the whole probe. The runs start together, so ten hanging
 * programs cost about 2 seconds and not 20.
 */
export const TOOL_PROBE_TIMEOUT_MS = 2000;
/**
 * A text image of 2 by 2 pixels with a maximum value of 255: red and green above blue and white.
 */
export const IMAGE_MAGICK_SMOKE_PPM = "P3\n2 2\n255\n255 0 0 0 255 0\n0 0 255 255 255 255\n";
export const PNG_MAGIC_BYTES = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * A missing program is listed as unhealthy too, but an absent runtime gives an empty list, so read
 * this together with `present`.
 */
export interface BundledRuntimeHealth extends BundledRuntimeStructure {
  unhealthyTools: string[];
}

/**
 * Gives true only for exit code 0. A non-zero exit, a run over the limit or output beyond 1 MiB
 * gives false, not a rejection.
 */
function runProgram(path: string, args: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    execFile(
      path,
      args,
      { timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: 1024 * 1024 },
      (error) => done(error === null),
    );
  });
}

async function probeImageMagickTranscode(path: string, timeoutMs: number): Promise<boolean> {
  let folder: string | null = null;
  try {
    folder = await mkdtemp(join(tmpdir(), "corvane-magick-smoke-"));
    const ppm = join(folder, "smoke.ppm");
    const png = join(folder, "smoke.png");
    await writeFile(ppm, IMAGE_MAGICK_SMOKE_PPM, "utf8");
    if (!(await runProgram(path, [ppm, png], timeoutMs))) return false;
    // Exit code 0 is not enough: the output file must exist and begin with the expected bytes.
    const bytes = await readFile(png);
    return bytes.subarray(0, PNG_MAGIC_BYTES.length).equals(PNG_MAGIC_BYTES);
  } catch {
    return false;
  } finally {
    // The folder is null when its creation failed. A failed removal is only logged, since a
    // rejection here would replace the answer already being returned.
    if (folder !== null) {
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) =>
        console.error("[bundled-runtime-health] magick smoke cleanup failed", error),
      );
    }
  }
}

async function probeToolBehavior(runtimeRoot: string, timeoutMs: number): Promise<string[]> {
  const results = await Promise.all(
    BUNDLED_TOOL_PROBES.map(async (probe) => {
      const path = resolveBundledCommandPath(runtimeRoot, probe.command);
      if (path === null) return false;
      return "magick" in probe
        ? probeImageMagickTranscode(path, timeoutMs)
        : runProgram(path, probe.args, timeoutMs);
    }),
  );
  // Promise.all keeps the input order, so results match probes by index: a false at index 2
  // reports uv.
  return BUNDLED_TOOL_PROBES.filter((_, index) => !results[index]).map((probe) => probe.command);
}

export async function probeBundledRuntimeHealth(
  input: BundledRuntimeProbeInput = {},
): Promise<BundledRuntimeHealth> {
  const { runtimeRoot, now, startedAt } = beginProbe(input);
  const structure = readBundledRuntimeStructure(runtimeRoot);
  const unhealthyTools = structure.present
    ? await probeToolBehavior(runtimeRoot, input.probeTimeoutMs ?? TOOL_PROBE_TIMEOUT_MS)
    : [];
  // The finish time is read after the programs have ended, so durationMs covers both the file
  // checks and the runs.
  return { runtimeRoot, ...structure, unhealthyTools, ...finishHealthTiming(startedAt, now) };
}
