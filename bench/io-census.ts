/**
 * A census of what a benchmarked host does that costs a trip to the disk or the kernel: every
 * flush of a file or folder to stable storage (a write through a descriptor opened with O_SYNC
 * counts as one), named by what was flushed, and every child process spawned. Installed once per benchmark process, before the code under test makes its first call;
 * the counts are read and reset around the stretch being measured.
 */
import { ChildProcess } from "node:child_process";
import fs, { fstatSync, readFileSync, readlinkSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { basename, dirname } from "node:path";

export type IoCensus = {
  /** Flushes since the last reset, by the name of what was flushed. */
  syncs(): ReadonlyMap<string, number>;
  syncTotal(): number;
  /** Child processes spawned since the last reset, by program. */
  spawns(): ReadonlyMap<string, number>;
  spawnTotal(): number;
  reset(): void;
  /**
   * Whether flushes are counted (on from the install). Naming a flush asks the kernel about its
   * descriptor, a cost of the census and not of the code under test: a stretch that is timed runs
   * with it off, and its flushes are counted in a like stretch that is not.
   */
  countFlushes(on: boolean): void;
};

/** What a flushed path is, in the thread store's terms; other files by their folder's name. */
function nameFlushed(path: string, folder: boolean): string {
  const name = basename(path);
  if (folder) {
    if (name === "threads") return "threads folder";
    return basename(dirname(path)) === "tool-outputs" ? "tool output folder" : `folder ${name}`;
  }
  const parent = basename(dirname(path));
  const stem = name.startsWith(".") && name.endsWith(".tmp") ? name.slice(1) : name;
  if (stem.includes(".commit.json")) return "commit marker";
  if (stem.endsWith(".events.jsonl")) return "journal";
  if (stem.includes(".snapshot.json")) return "snapshot";
  if (stem.includes(".index.json")) return "index";
  // The composer queue file sits beside the record; it is no record of the thread's own.
  if (stem.includes(".composer-queue.jsonl")) return "composer queue";
  if (parent === "threads" && stem.includes(".json")) return "thread record";
  if (path.includes("/tool-outputs/")) return "tool output record";
  return `file in ${parent}`;
}

/** The path and kind of an open descriptor, as the kernel names it. */
function describeDescriptor(fd: number): string {
  try {
    const path = readlinkSync(`/proc/self/fd/${fd}`);
    return nameFlushed(path, fstatSync(fd).isDirectory());
  } catch {
    return "unknown";
  }
}

/** Whether the descriptor was opened with O_SYNC, as the kernel tells its flags (Linux only). */
function writesSynchronously(fd: number): boolean {
  const flag = fs.constants.O_SYNC;
  if (flag === undefined) return false;
  try {
    const flags = /^flags:\s*([0-7]+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, "utf8"));
    return flags !== null && (Number.parseInt(flags[1] as string, 8) & flag) === flag;
  } catch {
    return false;
  }
}

let installed: IoCensus | undefined;

/**
 * Counts from now on every flush (file handles, and the callback and synchronous calls) and every
 * spawn. Flushes are named through /proc, so the census works on Linux only; elsewhere they count
 * as "unknown".
 */
export async function installIoCensus(): Promise<IoCensus> {
  if (installed !== undefined) return installed;
  const syncs = new Map<string, number>();
  const spawns = new Map<string, number>();
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  let countingFlushes = true;

  const probe = await open(process.execPath, "r");
  const handlePrototype = Object.getPrototypeOf(probe) as Record<string, unknown>;
  await probe.close();
  for (const method of ["sync", "datasync"] as const) {
    const original = handlePrototype[method] as (this: FileHandle) => Promise<void>;
    handlePrototype[method] = function (this: FileHandle) {
      if (countingFlushes) count(syncs, describeDescriptor(this.fd));
      return original.call(this);
    };
  }
  // A write through a descriptor opened with O_SYNC is a flush too: it returns once durable.
  for (const method of ["write", "writeFile", "writev"] as const) {
    const original = handlePrototype[method] as (this: FileHandle, ...rest: unknown[]) => unknown;
    handlePrototype[method] = function (this: FileHandle, ...rest: unknown[]) {
      if (countingFlushes && writesSynchronously(this.fd)) {
        count(syncs, describeDescriptor(this.fd));
      }
      return original.call(this, ...rest);
    };
  }
  const callbacks = fs as unknown as Record<string, (fd: number, ...rest: unknown[]) => unknown>;
  // And through a descriptor of the callback calls.
  for (const method of ["write", "writev", "writeSync", "writevSync"]) {
    const original = callbacks[method] as (fd: number, ...rest: unknown[]) => unknown;
    callbacks[method] = (fd: number, ...rest: unknown[]) => {
      if (countingFlushes && typeof fd === "number" && writesSynchronously(fd)) {
        count(syncs, describeDescriptor(fd));
      }
      return original(fd, ...rest);
    };
  }
  for (const method of ["fsync", "fdatasync", "fsyncSync", "fdatasyncSync"]) {
    const original = callbacks[method] as (fd: number, ...rest: unknown[]) => unknown;
    callbacks[method] = (fd: number, ...rest: unknown[]) => {
      if (countingFlushes) count(syncs, describeDescriptor(fd));
      return original(fd, ...rest);
    };
  }
  // So is a whole file written by path through O_SYNC in one call.
  const syncFlag = fs.constants.O_SYNC;
  const writesByPath = (path: unknown, options: unknown) => {
    const flag = (options as { flag?: unknown } | null | undefined)?.flag;
    if (
      !countingFlushes ||
      syncFlag === undefined ||
      typeof flag !== "number" ||
      (flag & syncFlag) !== syncFlag
    )
      return;
    if (typeof path === "string") count(syncs, nameFlushed(path, false));
    else if (path instanceof URL) count(syncs, nameFlushed(path.pathname, false));
  };
  const promises = fs.promises as unknown as Record<string, (...rest: unknown[]) => unknown>;
  const writeFileByPath = promises.writeFile as (...rest: unknown[]) => unknown;
  promises.writeFile = (path: unknown, data: unknown, options?: unknown) => {
    writesByPath(path, options);
    return writeFileByPath(path, data, options);
  };
  const writeFileByPathCallback = callbacks.writeFile as (...rest: unknown[]) => unknown;
  callbacks.writeFile = (path: unknown, data: unknown, ...rest: unknown[]) => {
    writesByPath(path, typeof rest[0] === "function" ? undefined : rest[0]);
    return writeFileByPathCallback(path, data, ...rest);
  };
  const writeFileSyncByPath = callbacks.writeFileSync as (...rest: unknown[]) => unknown;
  callbacks.writeFileSync = (path: unknown, data: unknown, options?: unknown) => {
    writesByPath(path, options);
    return writeFileSyncByPath(path, data, options);
  };
  syncBuiltinESMExports();

  // Every spawn of the child_process module (execFile and exec included) goes through this method.
  const processPrototype = ChildProcess.prototype as unknown as {
    spawn: (this: ChildProcess, options: { file?: unknown }) => unknown;
  };
  const spawn = processPrototype.spawn;
  processPrototype.spawn = function (this: ChildProcess, options) {
    count(spawns, basename(String(options.file)));
    return spawn.call(this, options);
  };

  installed = {
    syncs: () => syncs,
    syncTotal: () => [...syncs.values()].reduce((sum, value) => sum + value, 0),
    spawns: () => spawns,
    spawnTotal: () => [...spawns.values()].reduce((sum, value) => sum + value, 0),
    reset: () => {
      syncs.clear();
      spawns.clear();
    },
    countFlushes: (on) => {
      countingFlushes = on;
    },
  };
  return installed;
}

/** "journal 2, threads folder 3" for a count map, most first. */
export function describeCounts(counts: ReadonlyMap<string, number>, per = 1): string {
  return [...counts]
    .filter(([, value]) => value / per >= 0.005)
    .sort((left, right) => right[1] - left[1])
    .map(([name, value]) => `${name} ${Number((value / per).toFixed(2))}`)
    .join(", ");
}
