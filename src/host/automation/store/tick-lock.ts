/**
 * The tick lock (`automation/.tick.lock`): one scheduler tick at a time,
 * across processes. The record names the holder's pid and tick start, and,
 * where the system tells it, the holder's own start time, so that a pid the
 * system gave to another process after the holder died does not block ticks
 * for ever.
 *
 * A lock is stale, and taken over, when its pid is dead, when the process
 * with that pid started at another time than the holder, when it names this
 * very process while this process holds no lock there, or when it cannot be
 * read as a lock (a crash between creating and writing it) and is older than
 * a minute. Stale locks are removed only under a short take-over guard and
 * after reading them again there, so two takers never both win.
 */
import { readFileSync } from "node:fs";
import { mkdir, open, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";

export interface AutomationTickLock {
  pid: number;
  acquiredAt: string;
  /** The holder's start time as the system counts it; absent where it cannot be read. */
  processStartTime?: string;
}

/** How long a lock file that is not a lock record is left alone. */
export const UNREADABLE_TICK_LOCK_STALE_MS = 60_000;
/** How long a take-over guard may stand before it counts as left behind. */
const TAKEOVER_GUARD_STALE_MS = 30_000;

/** Lock paths this process holds now. */
const heldLockPaths = new Set<string>();

/** A positive integer pid whose signal-0 probe succeeds or is refused for lack of permission. */
export function isPidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if (isErrnoCode(error, "EPERM")) return true;
    if (isErrnoCode(error, "ESRCH")) return false;
    throw error;
  }
}

/** The start time of a process (clock ticks since boot, from /proc), or undefined where unknown. */
export function readProcessStartTime(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold blanks and parentheses: the fields after it follow the last ")".
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const startTime = fields[19];
    return startTime !== undefined && /^\d+$/.test(startTime) ? startTime : undefined;
  } catch {
    return undefined;
  }
}

function lockText(lock: AutomationTickLock): string {
  return `${JSON.stringify(lock, null, 2)}\n`;
}

function parseTickLock(text: string): AutomationTickLock {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("automation .tick.lock must be an object");
  }
  const record = value as Record<string, unknown>;
  if (typeof record.pid !== "number" || !Number.isFinite(record.pid)) {
    throw new Error("automation .tick.lock pid must be a finite number");
  }
  if (typeof record.acquiredAt !== "string" || record.acquiredAt === "") {
    throw new Error("automation .tick.lock.acquiredAt must be a non-empty string");
  }
  const lock: AutomationTickLock = { pid: record.pid, acquiredAt: record.acquiredAt };
  if (typeof record.processStartTime === "string" && record.processStartTime !== "") {
    lock.processStartTime = record.processStartTime;
  }
  return lock;
}

/** The lock record, or undefined without a lock file; a file that is not a lock record throws. */
export async function readAutomationTickLock(
  lockPath: string,
): Promise<AutomationTickLock | undefined> {
  const text = await readTextIfExists(lockPath);
  return text === null ? undefined : parseTickLock(text);
}

type LockReading =
  | { kind: "missing" }
  | { kind: "lock"; lock: AutomationTickLock }
  | { kind: "unreadable"; modifiedAtMs: number };

async function inspectLock(lockPath: string): Promise<LockReading> {
  try {
    const lock = await readAutomationTickLock(lockPath);
    return lock === undefined ? { kind: "missing" } : { kind: "lock", lock };
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return { kind: "missing" };
    const info = await stat(lockPath).catch((statError: unknown) => {
      if (isErrnoCode(statError, "ENOENT")) return null;
      throw statError;
    });
    return info === null ? { kind: "missing" } : { kind: "unreadable", modifiedAtMs: info.mtimeMs };
  }
}

function isReadingStale(lockPath: string, reading: LockReading, nowMs: number): boolean {
  if (reading.kind === "missing") return false;
  if (reading.kind === "unreadable") {
    return nowMs - reading.modifiedAtMs > UNREADABLE_TICK_LOCK_STALE_MS;
  }
  const { lock } = reading;
  if (lock.pid === process.pid) return !heldLockPaths.has(lockPath);
  if (!isPidAlive(lock.pid)) return true;
  if (lock.processStartTime === undefined) return false;
  const liveStart = readProcessStartTime(lock.pid);
  return liveStart !== undefined && liveStart !== lock.processStartTime;
}

async function createExclusive(path: string, text: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "wx");
  } catch (error) {
    if (isErrnoCode(error, "EEXIST")) return false;
    throw error;
  }
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Removes the stale lock under the take-over guard, after reading it again
 * there. Returns false when another taker holds the guard.
 */
async function removeStaleLock(lockPath: string, nowMs: number): Promise<boolean> {
  const guardPath = `${lockPath}.takeover`;
  if (!(await createExclusive(guardPath, `${process.pid}\n`))) {
    const info = await stat(guardPath).catch(() => null);
    if (info !== null && nowMs - info.mtimeMs > TAKEOVER_GUARD_STALE_MS) {
      await rm(guardPath, { force: true });
    }
    return false;
  }
  try {
    const reading = await inspectLock(lockPath);
    if (isReadingStale(lockPath, reading, nowMs)) await rm(lockPath, { force: true });
    return true;
  } finally {
    await rm(guardPath, { force: true });
  }
}

/**
 * True when this process now holds the lock, false when a live holder (or a
 * concurrent taker of a stale lock) has it.
 */
export async function acquireAutomationTickLock(lockPath: string, now: string): Promise<boolean> {
  await mkdir(dirname(lockPath), { recursive: true });
  const lock: AutomationTickLock = { pid: process.pid, acquiredAt: now };
  const startTime = readProcessStartTime(process.pid);
  if (startTime !== undefined) lock.processStartTime = startTime;
  const text = lockText(lock);
  const nowMs = Date.parse(now);
  // Each pass either takes the lock, finds a live holder, or removes one stale file.
  for (let attempt = 0; attempt < 8; attempt += 1) {
    if (await createExclusive(lockPath, text)) {
      heldLockPaths.add(lockPath);
      return true;
    }
    const reading = await inspectLock(lockPath);
    if (reading.kind === "missing") continue;
    if (!isReadingStale(lockPath, reading, Number.isFinite(nowMs) ? nowMs : Date.now())) {
      return false;
    }
    if (!(await removeStaleLock(lockPath, Number.isFinite(nowMs) ? nowMs : Date.now()))) {
      return false;
    }
  }
  return false;
}

/** Removes the lock when this process holds it; never another holder's. */
export async function releaseAutomationTickLock(lockPath: string): Promise<void> {
  if (!heldLockPaths.has(lockPath)) return;
  heldLockPaths.delete(lockPath);
  const reading = await inspectLock(lockPath);
  if (reading.kind === "lock" && reading.lock.pid === process.pid) {
    await rm(lockPath, { force: true });
  }
}
