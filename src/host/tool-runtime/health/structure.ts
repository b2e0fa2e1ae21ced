/**
 * The start's look at the tool runtime: whether its entry points stand, by files only (no program
 * runs). The dozen looks at entries of the runtime's own folder are synchronous: each is a few
 * microseconds, where a look through the thread pool waits for a pool thread, and a start that
 * touches no file through the pool before it is ready never makes the pool's threads before then.
 * The health probe, which also runs the programs, is `probe.ts`.
 */
import type { Stats } from "node:fs";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { nodeFs } from "../../shared/node-builtins/node-fs.ts";
import { resolveBundledCommandPath } from "../lookup/bundled-command.ts";
import { type KilnRuntimeLocation, resolveCorvaneRuntimeRoot } from "../lookup/runtime-root.ts";

const { accessSync, constants, lstatSync, statSync } = nodeFs;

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

export interface BundledRuntimeProbeInput {
  /** The runtime root to examine; the lookups' root (packaged, else the seed) by default. */
  runtimeRoot?: string;
  location?: KilnRuntimeLocation;
  now?: () => string;
  /** Each program run's limit. */
  probeTimeoutMs?: number;
}

export function beginProbe(input: BundledRuntimeProbeInput) {
  const runtimeRoot = input.runtimeRoot ?? resolveCorvaneRuntimeRoot(input.location);
  if (runtimeRoot === null) {
    throw Object.assign(new Error("BUNDLED_RUNTIME_RESOURCES_PATH_MISSING"), {
      code: "BUNDLED_RUNTIME_RESOURCES_PATH_MISSING",
    });
  }
  const now = input.now ?? (() => new Date().toISOString());
  return { runtimeRoot, now, startedAt: now() };
}

export function finishHealthTiming(startedAt: string, now: () => string) {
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

export function readBundledRuntimeStructure(runtimeRoot: string) {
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

export async function probeBundledRuntimeStructure(
  input: BundledRuntimeProbeInput = {},
): Promise<BundledRuntimeStructure> {
  const { runtimeRoot, now, startedAt } = beginProbe(input);
  const structure = readBundledRuntimeStructure(runtimeRoot);
  return { runtimeRoot, ...structure, ...finishHealthTiming(startedAt, now) };
}
