/**
 * Which tmux the gateway runs. The tool runtime's own tmux (`installs/tmux/<version>/tmux` of the
 * packaged runtime, else of the development seed) must be 3.8. Only when the runtime has none is
 * the program named by `CV_TMUX_BIN` taken: from tmux 3.3 on, once a probe on a private scratch
 * server shows that it pipes pane output (`pipe-pane -O`), captures history with a negative start
 * line and reports the pane formats the gateway reads. The resolution is shared by every command
 * of the host process; a failed one is forgotten so the next command tries again.
 */
import { execFile } from "node:child_process";
import { access, constants, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { sleepWithAbortSignal } from "../../shared/abort.ts";
import { KILN_SYSTEM_FALLBACK_PATH } from "../../tool-runtime/env/kiln-env.ts";
import {
  KILN_SEED_RELATIVE_PATH,
  type KilnRuntimeLocation,
  resolveBundledRuntimeRoot,
  resolveLocationCwd,
} from "../../tool-runtime/lookup/runtime-root.ts";
import { RunnerGatewayError } from "./gateway-error.ts";

const VERSION_TIMEOUT_MS = 5000;
const REQUIRED_KILN_VERSION = "tmux 3.8";
const OVERRIDE_MIN_VERSION: readonly [number, number] = [3, 3];
const PROBE_OUTPUT_WAIT_MS = 3000;

/** True when this user may execute the path, false when it does not exist; else the error. */
async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return false;
    throw error;
  }
  return (await stat(path)).isFile();
}

async function resolveTmuxUnderInstallsRoot(installsRoot: string): Promise<string | null> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(join(installsRoot, "tmux"), { withFileTypes: true });
  } catch {
    return null;
  }
  const names = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names) {
    const candidate = join(installsRoot, "tmux", name, "tmux");
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

async function resolveKilnTmuxPath(location: KilnRuntimeLocation): Promise<string | null> {
  const packaged = resolveBundledRuntimeRoot(location.resourcesPath);
  if (packaged !== null) {
    const found = await resolveTmuxUnderInstallsRoot(join(packaged, "installs"));
    if (found !== null) return found;
  }
  return resolveTmuxUnderInstallsRoot(
    join(resolveLocationCwd(location), KILN_SEED_RELATIVE_PATH, "installs"),
  );
}

/** The environment of the probes: no variable of the host. */
function probeEnv(): NodeJS.ProcessEnv {
  return { PATH: KILN_SYSTEM_FALLBACK_PATH, LANG: "C.UTF-8" };
}

function run(
  program: string,
  args: readonly string[],
  options: { cwd?: string; timeoutMs: number },
): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      program,
      args,
      {
        cwd: options.cwd,
        env: probeEnv(),
        encoding: "utf8",
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: 1024 * 1024,
      },
      (error, stdout) => (error ? reject(error) : resolvePromise(stdout)),
    );
  });
}

async function readVersion(program: string): Promise<string> {
  try {
    return (await run(program, ["-V"], { timeoutMs: VERSION_TIMEOUT_MS })).trim();
  } catch (error) {
    throw new RunnerGatewayError(
      "SYSTEM_DEPENDENCY_VERSION_FAILED",
      `tmux version check failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function assertTmuxVersion(program: string): Promise<void> {
  const version = await readVersion(program);
  if (!version.includes(REQUIRED_KILN_VERSION)) {
    throw new RunnerGatewayError(
      "SYSTEM_DEPENDENCY_VERSION_MISMATCH",
      `KILN tmux version mismatch: expected 3.8, got ${JSON.stringify(version)}. Re-run setup-kiln-seed-tools.`,
    );
  }
}

/** "tmux 3.3a" → [3, 3]; "tmux next-3.9" → [3, 9]; anything else → null. */
export function parseTmuxVersion(output: string): [number, number] | null {
  const match = /\btmux (?:next-)?(\d+)\.(\d+)/.exec(output);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/**
 * Shows on a scratch server that the program does what the gateway relies on; fails with
 * SYSTEM_DEPENDENCY_VERSION_MISMATCH naming what is missing.
 */
async function probeTmuxCapabilities(program: string): Promise<void> {
  const version = await readVersion(program);
  const parsed = parseTmuxVersion(version);
  const [major, minor] = OVERRIDE_MIN_VERSION;
  if (parsed === null || parsed[0] < major || (parsed[0] === major && parsed[1] < minor)) {
    throw new RunnerGatewayError(
      "SYSTEM_DEPENDENCY_VERSION_MISMATCH",
      `CV_TMUX_BIN tmux version unsupported: expected 3.3 or later, got ${JSON.stringify(version)}`,
    );
  }
  const scratch = await mkdtemp(join(tmpdir(), "cv-tmux-probe-"));
  const tmux = (...args: string[]) =>
    run(program, ["-f", "/dev/null", "-S", "probe.sock", ...args], {
      cwd: scratch,
      timeoutMs: VERSION_TIMEOUT_MS,
    });
  const missing = (what: string, cause?: unknown) =>
    new RunnerGatewayError(
      "SYSTEM_DEPENDENCY_VERSION_MISMATCH",
      `CV_TMUX_BIN tmux lacks ${what}${cause instanceof Error ? `: ${cause.message}` : ""}`,
    );
  try {
    await tmux("new-session", "-d", "-s", "probe", "/bin/sh");
    try {
      await tmux("pipe-pane", "-O", "-t", "probe", "cat >> out.log");
      await tmux("send-keys", "-t", "probe", "-l", "echo cv-probe-$((6*7))");
      await tmux("send-keys", "-t", "probe", "C-m");
    } catch (error) {
      throw missing("pipe-pane -O", error);
    }
    const deadline = Date.now() + PROBE_OUTPUT_WAIT_MS;
    for (;;) {
      const text = await readFile(join(scratch, "out.log"), "utf8").catch(() => "");
      if (text.includes("cv-probe-42")) break;
      if (Date.now() >= deadline) throw missing("pipe-pane -O output");
      await sleepWithAbortSignal(25);
    }
    const captured = await tmux("capture-pane", "-p", "-t", "probe", "-S", "-30").catch(
      (error: unknown) => {
        throw missing("capture-pane -S with a negative start", error);
      },
    );
    if (!captured.includes("cv-probe-42")) throw missing("capture-pane -S with a negative start");
    const state = await tmux(
      "list-panes",
      "-t",
      "probe",
      "-F",
      "#{pane_active}\t#{pane_dead}\t#{pane_current_command}",
    );
    const names = await tmux("list-sessions", "-F", "#{session_name}");
    if (!/^1\t0\t\S+/.test(state.trim()) || names.trim() !== "probe") {
      throw missing("the pane and session formats");
    }
  } finally {
    await tmux("kill-server").catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  }
}

export type TmuxProgramSource = {
  readonly location?: KilnRuntimeLocation;
  /** The value of `CV_TMUX_BIN`; the host's by default. */
  readonly overridePath?: string | undefined;
};

/** Resolves the tmux program once, without the cache. */
export async function resolveTmuxBinary(source: TmuxProgramSource = {}): Promise<string> {
  const kiln = await resolveKilnTmuxPath(source.location ?? {});
  if (kiln !== null) {
    await assertTmuxVersion(kiln);
    return kiln;
  }
  const override = (
    "overridePath" in source ? source.overridePath : process.env.CV_TMUX_BIN
  )?.trim();
  if (!override) {
    throw new RunnerGatewayError(
      "SYSTEM_DEPENDENCY_MISSING",
      "tmux binary not found in KILN seed path. Run setup-kiln-seed-tools to re-seed.",
    );
  }
  const path = isAbsolute(override) ? override : resolve(override);
  if (!(await isExecutableFile(path))) {
    throw new RunnerGatewayError(
      "SYSTEM_DEPENDENCY_MISSING",
      `tmux binary not found in KILN seed path, and CV_TMUX_BIN is not executable: ${path}`,
    );
  }
  await probeTmuxCapabilities(path);
  return path;
}

let cached: Promise<string> | undefined;

export function resolveTmuxBinaryCached(): Promise<string> {
  if (cached === undefined) {
    const pending = resolveTmuxBinary();
    cached = pending;
    pending.catch(() => {
      if (cached === pending) cached = undefined;
    });
  }
  return cached;
}
