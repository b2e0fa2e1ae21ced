/**
 * The launch environment of a session, handed to its shell through a short-lived file in the run
 * root (mode 0600): the session's program is wrapped in a small sh script that exports the file's
 * assignments, removes the file and then replaces itself by the program. Names are checked before
 * anything is written, since sh reads the file as code. A host that crashed between writing and
 * removal leaves a file with the values in clear; the first binding of a workspace's socket in a
 * host process removes such leftovers.
 */
import { randomUUID } from "node:crypto";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import { sleepWithAbortSignal } from "../../shared/abort.ts";
import { shellQuoteArgument } from "./shell-quote.ts";

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const LAUNCH_ENV_FILE = /^launch-env-[0-9a-f-]{36}\.sh$/;
export const LAUNCH_ENV_SWEEP_ATTEMPTS = 20;
export const LAUNCH_ENV_SWEEP_POLL_MS = 50;

const LAUNCH_SCRIPT = 'set -a; . "$1"; set +a; rm -f -- "$1"; shift; exec "$@"';

export function assertLaunchEnvNames(env: Readonly<Record<string, string>>): void {
  for (const name of Object.keys(env)) {
    if (!ENV_NAME.test(name)) {
      throw new Error(
        `LAUNCH_ENV_NAME_INVALID: not an environment variable name: ${JSON.stringify(name)}`,
      );
    }
  }
}

export async function writeLaunchEnvFile(
  runRoot: string,
  env: Readonly<Record<string, string>>,
): Promise<string> {
  assertLaunchEnvNames(env);
  const path = join(runRoot, `launch-env-${randomUUID()}.sh`);
  const lines = Object.entries(env).map(([name, value]) => `${name}=${shellQuoteArgument(value)}`);
  await writeFile(path, `${lines.join("\n")}\n`, { mode: 0o600, flag: "wx" });
  return path;
}

export function buildLaunchEnvFileCommand(filePath: string, command: readonly string[]): string[] {
  return ["/bin/sh", "-c", LAUNCH_SCRIPT, "sh", filePath, ...command];
}

/** Waits (on a live pane) until the shell has removed the file, then removes what is left. */
export async function sweepLaunchEnvFile(path: string, paneAlive: boolean): Promise<void> {
  if (paneAlive) {
    for (let attempt = 0; attempt < LAUNCH_ENV_SWEEP_ATTEMPTS; attempt += 1) {
      if (!(await pathExistsWithoutFollowingLinks(path))) break;
      await sleepWithAbortSignal(LAUNCH_ENV_SWEEP_POLL_MS);
    }
  }
  await rm(path, { force: true });
}

/** Removes launch environment files that an earlier host process left in the run root. */
export async function removeStaleLaunchEnvFiles(runRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(runRoot);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return;
    throw error;
  }
  await Promise.all(
    names
      .filter((name) => LAUNCH_ENV_FILE.test(name))
      .map((name) => rm(join(runRoot, name), { force: true })),
  );
}
