/**
 * Signals to a command's processes, each conditional on the process still being the one that was
 * started: a foreground runner is signalled only while the pid in its pid.txt still names this
 * command's runner script, and a background worker only while its start time is the recorded
 * one. Every member of a tree is signalled again only while its collected identity holds.
 */
import { readFile } from "node:fs/promises";
import { isErrnoCode } from "../../../fs/errno.ts";
import { sleepWithAbortSignal } from "../../../shared/abort.ts";
import {
  collectProcessTree,
  isProcessAlive,
  processIdentityStillMatches,
  readProcessCommandLine,
  readProcessInstanceIdentity,
} from "../../../tool-runtime/process/process-tree.ts";
import type { ShellCommandPaths } from "../command/paths.ts";

export const INTERRUPT_GRACE_MS = 200;

export type ProcessIdentity = { readonly pid: number; readonly identity: string };

export class ShellProcessIdentityError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "ShellProcessIdentityError";
    this.code = code;
  }
}

export type ShellSignalDeps = {
  readonly sleep?: (ms: number) => Promise<void>;
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
};

function send(deps: ShellSignalDeps, pid: number, signal: NodeJS.Signals, tag: string): void {
  try {
    (deps.kill ?? process.kill)(pid, signal);
  } catch (error) {
    if (isErrnoCode(error, "ESRCH")) return;
    console.warn(tag, signal, pid, error);
  }
}

async function readPidFile(pidPath: string): Promise<number | undefined> {
  let text: string;
  try {
    text = (await readFile(pidPath, "utf8")).slice(0, 32);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return undefined;
    throw error;
  }
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return pid > 0 ? pid : undefined;
}

/**
 * The runner of a foreground command, verified: the pid of pid.txt whose command line runs this
 * command's runner script. Undefined when there is none yet or the pid names another program.
 */
export async function readForegroundRunnerIdentity(
  paths: Pick<ShellCommandPaths, "pidPath" | "commandRunnerFilePath">,
): Promise<ProcessIdentity | undefined> {
  const pid = await readPidFile(paths.pidPath);
  if (pid === undefined) return undefined;
  const identity = await readProcessInstanceIdentity(pid);
  const commandLine = await readProcessCommandLine(pid);
  if (identity === null || commandLine === null) return undefined;
  if (!commandLine.includes(paths.commandRunnerFilePath)) {
    console.warn(
      "[cv:shell-foreground-kill] pid.txt names another program",
      pid,
      commandLine.slice(0, 200),
    );
    return undefined;
  }
  if ((await readProcessInstanceIdentity(pid)) !== identity) return undefined;
  return { pid, identity };
}

/**
 * Terminates the foreground command's process tree: TERM to the tree of the verified runner,
 * KILL 200 ms later to members whose identity still holds. `recorded` is the runner as seen while
 * the command ran; the tree is signalled only while the pid still has that identity.
 */
export async function killForegroundCommandGroup(
  paths: Pick<ShellCommandPaths, "pidPath" | "commandRunnerFilePath">,
  recorded?: ProcessIdentity,
  deps: ShellSignalDeps = {},
): Promise<void> {
  const runner = recorded ?? (await readForegroundRunnerIdentity(paths));
  if (runner === undefined) return;
  if (!(await processIdentityStillMatches(runner.pid, runner.identity))) return;
  const { tree, identityByPid } = await collectProcessTree([runner.pid]);
  for (const pid of tree) {
    if (identityByPid[pid] === undefined) continue;
    send(deps, pid, "SIGTERM", "[cv:shell-foreground-kill]");
  }
  await (deps.sleep ?? ((ms) => sleepWithAbortSignal(ms)))(INTERRUPT_GRACE_MS);
  for (const pid of tree) {
    const identity = identityByPid[pid];
    if (identity !== undefined && (await processIdentityStillMatches(pid, identity))) {
      send(deps, pid, "SIGKILL", "[cv:shell-foreground-kill]");
    }
  }
}

/** "gone" or "alive"; a pid now held by another process fails with the identity error. */
export async function verifyBackgroundProcessIdentity(
  pid: number,
  processInstanceIdentity: string,
): Promise<"gone" | "alive"> {
  const current = await readProcessInstanceIdentity(pid);
  if (current === null) return "gone";
  if (current !== processInstanceIdentity) {
    throw new ShellProcessIdentityError(
      "PROCESS_IDENTITY_MISMATCH",
      `refusing to signal pid ${pid}: process identity changed (recorded ${JSON.stringify(processInstanceIdentity)}, now ${JSON.stringify(current)}); the pid was recycled and now belongs to someone else`,
    );
  }
  return "alive";
}

/** INT to the worker's tree, then TERM and KILL 200 ms apart to the members still there. */
export async function interruptBackgroundProcess(
  pid: number,
  processInstanceIdentity: string,
  deps: ShellSignalDeps = {},
): Promise<void> {
  if ((await verifyBackgroundProcessIdentity(pid, processInstanceIdentity)) === "gone") return;
  const sleep = deps.sleep ?? ((ms) => sleepWithAbortSignal(ms));
  const { tree, identityByPid } = await collectProcessTree([pid]);
  const members = tree.filter((member) => identityByPid[member] !== undefined);
  for (const member of members) send(deps, member, "SIGINT", "[cv:shell-background-interrupt]");
  const survivors = async () => {
    const alive: number[] = [];
    for (const member of members) {
      const identity = identityByPid[member] as string;
      if (isProcessAlive(member) && (await processIdentityStillMatches(member, identity))) {
        alive.push(member);
      }
    }
    return alive;
  };
  await sleep(INTERRUPT_GRACE_MS);
  const afterInt = await survivors();
  if (afterInt.length === 0) return;
  for (const member of afterInt) send(deps, member, "SIGTERM", "[cv:shell-background-interrupt]");
  await sleep(INTERRUPT_GRACE_MS);
  for (const member of await survivors()) {
    send(deps, member, "SIGKILL", "[cv:shell-background-interrupt]");
  }
}
