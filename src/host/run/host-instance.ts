/**
 * Which host drives a run. A host holds its configuration root for its whole life (the lock
 * "run/host.lock" there) and names itself in "run/host-instance.json": its process id, when it
 * started, and whether it is "running", "quitting" or "ended". Every run this host starts records
 * that instance in the thread's record (`currentRun.host`, with the configuration root) and seals
 * it with the root's key. Another process (a second host on the same workspace, under another
 * configuration root) then takes a running run as abandoned only when that instance is gone: its
 * process ended, its record says it ended, or the record names a later instance (the root's host
 * started again). The record is read, never the lock taken: the path comes from a workspace file.
 */
import { isAbsolute, join } from "node:path";
import { hostSealKey, hostSealOf, isHostSealOf } from "../credential/host-seal.ts";
import { readRegularTextSyncIfExists } from "../fs/read/read-regular-file.ts";
import { isProcessAlive } from "../tool-runtime/process/process-tree.ts";
import {
  boundRunHostInstance,
  HOST_INSTANCE_FILE_NAME,
  type RunHostInstance,
} from "./host-instance-binding.ts";

/** A host's instance record is a few dozen bytes. */
const INSTANCE_RECORD_MAX_BYTES = 4096;
const TEXT_MAX = 4096;

/** The instance a run names, sealed with its configuration root's key. */
export type RunHostMark = RunHostInstance & { seal: string };

type RunIds = { workspaceUid: string; threadId: string; runId: string };

export function resolveHostInstanceRecordPath(configRootPath: string): string {
  return join(configRootPath, "run", HOST_INSTANCE_FILE_NAME);
}

function sealText(ids: RunIds, host: RunHostInstance): string {
  return [ids.workspaceUid, ids.threadId, ids.runId, host.configRootPath, host.pid, host.startedAt]
    .map(String)
    .join("\n");
}

/** The mark of a run this process starts; none when no host instance is bound (a test, a tool). */
export async function markRunHost(ids: RunIds): Promise<RunHostMark | undefined> {
  const bound = boundRunHostInstance();
  if (bound === null) return undefined;
  const seal = hostSealOf(await hostSealKey(), "run-host", sealText(ids, bound));
  return { ...bound, seal };
}

/** The mark as a record holds it, or null for none or one that is no mark of ours. */
export function readRunHostMark(value: unknown): RunHostMark | null {
  if (typeof value !== "object" || value === null) return null;
  const { configRootPath, pid, startedAt, seal } = value as Record<string, unknown>;
  if (typeof configRootPath !== "string" || !isAbsolute(configRootPath)) return null;
  if (typeof startedAt !== "string" || typeof seal !== "string") return null;
  if (configRootPath.length > TEXT_MAX || startedAt.length > TEXT_MAX || seal.length > TEXT_MAX) {
    return null;
  }
  if (configRootPath.includes("\0")) return null;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return { configRootPath, pid, startedAt, seal };
}

/** Whether the mark was made by this configuration root's host for this run. */
export async function isRunHostMarkOfThisRoot(mark: unknown, ids: RunIds): Promise<boolean> {
  const read = readRunHostMark(mark);
  if (read === null) return false;
  return isHostSealOf(await hostSealKey(), "run-host", sealText(ids, read), read.seal);
}

function readInstanceRecord(configRootPath: string): Record<string, unknown> | null {
  try {
    const text = readRegularTextSyncIfExists(
      resolveHostInstanceRecordPath(configRootPath),
      INSTANCE_RECORD_MAX_BYTES,
    );
    const value: unknown = text === null ? null : JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Where the run's host stands: "this_process" when the mark names this process's instance (the
 * caller asks its own registry), "alive" when another instance that still runs, "gone" when that
 * instance ended; null when the record names no instance (written before runs named theirs).
 */
export function resolveRunHostState(
  mark: unknown,
  isAlive: (pid: number) => boolean = (pid) => isProcessAlive(pid),
): "this_process" | "alive" | "gone" | null {
  const read = readRunHostMark(mark);
  if (read === null) return null;
  const bound = boundRunHostInstance();
  if (
    bound !== null &&
    read.pid === bound.pid &&
    read.startedAt === bound.startedAt &&
    read.configRootPath === bound.configRootPath
  ) {
    return "this_process";
  }
  if (read.pid === process.pid || !isAlive(read.pid)) return "gone";
  const record = readInstanceRecord(read.configRootPath);
  const same =
    record !== null &&
    record.pid === read.pid &&
    record.startedAt === read.startedAt &&
    record.state !== "ended";
  return same ? "alive" : "gone";
}
