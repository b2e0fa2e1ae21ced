/**
 * One host per configuration root. At start the host takes an exclusive advisory lock on
 * "run/host.lock" under its configuration root and keeps it for its whole life; the kernel drops
 * it when the process ends, however it ends, so a killed host never blocks the next start. Beside
 * it, "run/host-instance.json" names the holder: its process id and whether it is "running",
 * already "quitting", or "ended" (its quit finished cleanly; a host that was killed leaves
 * "running" or "quitting" behind, which the next start sees to be stale by its lock).
 *
 * A second host started on the same root finds the lock held and exits, naming the running one's
 * process id. A host started while the holder is quitting (a relaunch after an update, or after a
 * restart asked for by the app itself) waits for the old one to let go, up to a minute. A holder
 * that has not yet named itself (it got the lock a moment ago) is given a short while to do so.
 */
import { basename, dirname, join } from "node:path";
import type { z } from "zod";
import type { FileLockClock } from "../../host/fs/file-lock.ts";
import { tryAcquireFileLock } from "../../host/fs/file-lock.ts";
import { readTextIfExists } from "../../host/fs/read/read-text-if-exists.ts";
import { HOST_INSTANCE_FILE_NAME } from "../../host/run/host-instance-binding.ts";
import { sleepWithAbortSignal } from "../../host/shared/abort.ts";
import { CONFIG_ROOT_ENTRIES } from "../../host/shared/home-roots.ts";
import { lazySchema } from "../../host/shared/lazy-schema.ts";
import { nodeFs, nodeFsPromises } from "../../host/shared/node-builtins/node-fs.ts";
import { CodedError } from "../../shared/contracts/coded-error.ts";

const { renameSync, writeFileSync } = nodeFs;

export const HOST_LOCK_FILE_NAME = "host.lock";
/** How long a start waits for a quitting holder to end. */
export const HOST_QUITTING_WAIT_MS = 60_000;
/** How long a start waits for a new holder to name itself. */
export const HOST_STARTING_WAIT_MS = 2_000;
const POLL_MS = 50;

// The releases of the locks this process holds: kept reachable for the life of the process, since
// a collected lock connection would close and let go of the lock.
const heldLocks: (() => void)[] = [];

const hostInstanceSchema = lazySchema((z) =>
  z.strictObject({
    pid: z.number().int().positive(),
    state: z.enum(["running", "quitting", "ended"]),
    startedAt: z.string(),
  }),
);
type HostInstanceRecord = z.infer<ReturnType<typeof hostInstanceSchema>>;

export class HostAlreadyRunningError extends CodedError<"HOST_ALREADY_RUNNING"> {
  readonly holderPid: number | null;

  constructor(configRootPath: string, holderPid: number | null) {
    super(
      "HOST_ALREADY_RUNNING",
      `HOST_ALREADY_RUNNING: another Corvane host (pid ${holderPid ?? "unknown"}) is running on ${configRootPath}; this one exits (quit that host to start one here)`,
    );
    this.holderPid = holderPid;
  }
}

/** This process's hold on its configuration root. */
export interface HostInstanceLock {
  /** When this host started, as its instance record says. */
  readonly startedAt: string;
  /** Tells later starts that this host is on its way out, so they wait for it. */
  markQuitting(): Promise<void>;
  /** Says that this host's quit finished cleanly; the last thing it writes before it exits. */
  markEnded(): Promise<void>;
}

export type HostInstanceLockInput = {
  configRootPath: string;
  clock?: FileLockClock;
  /** Whether the process `pid` is alive; by default asked of the operating system. */
  isAlive?: (pid: number) => boolean;
};

// Milliseconds of the monotonic clock, read from the process: the global `performance` loads the
// whole of Node's performance hooks at its first use, which a start need not wait for.
const systemClock: FileLockClock = {
  now: () => Number(process.hrtime.bigint()) / 1e6,
  sleep: sleepWithAbortSignal,
};

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === "EPERM";
  }
}

async function readHolder(recordPath: string): Promise<HostInstanceRecord | null> {
  try {
    const text = await readTextIfExists(recordPath);
    if (text === null) return null;
    const parsed = hostInstanceSchema().safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

// The holder record is a hint for other starts, not a record to keep: no flush to stable storage.
// Only the holder of the lock writes it, one write after another, so its temporary file is named
// by the process alone; the rename puts it in place whole.
const temporaryOf = (recordPath: string) =>
  join(dirname(recordPath), `.${basename(recordPath)}.${process.pid}.tmp`);
const holderText = (record: HostInstanceRecord) => `${JSON.stringify(record, null, 2)}\n`;

async function writeHolder(recordPath: string, record: HostInstanceRecord): Promise<void> {
  const temporary = temporaryOf(recordPath);
  await nodeFsPromises().writeFile(temporary, holderText(record));
  await nodeFsPromises().rename(temporary, recordPath);
}

/**
 * The first record, written at once: a short file under the host's own run folder, and a start
 * that touches no file through the thread pool before it is ready makes none of its threads.
 */
function writeFirstHolder(recordPath: string, record: HostInstanceRecord): void {
  const temporary = temporaryOf(recordPath);
  writeFileSync(temporary, holderText(record));
  renameSync(temporary, recordPath);
}

/**
 * Takes the configuration root for this process, waiting for a quitting holder; fails with
 * `HostAlreadyRunningError` when another host runs on it.
 */
export async function acquireHostInstanceLock(
  input: HostInstanceLockInput,
): Promise<HostInstanceLock> {
  const runDir = join(input.configRootPath, CONFIG_ROOT_ENTRIES.run);
  const lockPath = join(runDir, HOST_LOCK_FILE_NAME);
  const recordPath = join(runDir, HOST_INSTANCE_FILE_NAME);
  const clock = input.clock ?? systemClock;
  const isAlive = input.isAlive ?? isProcessAlive;
  const startedAt = clock.now();
  for (;;) {
    const release = await tryAcquireFileLock(lockPath);
    if (release !== null) {
      heldLocks.push(release);
      break;
    }
    const holder = await readHolder(recordPath);
    const waited = clock.now() - startedAt;
    const named = holder !== null && holder.pid !== process.pid && isAlive(holder.pid);
    // A holder that says it ended is in its last moments: it lets go as a quitting one does.
    const mayWait = named
      ? holder.state !== "running" && waited < HOST_QUITTING_WAIT_MS
      : waited < HOST_STARTING_WAIT_MS;
    if (!mayWait)
      throw new HostAlreadyRunningError(input.configRootPath, named ? holder.pid : null);
    await clock.sleep(POLL_MS);
  }
  const record: HostInstanceRecord = {
    pid: process.pid,
    state: "running",
    startedAt: new Date().toISOString(),
  };
  writeFirstHolder(recordPath, record);
  // One write after another, so a later state is never overtaken by an earlier one.
  let written = Promise.resolve();
  const mark = (state: HostInstanceRecord["state"]) => {
    written = written.catch(() => {}).then(() => writeHolder(recordPath, { ...record, state }));
    return written;
  };
  return {
    startedAt: record.startedAt,
    markQuitting: () => mark("quitting"),
    markEnded: () => mark("ended"),
  };
}

/**
 * The start-up step: takes the configuration root, or ends this process with exit code 1 when
 * another host runs on it, after saying why on standard error and in the result file of a
 * browser-open launch.
 */
export async function claimHostInstanceOrExit(input: {
  configRootPath: string;
  argv: readonly string[];
}): Promise<HostInstanceLock> {
  try {
    return await acquireHostInstanceLock({ configRootPath: input.configRootPath });
  } catch (error) {
    if (!(error instanceof HostAlreadyRunningError)) throw error;
    process.stderr.write(`[cv:startup] ${error.message}\n`);
    const { readBrowserOpenResultPath, writeBrowserOpenInitFailure } = await import(
      "./browser-open-launch.ts"
    );
    const resultPath = readBrowserOpenResultPath(input.argv);
    if (resultPath !== null) await writeBrowserOpenInitFailure(resultPath, error.message);
    process.exit(1);
  }
}
