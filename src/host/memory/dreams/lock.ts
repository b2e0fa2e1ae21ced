/**
 * The dream lock: one dream per workspace at a time, across processes. The lock file appears
 * whole or not at all (it is linked into place from a complete temporary file), so nobody ever
 * reads a half-written lock as a stale one. A lock whose holder started 20 minutes or more before
 * the attempt is stale. Its takeover is decided by one exclusive create of a claim file named
 * after the stale lock (its inode and record): the one taker that creates it replaces the stale
 * lock with its own, the others back off. Of any number of processes that find one stale lock,
 * one ends up holding it.
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rm } from "node:fs/promises";
import { isErrnoCode } from "../../fs/errno.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { resolveDreamPaths } from "./paths.ts";
import { readText } from "./record.ts";

/** Twice the dream run's time limit of 10 minutes. */
export const DREAM_LOCK_STALE_MS = 20 * 60 * 1000;
const DREAM_LOCK_MAX_BYTES = 64 * 1024;
const ACQUIRE_ATTEMPTS = 4;

export type DreamLockHandle = { path: string; dreamId: string };

type HeldLock = { text: string; ino: number };

function parseDreamLoopTimestamp(at: string): number {
  const text = typeof at === "string" ? at.trim() : "";
  if (text === "") throw new Error("DreamLoop requires timestamp");
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new Error(`DreamLoop invalid timestamp: ${at}`);
  return ms;
}

/** Never through a link and never from a pipe: anything but a regular file reads as garbled. */
const LOCK_READ_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

async function readHeldLock(path: string): Promise<HeldLock | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, LOCK_READ_FLAGS);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    if (isErrnoCode(error, "ELOOP")) return { text: "", ino: (await lstat(path)).ino };
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { text: "", ino: info.ino };
    const buffer = Buffer.alloc(Math.min(info.size, DREAM_LOCK_MAX_BYTES));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return { text: buffer.subarray(0, bytesRead).toString("utf8"), ino: info.ino };
  } finally {
    await handle.close();
  }
}

function parseLockRecord(text: string): { dreamId: string; acquiredAtMs: number } {
  try {
    const value = JSON.parse(text) as { dreamId?: unknown; acquiredAt?: unknown } | null;
    const acquiredAt = Date.parse(readText(value?.acquiredAt));
    return {
      dreamId: readText(value?.dreamId),
      acquiredAtMs: Number.isFinite(acquiredAt) ? acquiredAt : 0,
    };
  } catch {
    return { dreamId: "", acquiredAtMs: 0 };
  }
}

/** The dream id the lock names ("" for a garbled lock), or null when there is no lock. */
export async function readDreamLockHolder(lockPath: string): Promise<string | null> {
  const held = await readHeldLock(lockPath).catch(() => null);
  return held === null ? null : parseLockRecord(held.text).dreamId;
}

/** How many takers in turn may claim one stale lock when earlier claimants died holding it. */
const CLAIM_GENERATIONS = 3;

function claimPath(lockPath: string, held: HeldLock, generation: number): string {
  const digest = createHash("sha256").update(held.text).digest("hex").slice(0, 16);
  return `${lockPath}.claim-${held.ino}-${digest}-${generation}`;
}

/**
 * Claims the stale lock `held` with one exclusive create: of all takers that read this same stale
 * lock, exactly one creates its claim file. A claim left by a taker that died before finishing
 * is itself stale after the same time as a lock, and the next generation of claim may be made.
 */
async function claimStaleLock(
  lockPath: string,
  held: HeldLock,
  atMs: number,
  record: string,
): Promise<string | null> {
  for (let generation = 1; generation <= CLAIM_GENERATIONS; generation += 1) {
    const path = claimPath(lockPath, held, generation);
    try {
      await atomicWriteFile(path, record, { createOnly: true });
      return path;
    } catch (error) {
      if (!isErrnoCode(error, "EEXIST")) throw error;
    }
    const claim = await readHeldLock(path);
    if (claim === null) return null;
    if (atMs - parseLockRecord(claim.text).acquiredAtMs < DREAM_LOCK_STALE_MS) return null;
  }
  return null;
}

/**
 * Takes the stale lock `held` over: only the one claimant puts its own lock in place, and only
 * while the stale lock still stands (a later claimant of the same stale lock finds the new lock
 * and backs off; "gone" when its holder let it go meanwhile, so a plain attempt may follow).
 * Nothing but a claimant replaces a lock, so no two takers both win.
 */
async function takeOverStaleLock(
  lockPath: string,
  held: HeldLock,
  atMs: number,
  record: string,
): Promise<"won" | "lost" | "gone"> {
  const claim = await claimStaleLock(lockPath, held, atMs, record);
  if (claim === null) return "lost";
  try {
    const current = await readHeldLock(lockPath);
    if (current === null) return "gone";
    if (current.ino !== held.ino || current.text !== held.text) return "lost";
    await atomicWriteFile(lockPath, record);
    return "won";
  } finally {
    for (let generation = 1; generation <= CLAIM_GENERATIONS; generation += 1) {
      await rm(claimPath(lockPath, held, generation), { force: true });
    }
  }
}

export async function acquireDreamLock(input: {
  workspacePath: string;
  dreamId: string;
  at: string;
}): Promise<DreamLockHandle | null> {
  const atMs = parseDreamLoopTimestamp(input.at);
  const { dreamsDir, lockPath } = resolveDreamPaths(input.workspacePath);
  await mkdir(dreamsDir, { recursive: true });
  const record = `${JSON.stringify({ dreamId: input.dreamId, acquiredAt: input.at }, null, 2)}\n`;
  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    try {
      await atomicWriteFile(lockPath, record, { createOnly: true });
      return { path: lockPath, dreamId: input.dreamId };
    } catch (error) {
      if (!isErrnoCode(error, "EEXIST")) throw error;
    }
    const held = await readHeldLock(lockPath);
    if (held === null) continue;
    if (atMs - parseLockRecord(held.text).acquiredAtMs < DREAM_LOCK_STALE_MS) return null;
    const takeover = await takeOverStaleLock(lockPath, held, atMs, record);
    if (takeover === "lost") return null;
    if (takeover === "won") return { path: lockPath, dreamId: input.dreamId };
  }
  return null;
}

/** Gives the lock up; a lock already gone, or taken over by another dream, is left alone. */
export async function releaseDreamLock(lock: DreamLockHandle): Promise<void> {
  const held = await readHeldLock(lock.path);
  if (held === null || parseLockRecord(held.text).dreamId !== lock.dreamId) return;
  try {
    await rm(lock.path);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
}
