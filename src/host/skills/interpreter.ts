/**
 * The interpreters of the two runtimes. "shell" runs "/bin/sh" by its absolute path; "node-ts"
 * runs the `node` found on the child environment's PATH, after a one-time availability probe
 * ("--version" must exit 0 within the probe limit). The answer is cached per PATH for the life
 * of the host, stored while still being computed so that concurrent calls share one probe; a
 * negative answer stays like a positive one.
 */
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { runTransientSkillProcess, type TransientSkillRun } from "./process.ts";
import {
  TRANSIENT_SKILL_RUNTIME_PROBE_TIMEOUT_MS,
  TRANSIENT_SKILL_SYSTEM_PATH,
  type TransientSkillProcessResult,
  TransientSkillRuntimeUnavailableError,
} from "./records.ts";

const SYSTEM_SHELL = "/bin/sh";
const NODE_COMMAND = "node";

const availability = new Map<string, Promise<boolean>>();

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function resolveCommandPath(
  command: string,
  commandEnv: Record<string, string> | undefined,
): Promise<string | null> {
  if (isAbsolute(command)) return (await isFile(command)) ? command : null;
  const searchPath = commandEnv?.PATH ?? TRANSIENT_SKILL_SYSTEM_PATH;
  for (const dir of searchPath.split(":")) {
    if (dir === "") continue;
    const candidate = join(dir, command);
    if (await isFile(candidate)) return candidate;
  }
  return null;
}

async function isCommandExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function probeCommand(
  path: string,
  commandEnv: Record<string, string> | undefined,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (available: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(available);
    };
    const child = spawn(path, ["--version"], {
      env: commandEnv ?? { PATH: TRANSIENT_SKILL_SYSTEM_PATH },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Piped and not read: a probe that fills them is still ended by its limit.
    child.stdout?.resume();
    child.stderr?.resume();
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(false);
    }, TRANSIENT_SKILL_RUNTIME_PROBE_TIMEOUT_MS);
    child.once("error", () => finish(false));
    child.once("exit", (code) => finish(code === 0));
  });
}

async function getRuntimeAvailability(
  command: string,
  commandEnv: Record<string, string> | undefined,
): Promise<boolean> {
  const path = await resolveCommandPath(command, commandEnv);
  if (path === null || !(await isCommandExecutable(path))) return false;
  return probeCommand(path, commandEnv);
}

export async function ensureCommandAvailable(
  command: string,
  commandEnv: Record<string, string> | undefined,
): Promise<void> {
  const key = `${command}\0${commandEnv?.PATH ?? ""}`;
  let answer = availability.get(key);
  if (answer === undefined) {
    answer = getRuntimeAvailability(command, commandEnv);
    availability.set(key, answer);
  }
  if (!(await answer)) throw new TransientSkillRuntimeUnavailableError();
}

export function runShellTransientSkill(
  run: TransientSkillRun,
): Promise<TransientSkillProcessResult> {
  return runTransientSkillProcess({ ...run, command: SYSTEM_SHELL, commandArgs: [run.entryPath] });
}

export async function runNodeTsTransientSkill(
  run: TransientSkillRun,
): Promise<TransientSkillProcessResult> {
  await ensureCommandAvailable(NODE_COMMAND, run.commandEnv);
  return runTransientSkillProcess({
    ...run,
    command: NODE_COMMAND,
    commandArgs: ["--experimental-strip-types", "--no-warnings", run.entryPath],
  });
}
