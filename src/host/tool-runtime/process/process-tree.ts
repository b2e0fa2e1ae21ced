/**
 * Processes by their instance identity: a process id together with the start time that ps prints
 * for it, so that an id the system has since given to another process is never taken for the old
 * one. This module reads one process's identity and start time, reads the process table, collects
 * a set of processes with all their descendants and the members of every process group and
 * session one of them leads (a command started in a session of its own keeps its processes there
 * even once their parent is gone), and stops such a collected family with a graceful and then a
 * forced signal, collecting it again until it is empty: a process started after the first
 * collection (a shell that runs its next command when its child is stopped) is stopped too.
 *
 * A member with a recorded identity is signalled only while its current identity equals the
 * recorded one: a member whose id was reused is left alone (and reported), a member that has
 * exited counts as gone. Members without a recorded identity (a table that could not be read, a
 * root that was not in it) are signalled as they are.
 */
import { execFile } from "node:child_process";
import { RunnerServiceError } from "../../../shared/contracts/runner-service-error.ts";
import { sleepWithAbortSignal } from "../../shared/abort.ts";

export type ProcessTableRow = {
  readonly pid: number;
  readonly ppid: number;
  /** The start time as ps prints it. */
  readonly identity: string;
  /** The process group and session ids, and whether it has exited but is not reaped. */
  readonly pgid?: number;
  readonly sid?: number;
  readonly zombie?: boolean;
};

/** A collected tree: its ids in visiting order, and the identity of every process of the table. */
export type ProcessTreeSnapshot = {
  readonly tree: readonly number[];
  readonly identityByPid: Readonly<Record<number, string>>;
  /**
   * Present when the table could be read: the ids of the tree that lead a process group (its
   * members are signalled as a group too, which reaches a child forked at that very moment), and
   * whether the stop collects the family again after its signals.
   */
  readonly groupLeaders?: readonly number[];
  readonly recollect?: boolean;
};

/** What a stop did beyond making the tree gone. */
export type ProcessTreeStopResult = {
  /** Members whose id now belongs to another process: never signalled, counted as gone. */
  readonly reusedPids: readonly number[];
};

/** The process operations, replaceable in tests. */
export type ProcessTreeDeps = {
  readonly readTable?: () => Promise<ProcessTableRow[]>;
  /** The identity of a process that still runs, null when it is gone; read by ps by default. */
  readonly readIdentity?: (pid: number) => Promise<string | null>;
  readonly kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
};

export const PROCESS_TREE_TERM_GRACE_MS = 200;
export const PROCESS_TREE_EXIT_DEADLINE_MS = 2000;
export const PROCESS_TREE_EXIT_POLL_MS = 100;
const PS_TIMEOUT_MS = 5000;
const PS_TABLE_MAX_BYTES = 16 * 1024 * 1024;

/** Only a positive whole id names one process; 0 and negative ids name groups or everything. */
function isProcessId(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0;
}

function runPs(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "ps",
      [...args],
      { env, encoding: "utf8", timeout: PS_TIMEOUT_MS, maxBuffer: PS_TABLE_MAX_BYTES },
      (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else reject(Object.assign(error, { stderr }));
      },
    );
  });
}

/**
 * One process's start time text (or the given columns), read in `env`; null when there is no
 * such process.
 */
async function readProcessLstart(
  pid: number,
  env: NodeJS.ProcessEnv,
  columns = "lstart=",
): Promise<string | null> {
  if (!isProcessId(pid)) return null;
  let output: string;
  try {
    output = await runPs(["-p", String(pid), "-o", columns], env);
  } catch (error) {
    // execFile names the exit status or the system's error code in `code`.
    const failure = error as { code?: number | string; stderr?: string };
    if (failure.code === 1 && (failure.stderr ?? "").trim() === "") return null;
    const reason = failure.code ?? "unknown";
    throw new Error(`failed to read process instance identity for pid ${pid}: ${reason}`, {
      cause: error,
    });
  }
  const text = output.trim();
  return text === "" ? null : text;
}

/** The process's identity (its start time as ps prints it here), or null when it does not exist. */
export function readProcessInstanceIdentity(pid: number): Promise<string | null> {
  return readProcessLstart(pid, process.env);
}

/**
 * The identity of a process that still runs: null also for one that has exited but is not yet
 * reaped (state "Z"), which keeps its start time until its parent reaps it (and an init that reaps
 * late keeps it for long) but can neither run nor be stopped.
 */
export async function readRunningProcessIdentity(pid: number): Promise<string | null> {
  const text = await readProcessLstart(pid, process.env, "stat=,lstart=");
  if (text === null) return null;
  const match = /^(\S+)\s+(.+)$/.exec(text);
  if (match === null || (match[1] ?? "").startsWith("Z")) return null;
  return (match[2] ?? "").trim();
}

/** The process's command line as ps prints it, or null when there is no such process. */
export function readProcessCommandLine(pid: number): Promise<string | null> {
  return readProcessLstart(pid, process.env, "args=");
}

/** The process's start time in milliseconds since the epoch (whole seconds), or null. @public */
export async function readProcessStartedAtMs(pid: number): Promise<number | null> {
  const text = await readProcessLstart(pid, { ...process.env, LC_ALL: "C", TZ: "UTC" });
  if (text === null) return null;
  const ms = Date.parse(`${text} UTC`);
  if (Number.isNaN(ms)) {
    throw new Error(`unparseable start time for pid ${pid}: ${JSON.stringify(text)}`);
  }
  return ms;
}

/**
 * A row of `ps -eo pid=,ppid=,lstart=`, or of the table's own columns (pid, ppid, pgid, session,
 * state, lstart); null for a line that is neither. A start time begins with a weekday's name.
 */
export function parseProcessTableLine(line: string): ProcessTableRow | null {
  const match = /^(\d+)\s+(\d+)(?:\s+(\d+)\s+(\d+)\s+(\S+))?\s+(\D.*)$/.exec(line.trim());
  if (match === null) return null;
  const row = { pid: Number(match[1]), ppid: Number(match[2]), identity: (match[6] ?? "").trim() };
  if (match[3] === undefined) return row;
  return {
    ...row,
    pgid: Number(match[3]),
    sid: Number(match[4]),
    zombie: (match[5] ?? "").startsWith("Z"),
  };
}

/** The table's columns; where ps has no session id (macOS), the group id stands for it. */
const TABLE_COLUMNS =
  process.platform === "linux"
    ? "pid=,ppid=,pgid=,sess=,stat=,lstart="
    : "pid=,ppid=,pgid=,pgid=,stat=,lstart=";

/** Every process of the table; fails when ps does. */
export async function readProcessTable(): Promise<ProcessTableRow[]> {
  const output = await runPs(["-eo", TABLE_COLUMNS], process.env);
  return output
    .split("\n")
    .map(parseProcessTableLine)
    .filter((row): row is ProcessTableRow => row !== null);
}

/**
 * The roots with all their descendants and the members of the groups and sessions they lead,
 * depth first (a child after its parent; roots and siblings last first), with the identity of
 * every process of the table. `known` holds identities seen before: an id whose process now has
 * another identity was reused and is left out with all it would lead to (a reused id also means
 * that its old group and session are empty). Never fails: an unreadable table gives the roots
 * alone without identities.
 */
export async function collectProcessTree(
  rootPids: readonly number[],
  deps: Pick<ProcessTreeDeps, "readTable"> = {},
  known: Readonly<Record<number, string>> = {},
): Promise<ProcessTreeSnapshot> {
  let table: ProcessTableRow[];
  try {
    table = await (deps.readTable ?? readProcessTable)();
  } catch {
    return { tree: [...rootPids], identityByPid: {} };
  }
  const identityByPid: Record<number, string> = {};
  const followers = new Map<number, number[]>();
  const follow = (leader: number | undefined, pid: number) => {
    if (leader === undefined || leader === pid) return;
    const list = followers.get(leader) ?? [];
    list.push(pid);
    followers.set(leader, list);
  };
  const groupIds = new Set<number>();
  for (const row of table) {
    identityByPid[row.pid] = row.identity;
    follow(row.ppid, row.pid);
    if (row.pgid !== undefined) groupIds.add(row.pgid);
    follow(row.pgid, row.pid);
    if (row.sid !== row.pgid) follow(row.sid, row.pid);
  }
  const tree: number[] = [];
  const visited = new Set<number>();
  const stack = [...rootPids];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    if (visited.has(pid)) continue;
    visited.add(pid);
    const seen = known[pid];
    const current = identityByPid[pid];
    if (seen !== undefined && current !== undefined && seen !== current) continue;
    tree.push(pid);
    stack.push(...new Set(followers.get(pid) ?? []));
  }
  const groupLeaders = tree.filter((pid) => isProcessId(pid) && groupIds.has(pid));
  return { tree, identityByPid, groupLeaders, recollect: true };
}

/** Whether the process still has the identity; false too when it cannot be read. */
export async function processIdentityStillMatches(
  pid: number,
  expected: string,
  deps: Pick<ProcessTreeDeps, "readIdentity"> = {},
): Promise<boolean> {
  try {
    return (await (deps.readIdentity ?? readProcessInstanceIdentity)(pid)) === expected;
  } catch (error) {
    console.warn("[cv:shell-identity-recheck]", pid, error);
    return false;
  }
}

function sendSignal(deps: ProcessTreeDeps, pid: number, signal: NodeJS.Signals | 0): void {
  if (deps.kill !== undefined) deps.kill(pid, signal);
  else process.kill(pid, signal);
}

/** Alive unless the system answers that no such process exists (a refusal counts as alive). */
export function isProcessAlive(pid: number, deps: Pick<ProcessTreeDeps, "kill"> = {}): boolean {
  if (!isProcessId(pid)) return false;
  try {
    sendSignal(deps, pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Sends the signal; a process that is gone is no failure, any other refusal is passed on. */
export function killProcessIfAlive(
  pid: number,
  signal: NodeJS.Signals,
  deps: Pick<ProcessTreeDeps, "kill"> = {},
): void {
  if (!isProcessId(pid)) return;
  try {
    sendSignal(deps, pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/**
 * Sends the signal to every member that may still be the recorded process: one without a recorded
 * identity, or one whose current identity equals it. A member whose id now names another process
 * is added to `reused`.
 */
async function signalMembers(
  snapshot: ProcessTreeSnapshot,
  signal: NodeJS.Signals,
  deps: ProcessTreeDeps,
  reused: Set<number>,
): Promise<void> {
  const readIdentity = deps.readIdentity ?? readRunningProcessIdentity;
  for (const pid of snapshot.tree) {
    const recorded = snapshot.identityByPid[pid];
    if (recorded !== undefined) {
      let current: string | null;
      try {
        current = await readIdentity(pid);
      } catch (error) {
        // Without a reading the process cannot be told from a newcomer; the confirmation fails.
        console.warn("[cv:shell-identity-recheck]", pid, error);
        continue;
      }
      if (current === null) continue;
      if (current !== recorded) {
        reused.add(pid);
        continue;
      }
    }
    killProcessIfAlive(pid, signal, deps);
  }
}

/** The signal test, where an exited process that is not yet reaped counts as gone too. */
async function isAliveWithoutIdentity(
  pid: number,
  readIdentity: (pid: number) => Promise<string | null>,
  deps: ProcessTreeDeps,
): Promise<boolean> {
  if (!isProcessAlive(pid, deps)) return false;
  try {
    return (await readIdentity(pid)) !== null;
  } catch {
    return true;
  }
}

/**
 * Waits until no member of the tree is alive: a member with a recorded identity while it still
 * runs with it (a failed reading fails the confirmation), one without by the signal test; an
 * exited process that its parent has not reaped yet is gone. Fails with
 * "RUNNER_REAPER_RESIDUAL_PROCESS" when members remain after 2 s.
 */
export async function confirmProcessTreeExited(
  tree: readonly number[],
  identityByPid: Readonly<Record<number, string>>,
  deps: ProcessTreeDeps = {},
): Promise<void> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => sleepWithAbortSignal(ms));
  const readIdentity = deps.readIdentity ?? readRunningProcessIdentity;
  const deadline = now() + PROCESS_TREE_EXIT_DEADLINE_MS;
  for (;;) {
    const alive: number[] = [];
    for (const pid of tree) {
      const recorded = identityByPid[pid];
      const isAlive =
        recorded === undefined
          ? await isAliveWithoutIdentity(pid, readIdentity, deps)
          : (await readIdentity(pid)) === recorded;
      if (isAlive) alive.push(pid);
    }
    if (alive.length === 0) return;
    if (now() >= deadline) {
      throw new RunnerServiceError(
        "RUNNER_REAPER_RESIDUAL_PROCESS",
        `owned shell processes still alive after stop: ${alive.join(", ")}`,
      );
    }
    await sleep(PROCESS_TREE_EXIT_POLL_MS);
  }
}

/** Signals each group the family leads; a group that is gone is no failure. */
function signalGroups(
  snapshot: ProcessTreeSnapshot,
  signal: NodeJS.Signals,
  deps: ProcessTreeDeps,
): void {
  for (const leader of snapshot.groupLeaders ?? []) {
    if (!isProcessId(leader)) continue;
    try {
      sendSignal(deps, -leader, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
    }
  }
}

/**
 * The family collected again from every id it has had: the processes still running (not exited,
 * not reused), with their identities remembered for the next round.
 */
async function recollectFamily(
  ids: Set<number>,
  seen: Record<number, string>,
  deps: ProcessTreeDeps,
): Promise<{ snapshot: ProcessTreeSnapshot; running: number[] }> {
  let zombies = new Set<number>();
  const readTable = async () => {
    const table = await (deps.readTable ?? readProcessTable)();
    zombies = new Set(table.filter((row) => row.zombie === true).map((row) => row.pid));
    return table;
  };
  const snapshot = await collectProcessTree([...ids], { readTable }, seen);
  const running: number[] = [];
  for (const pid of snapshot.tree) {
    ids.add(pid);
    const identity = snapshot.identityByPid[pid];
    if (identity === undefined) continue;
    seen[pid] ??= identity;
    if (!zombies.has(pid)) running.push(pid);
  }
  return { snapshot, running };
}

/**
 * Stops a collected tree: SIGTERM, 200 ms, SIGKILL, then the exit confirmation. A tree collected
 * from a readable table is collected again after the signals, and what of its family runs then
 * (started after the collection, or reparented away from it) gets SIGKILL too, until nothing of
 * it runs; members still running after 2 s fail the stop. Resolves naming the members whose id
 * had been reused.
 */
export async function stopProcessTree(
  snapshot: ProcessTreeSnapshot,
  deps: ProcessTreeDeps = {},
): Promise<ProcessTreeStopResult> {
  const sleep = deps.sleep ?? ((ms: number) => sleepWithAbortSignal(ms));
  const reused = new Set<number>();
  signalGroups(snapshot, "SIGTERM", deps);
  await signalMembers(snapshot, "SIGTERM", deps, reused);
  await sleep(PROCESS_TREE_TERM_GRACE_MS);
  signalGroups(snapshot, "SIGKILL", deps);
  await signalMembers(snapshot, "SIGKILL", deps, reused);
  const gone = (pid: number) => reused.has(pid);
  if (snapshot.recollect === true) {
    await killFamilyUntilEmpty(snapshot, reused, deps);
  } else {
    await confirmProcessTreeExited(
      snapshot.tree.filter((pid) => !gone(pid)),
      snapshot.identityByPid,
      deps,
    );
  }
  return { reusedPids: snapshot.tree.filter(gone) };
}

/**
 * Collects the family of `snapshot` again and sends SIGKILL to what of it still runs, until
 * nothing does; fails with "RUNNER_REAPER_RESIDUAL_PROCESS" when something still runs after 2 s.
 */
async function killFamilyUntilEmpty(
  snapshot: ProcessTreeSnapshot,
  reused: Set<number>,
  deps: ProcessTreeDeps,
): Promise<void> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => sleepWithAbortSignal(ms));
  const ids = new Set(snapshot.tree.filter((pid) => !reused.has(pid)));
  const seen: Record<number, string> = {};
  for (const pid of ids) {
    const identity = snapshot.identityByPid[pid];
    if (identity !== undefined) seen[pid] = identity;
  }
  const deadline = now() + PROCESS_TREE_EXIT_DEADLINE_MS;
  for (;;) {
    const { snapshot: family, running } = await recollectFamily(ids, seen, deps);
    if (running.length === 0) return;
    if (now() >= deadline) {
      throw new RunnerServiceError(
        "RUNNER_REAPER_RESIDUAL_PROCESS",
        `owned shell processes still alive after stop: ${running.join(", ")}`,
      );
    }
    signalGroups(family, "SIGKILL", deps);
    for (const pid of running) killProcessIfAlive(pid, "SIGKILL", deps);
    await sleep(PROCESS_TREE_EXIT_POLL_MS);
  }
}
