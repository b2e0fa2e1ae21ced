/**
 * The doctor's look at the tool runtime that ships with the app: its configuration file, where
 * each core tool is found on the runtime's search list and what its version says, and whether the
 * behaviour probe found a tool that does not run. Nothing here fails: every fault is a status.
 */
import { join } from "node:path";
import { pathExistsWithoutFollowingLinks } from "../../../host/fs/path-exists.ts";
import { buildKilnEnv } from "../../../host/tool-runtime/env/kiln-env.ts";
import { buildKilnSpawnEnv } from "../../../host/tool-runtime/env/spawn-env.ts";
import {
  type BundledRuntimeHealth,
  probeBundledRuntimeHealth,
} from "../../../host/tool-runtime/health/probe.ts";
import type { KilnRuntimeLocation } from "../../../host/tool-runtime/lookup/runtime-root.ts";
import { execFileWithTimeout } from "./exec-with-timeout.ts";

/**
 * These names are looked up on the search list. The status is broken when all of them are missing
 * and degraded when only some are.
 */
export const KILN_DOCTOR_CORE_TOOLS = [
  "node",
  "python",
  "ffmpeg",
  "ffprobe",
  "rg",
  "fd",
  "jq",
  "sqlite3",
  "bash",
  "git",
  "curl",
  "uv",
] as const;

/**
 * These two take their version flag with a single dash; a tool without an entry here gets
 * `--version`.
 */
export const KILN_TOOL_VERSION_PROBE_ARGS: Readonly<Record<string, readonly string[]>> = {
  ffmpeg: ["-version"],
  ffprobe: ["-version"],
};
export const DEFAULT_KILN_TOOL_VERSION_PROBE_ARGS: readonly string[] = ["--version"];
export const KILN_TOOL_PROBE_TIMEOUT_MS = 5_000;

export function resolveKilnToolVersionProbeArgs(tool: string): readonly string[] {
  return KILN_TOOL_VERSION_PROBE_ARGS[tool] ?? DEFAULT_KILN_TOOL_VERSION_PROBE_ARGS;
}

/**
 * `toolsReady` says that each tool was found, not that it runs: a found tool whose version probe
 * fails keeps its path and has `error` as its version. A missing tool has no key in `toolVersions`
 * or `toolPaths`.
 */
export interface KilnSummary {
  status: "ready" | "degraded" | "broken";
  statusMessage: string;
  configReady: boolean;
  configPath: string;
  miseDataDir: string;
  pathPrefix: string;
  toolsReady: boolean;
  toolsMissing: string[];
  toolVersions: Record<string, string>;
  toolPaths: Record<string, string>;
  unhealthyTools: string[];
  behaviorProbedAt: string | null;
}

export interface KilnSummaryOptions {
  readonly location?: KilnRuntimeLocation | undefined;
  /** Each version probe's limit. */
  readonly probeTimeoutMs?: number | undefined;
  /**
   * Replaces the bundled probe. If its promise rejects, the summary goes on with no unhealthy
   * tools and a null probe time.
   */
  readonly behaviorProbe?: (() => Promise<BundledRuntimeHealth>) | undefined;
}

/** An entry of that name is enough (a seed's links count even when they dangle). */
const exists = (path: string): Promise<boolean> =>
  pathExistsWithoutFollowingLinks(path).catch(() => false);

/**
 * The first folder holding the name wins, as in a PATH lookup, but whether the entry can be
 * executed is not checked here.
 */
async function findTool(tool: string, searchList: readonly string[]): Promise<string | undefined> {
  for (const folder of searchList) {
    const candidate = join(folder, tool);
    if (await exists(candidate)) return candidate;
  }
  return undefined;
}

export async function readKilnSummary(
  configRootPath: string,
  options: KilnSummaryOptions = {},
): Promise<KilnSummary> {
  const source = options.location === undefined ? {} : { location: options.location };
  const privateEnv = buildKilnEnv(configRootPath, source);
  // If building the environment fails, this stays undefined: the search list is then empty, every
  // tool is missing, and the status is broken with the error in its message.
  let spawnEnv: Record<string, string> | undefined;
  let toolchainError: string | undefined;
  try {
    spawnEnv = await buildKilnSpawnEnv(configRootPath, undefined, source);
  } catch (error) {
    toolchainError = error instanceof Error ? error.message : String(error);
  }
  const configPath = privateEnv.MISE_SYSTEM_CONFIG_FILE ?? "";
  // Empty entries are dropped because joining one with a tool name would give a path relative to
  // the current folder.
  const searchList = (spawnEnv?.PATH ?? "").split(":").filter((folder) => folder !== "");
  const timeoutMs = options.probeTimeoutMs ?? KILN_TOOL_PROBE_TIMEOUT_MS;

  const toolsMissing: string[] = [];
  const toolVersions: Record<string, string> = {};
  const toolPaths: Record<string, string> = {};
  // The lookups run side by side, so `toolsMissing` fills in the order the searches end, which
  // need not be the order of the list.
  const lookups = KILN_DOCTOR_CORE_TOOLS.map(async (tool) => {
    const path = await findTool(tool, searchList);
    if (path === undefined) {
      toolsMissing.push(tool);
      return;
    }
    toolPaths[tool] = path;
    try {
      const output = await execFileWithTimeout(path, resolveKilnToolVersionProbeArgs(tool), {
        encoding: "utf8",
        env: spawnEnv ?? {},
        timeoutMs,
      });
      toolVersions[tool] = (output.split("\n")[0] ?? "").trim();
    } catch {
      // Covers a non-zero exit, a timeout and too much output alike. This mark alone does not
      // lower the status; a missing or unhealthy tool does.
      toolVersions[tool] = "error";
    }
  });
  // Started before anything is awaited, so it overlaps the version probes. The rejection is caught
  // here because it would otherwise make the `Promise.all` below fail the whole summary.
  const behaviour = (
    options.behaviorProbe ??
    (() =>
      probeBundledRuntimeHealth(
        options.location === undefined ? {} : { location: options.location },
      ))
  )().catch((error: unknown) => {
    console.warn("[cv:doctor:bundled-runtime-behavior]", error);
    return undefined;
  });
  const [health] = await Promise.all([behaviour, ...lookups]);
  const configReady = configPath !== "" && (await exists(configPath));
  const unhealthyTools = health?.unhealthyTools ?? [];

  // The configuration and environment are judged first, so their faults win over the tool counts.
  // After that, 12 of 12 tools missing is broken, while 1 missing or 1 unhealthy tool is degraded.
  const status: KilnSummary["status"] =
    !configReady || toolchainError !== undefined
      ? "broken"
      : toolsMissing.length === KILN_DOCTOR_CORE_TOOLS.length
        ? "broken"
        : toolsMissing.length > 0 || unhealthyTools.length > 0
          ? "degraded"
          : "ready";
  const messages = [
    ...(configReady ? [] : ["配置文件缺失"]),
    ...(toolchainError === undefined ? [] : [`执行环境不可用: ${toolchainError}`]),
    ...(toolsMissing.length === 0 ? [] : [`缺少自带工具: ${toolsMissing.join(", ")}`]),
    ...(unhealthyTools.length === 0 ? [] : [`自带工具跑不起来: ${unhealthyTools.join(", ")}`]),
  ];
  return {
    status,
    statusMessage: messages.length === 0 ? "正常" : messages.join("; "),
    configReady,
    configPath,
    miseDataDir: privateEnv.MISE_DATA_DIR ?? "",
    pathPrefix: searchList[0] ?? "?",
    toolsReady: toolsMissing.length === 0,
    toolsMissing,
    toolVersions,
    toolPaths,
    unhealthyTools,
    behaviorProbedAt: health?.checkedAt ?? null,
  };
}
