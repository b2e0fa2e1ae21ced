/** Finding, checking and starting the dictation helper programs that ship in the resources. */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { join, resolve } from "node:path";
import { resolveResourcesPath } from "../../shared/resources-path.ts";

export const DICTATION_HELPER_IDS = {
  keyListener: "cv-dictation-key-listener",
  overlay: "cv-dictation-overlay",
  textInserter: "cv-dictation-text-inserter",
} as const;

export type DictationHelperName = (typeof DICTATION_HELPER_IDS)[keyof typeof DICTATION_HELPER_IDS];

export const DICTATION_HELPER_STARTUP_TIMEOUT_MS = 10_000;
export const DICTATION_ONE_SHOT_TIMEOUT_MS = 5_000;
export const DICTATION_HELPER_RESTART_BASE_DELAY_MS = 1_000;
export const DICTATION_HELPER_RESTART_MAX_DELAY_MS = 5_000;
export const DICTATION_HELPER_RESTART_MAX_ATTEMPTS = 3;
export const DICTATION_HELPER_RESTART_STABLE_MS = 10_000;

export function dictationHelperRestartDelayMs(attempt: number): number {
  return Math.min(
    DICTATION_HELPER_RESTART_BASE_DELAY_MS * 2 ** (attempt - 1),
    DICTATION_HELPER_RESTART_MAX_DELAY_MS,
  );
}

export type DictationHelperUnavailableReason =
  | "helper_unavailable"
  | "helper_startup_timeout"
  | "helper_exited_before_ready"
  | "helper_stderr"
  | "protocol_violation"
  | (string & {});

export class CVDictationHelperUnavailableError extends Error {
  readonly helperName: string;
  readonly reason: DictationHelperUnavailableReason;
  constructor(helperName: string, reason: DictationHelperUnavailableReason, message: string) {
    super(message);
    this.name = "CVDictationHelperUnavailableError";
    this.helperName = helperName;
    this.reason = reason;
  }
}

/** The child as the helpers use it: three pipes, a pid, exit and kill. */
export type DictationHelperChild = Pick<
  ChildProcessWithoutNullStreams,
  "stdin" | "stdout" | "stderr" | "pid" | "kill" | "once" | "on"
>;

export type DictationHelperLauncher = (
  path: string,
  args: readonly string[],
) => DictationHelperChild;
export type DictationHelperAccess = (path: string) => void;

export interface DictationLaunchOverrides {
  helperPath?: string;
  resourcesPath?: string;
  launcher?: DictationHelperLauncher;
  access?: DictationHelperAccess;
}

/** The running app's resources folder, else "resources" under the working directory. */
export function cvDefaultResourcesPath(): string {
  return resolveResourcesPath() ?? resolve(process.cwd(), "resources");
}

export function cvResolveDictationHelperPath(input: {
  helperName: string;
  resourcesPath?: string;
}): string {
  return join(input.resourcesPath ?? cvDefaultResourcesPath(), "bin", input.helperName);
}

/**
 * Starts a helper as the leader of a process group of its own: the terminal's Ctrl-C, which
 * reaches the host's whole foreground group, leaves it to the host's quit to stop (rather than
 * killing it behind the supervisor's back), and a signal sent to it reaches its whole group. A
 * helper also ends when its standard input closes, so it never outlives the host.
 */
export const cvSpawnDictationHelper: DictationHelperLauncher = (path, args) => {
  const child = spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"], detached: true });
  const killChild = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      return killChild(signal);
    }
    try {
      process.kill(-child.pid, signal ?? "SIGTERM");
      return true;
    } catch {
      return killChild(signal);
    }
  };
  return child;
};

const executableAccess: DictationHelperAccess = (path) => accessSync(path, constants.X_OK);

export function cvLaunchHelper(
  input: { helperName: string; args: readonly string[] } & DictationLaunchOverrides,
): DictationHelperChild {
  const path =
    input.helperPath ??
    cvResolveDictationHelperPath({
      helperName: input.helperName,
      ...(input.resourcesPath === undefined ? {} : { resourcesPath: input.resourcesPath }),
    });
  try {
    (input.access ?? executableAccess)(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CVDictationHelperUnavailableError(
      input.helperName,
      "helper_unavailable",
      `${input.helperName} is unavailable at ${path}: ${reason}`,
    );
  }
  return (input.launcher ?? cvSpawnDictationHelper)(path, input.args);
}
