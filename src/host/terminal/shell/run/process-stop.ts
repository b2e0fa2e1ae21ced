/**
 * Signals to a command's processes, each conditional on the process still being the one that was
 * started: a foreground runner is signalled only while the pid in its pid.txt still names this
 * command's runner script, and a background worker only while its start time is the recorded
 * one. Every member of a tree is signalled again only while its collected identity holds. A
 * command's runner leads a process group of its own: the group's members belong to the command
 * even once their parent is gone, and a stop ends only when none of them runs. A process that the
 * command moved into a group of its own (job control, setpgrp) and whose parent then exited is
 * found as well, in the runner's session (see `collectSessionStrays`); one that started a session
 * of its own is beyond the reach of a stop.
 */
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isErrnoCode } from "../../../fs/errno.ts";
import { sleepWithAbortSignal } from "../../../shared/abort.ts";
import {
  collectProcessTree,
  isProcessAlive,
  type ProcessTreeDeps,
  processIdentityStillMatches,
  readProcessCommandLine,
  readProcessInstanceIdentity,
  readProcessTable,
  stopProcessTree,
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

/** A process's start in clock ticks since boot (/proc, finer than ps), or undefined. */
function readStartTicks(pid: number): bigint | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold blanks and parentheses: the fields after it follow the last ")".
    const startTime = text.slice(text.lastIndexOf(")") + 2).split(" ")[19];
    return startTime !== undefined && /^\d+$/.test(startTime) ? BigInt(startTime) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The processes of the runner's session (the session shell's) that the command left behind
 * outside its tree and group: started no earlier than the runner, and with no ancestor among the
 * runner's own in that session (the session shell, the wrapper, the worker and its watchdog are
 * never taken). Commands before this one started earlier, and a session runs one foreground
 * command at a time. Linux only (the session id and the fine start time come from ps and /proc);
 * elsewhere, or when the table cannot be read, none.
 */
async function collectSessionStrays(runner: number): Promise<ProcessIdentity[]> {
  if (process.platform !== "linux") return [];
  const table = await readProcessTable().catch(() => []);
  const byPid = new Map(table.map((row) => [row.pid, row]));
  const sid = byPid.get(runner)?.sid;
  const runnerStart = readStartTicks(runner);
  if (sid === undefined || runnerStart === undefined) return [];
  const inSession = (pid: number) => byPid.get(pid)?.sid === sid;
  const runnerAncestors = new Set<number>();
  for (let pid = byPid.get(runner)?.ppid; pid !== undefined && inSession(pid); ) {
    if (runnerAncestors.has(pid)) break;
    runnerAncestors.add(pid);
    pid = byPid.get(pid)?.ppid;
  }
  const strays: ProcessIdentity[] = [];
  for (const row of table) {
    if (row.sid !== sid || row.pid === sid || row.pid === runner || row.zombie === true) continue;
    if (runnerAncestors.has(row.pid)) continue;
    const seen = new Set<number>();
    let pid: number | undefined = row.ppid;
    let underRunnerAncestor = false;
    while (pid !== undefined && inSession(pid) && !seen.has(pid)) {
      if (runnerAncestors.has(pid)) {
        underRunnerAncestor = true;
        break;
      }
      seen.add(pid);
      pid = byPid.get(pid)?.ppid;
    }
    if (underRunnerAncestor) continue;
    const start = readStartTicks(row.pid);
    if (start !== undefined && start >= runnerStart)
      strays.push({ pid: row.pid, identity: row.identity });
  }
  return strays;
}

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
 * Terminates the foreground command's processes: TERM to the family of the verified runner (its
 * descendants and its process group, which the worker gives it), KILL 200 ms later, then KILL to
 * whatever of the family still runs, collected again until nothing does, so that a command the
 * runner started after the first signal is stopped too. `recorded` is the runner as seen while
 * the command ran; nothing is signalled when its pid now names another process. A runner that is
 * gone still has its group stopped: its id cannot be reused while the group has members.
 */
export async function killForegroundCommandGroup(
  paths: Pick<ShellCommandPaths, "pidPath" | "commandRunnerFilePath">,
  recorded?: ProcessIdentity,
  deps: ShellSignalDeps = {},
): Promise<void> {
  const runner = recorded ?? (await readForegroundRunnerIdentity(paths));
  if (runner === undefined) return;
  const current = await readProcessInstanceIdentity(runner.pid).catch(() => undefined);
  if (current === undefined || (current !== null && current !== runner.identity)) return;
  const strays = await collectSessionStrays(runner.pid);
  const known: Record<number, string> = { [runner.pid]: runner.identity };
  for (const stray of strays) known[stray.pid] = stray.identity;
  await stopFamily(
    [runner.pid, ...strays.map((stray) => stray.pid)],
    known,
    deps,
    "[cv:shell-foreground-kill]",
  );
}

/** Stops the family of `roots` (TERM, KILL, KILL to latecomers); a failure is logged with `tag`. */
async function stopFamily(
  roots: readonly number[],
  known: Readonly<Record<number, string>>,
  deps: ShellSignalDeps,
  tag: string,
): Promise<void> {
  const snapshot = await collectProcessTree(roots, {}, known);
  try {
    await stopProcessTree(snapshot, {
      sleep: deps.sleep ?? ((ms) => sleepWithAbortSignal(ms)),
      ...(deps.kill === undefined ? {} : { kill: deps.kill as ProcessTreeDeps["kill"] }),
    });
  } catch (error) {
    console.warn(tag, "stop incomplete", roots, error);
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

/**
 * INT to the worker's family, then, when anything of it still runs 200 ms later (collected anew,
 * so that what the command started meanwhile counts too), TERM and KILL 200 ms apart, and KILL
 * until nothing of the family runs.
 */
export async function interruptBackgroundProcess(
  pid: number,
  processInstanceIdentity: string,
  deps: ShellSignalDeps = {},
): Promise<void> {
  if ((await verifyBackgroundProcessIdentity(pid, processInstanceIdentity)) === "gone") return;
  const sleep = deps.sleep ?? ((ms) => sleepWithAbortSignal(ms));
  const known = { [pid]: processInstanceIdentity };
  const first = await collectProcessTree([pid], {}, known);
  const members = first.tree.filter((member) => first.identityByPid[member] !== undefined);
  for (const member of members) send(deps, member, "SIGINT", "[cv:shell-background-interrupt]");
  await sleep(INTERRUPT_GRACE_MS);
  const seen: Record<number, string> = { ...known };
  for (const member of members) seen[member] ??= first.identityByPid[member] as string;
  const again = await collectProcessTree(first.tree, {}, seen);
  const survivors: number[] = [];
  for (const member of again.tree) {
    const identity = again.identityByPid[member];
    if (identity === undefined || !isProcessAlive(member)) continue;
    if (await processIdentityStillMatches(member, identity)) survivors.push(member);
  }
  if (survivors.length === 0) return;
  await stopFamily(
    again.tree,
    { ...again.identityByPid, ...seen },
    deps,
    "[cv:shell-background-interrupt]",
  );
}
