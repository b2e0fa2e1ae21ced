/**
 * Whether the tool runtime is whole: a structure probe that only looks at files (start-up), and a
 * health probe that also runs ten of its programs and checks their answers (the doctor report).
 * The probes only report; a broken runtime is never an error. The structure probe's dozen looks
 * at entries of the runtime's own folder are synchronous: each is a few microseconds, where a
 * look through the thread pool waits for a pool thread, and a start that touches no file through
 * the pool before it is ready never makes the pool's threads before then.
 */
import { execFile } from "node:child_process";
import { accessSync, constants, lstatSync, type Stats, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { type KilnRuntimeLocation, resolveCorvaneRuntimeRoot } from "../lookup/runtime-root.ts";
import { resolveBundledCommandPath } from "../lookup/tool-path.ts";

export const TOOL_PROBE_TIMEOUT_MS = 2000;
export const IMAGE_MAGICK_SMOKE_PPM = "P3\n2 2\n255\n255 0 0 0 255 0\n0 0 255 255 255 255\n";
export const PNG_MAGIC_BYTES = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

type Probe = { command: string; args: string[] } | { command: string; magick: true };

export const BUNDLED_TOOL_PROBES: readonly Probe[] = [
  { command: "node", args: ["--version"] },
  { command: "python3", args: ["--version"] },
  { command: "uv", args: ["--version"] },
  { command: "ffmpeg", args: ["-version"] },
  { command: "ffprobe", args: ["-version"] },
  { command: "rg", args: ["--version"] },
  { command: "fd", args: ["--version"] },
  { command: "jq", args: ["-n", "1"] },
  { command: "magick", magick: true },
  { command: "convert", magick: true },
];

export interface BundledRuntimeStructure {
  runtimeRoot: string;
  present: boolean;
  miseExecutable: boolean;
  missingEntrypoints: string[];
  brokenSymlinks: string[];
  checkedAt: string;
  durationMs: number;
}

export interface BundledRuntimeHealth extends BundledRuntimeStructure {
  unhealthyTools: string[];
}

export interface BundledRuntimeProbeInput {
  /** The runtime root to examine; the lookups' root (packaged, else the seed) by default. */
  runtimeRoot?: string;
  location?: KilnRuntimeLocation;
  now?: () => string;
  /** Each program run's limit. */
  probeTimeoutMs?: number;
}

function beginProbe(input: BundledRuntimeProbeInput) {
  const runtimeRoot = input.runtimeRoot ?? resolveCorvaneRuntimeRoot(input.location);
  if (runtimeRoot === null) {
    throw Object.assign(new Error("BUNDLED_RUNTIME_RESOURCES_PATH_MISSING"), {
      code: "BUNDLED_RUNTIME_RESOURCES_PATH_MISSING",
    });
  }
  const now = input.now ?? (() => new Date().toISOString());
  return { runtimeRoot, now, startedAt: now() };
}

function finishHealthTiming(startedAt: string, now: () => string) {
  const checkedAt = now();
  return { checkedAt, durationMs: Math.max(0, Date.parse(checkedAt) - Date.parse(startedAt)) };
}

function canExecute(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Yes when `path` names something once links are followed (a dangling link counts as absent, and
 * so does a path through a file); every other failure is passed on unchanged.
 */
function existsFollowingLinks(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return false;
    throw error;
  }
}

function readBundledRuntimeStructure(runtimeRoot: string) {
  const labels = ["bin/mise", ...BUNDLED_TOOL_PROBES.map((probe) => probe.command)];
  if (!existsFollowingLinks(runtimeRoot)) {
    return {
      present: false,
      miseExecutable: false,
      missingEntrypoints: labels,
      brokenSymlinks: [],
    };
  }
  const missingEntrypoints: string[] = [];
  const brokenSymlinks: string[] = [];
  const mise = join(runtimeRoot, "bin", "mise");
  const entries: [string, string | null][] = [
    ["bin/mise", mise],
    ...BUNDLED_TOOL_PROBES.map((probe): [string, string | null] => [
      probe.command,
      resolveBundledCommandPath(runtimeRoot, probe.command),
    ]),
  ];
  for (const [label, path] of entries) {
    if (path === null) {
      missingEntrypoints.push(label);
      continue;
    }
    let info: Stats;
    try {
      info = lstatSync(path);
    } catch (error) {
      if (isErrnoCode(error, "ENOENT")) {
        missingEntrypoints.push(label);
        continue;
      }
      throw error;
    }
    if (info.isSymbolicLink() && !existsFollowingLinks(path)) brokenSymlinks.push(label);
  }
  return {
    present: true,
    miseExecutable: canExecute(mise),
    missingEntrypoints,
    brokenSymlinks,
  };
}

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
    const bytes = await readFile(png);
    return bytes.subarray(0, PNG_MAGIC_BYTES.length).equals(PNG_MAGIC_BYTES);
  } catch {
    return false;
  } finally {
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
  return BUNDLED_TOOL_PROBES.filter((_, index) => !results[index]).map((probe) => probe.command);
}

export async function probeBundledRuntimeStructure(
  input: BundledRuntimeProbeInput = {},
): Promise<BundledRuntimeStructure> {
  const { runtimeRoot, now, startedAt } = beginProbe(input);
  const structure = readBundledRuntimeStructure(runtimeRoot);
  return { runtimeRoot, ...structure, ...finishHealthTiming(startedAt, now) };
}

export async function probeBundledRuntimeHealth(
  input: BundledRuntimeProbeInput = {},
): Promise<BundledRuntimeHealth> {
  const { runtimeRoot, now, startedAt } = beginProbe(input);
  const structure = readBundledRuntimeStructure(runtimeRoot);
  const unhealthyTools = structure.present
    ? await probeToolBehavior(runtimeRoot, input.probeTimeoutMs ?? TOOL_PROBE_TIMEOUT_MS)
    : [];
  return { runtimeRoot, ...structure, unhealthyTools, ...finishHealthTiming(startedAt, now) };
}
