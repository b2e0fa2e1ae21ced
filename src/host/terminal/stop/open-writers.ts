/**
 * Which processes hold some of a set of files open for writing: asked of lsof where it is
 * installed, and on Linux without lsof read from /proc directly (each process's open descriptors
 * in /proc/<pid>/fd, their access mode in /proc/<pid>/fdinfo/<fd>), which is what lsof reads there.
 * Processes this user may not look into are not seen by either way.
 */
import { execFile } from "node:child_process";
import { open, readdir, readlink, realpath } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { resolveCleanupPrograms } from "./system-programs.ts";

const OUTPUT_MAX_BYTES = 1024 * 1024;
const PROGRAM_TIMEOUT_MS = 10_000;
/** The access-mode bits of open(2) flags, and the two modes that can write. */
const O_ACCMODE = 0o3;
const O_WRONLY = 0o1;
const O_RDWR = 0o2;
/** The largest fdinfo entry read; the flags line comes second, a few bytes in. */
const FDINFO_MAX_BYTES = 4096;

function runLsof(files: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      resolveCleanupPrograms().lsof,
      ["-F", "pa", "--", ...files],
      {
        encoding: "utf8",
        maxBuffer: OUTPUT_MAX_BYTES,
        timeout: PROGRAM_TIMEOUT_MS,
        killSignal: "SIGKILL",
      },
      (error, stdout) => {
        // lsof exits 1 when none of the files is open.
        if (error === null || error.code === 1) resolve(stdout);
        else reject(error);
      },
    );
  });
}

function writersFromLsofOutput(output: string): string[] {
  const writers = new Set<string>();
  let pid = "";
  for (const line of output.split("\n")) {
    if (line.startsWith("p")) pid = line.slice(1);
    else if ((line === "aw" || line === "au") && pid !== "") writers.add(pid);
  }
  return [...writers];
}

/** The entries of a /proc folder, none when the process is gone or not ours to look into. */
async function readProcFolder(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "EACCES") || isErrnoCode(error, "ESRCH"))
      return [];
    throw error;
  }
}

async function opensForWriting(pid: string, fd: string): Promise<boolean> {
  let info: string;
  try {
    const handle = await open(join("/proc", pid, "fdinfo", fd), "r");
    try {
      const buffer = Buffer.alloc(FDINFO_MAX_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, FDINFO_MAX_BYTES, 0);
      info = buffer.subarray(0, bytesRead).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    // The descriptor closed between the two reads: it no longer writes.
    return false;
  }
  const flags = /^flags:\s*([0-7]+)$/m.exec(info);
  if (flags === null) return false;
  const mode = Number.parseInt(flags[1] as string, 8) & O_ACCMODE;
  return mode === O_WRONLY || mode === O_RDWR;
}

/** The pids (as text, like lsof's) that hold one of the files open for writing, read from /proc. */
export async function findProcWriters(files: readonly string[]): Promise<string[]> {
  const targets = new Set<string>();
  for (const file of files) {
    try {
      targets.add(await realpath(file));
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT")) throw error;
    }
  }
  if (targets.size === 0) return [];
  const writers: string[] = [];
  for (const pid of await readProcFolder("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    for (const fd of await readProcFolder(join("/proc", pid, "fd"))) {
      let target: string;
      try {
        target = await readlink(join("/proc", pid, "fd", fd));
      } catch {
        continue;
      }
      if (targets.has(target) && (await opensForWriting(pid, fd))) {
        writers.push(pid);
        break;
      }
    }
  }
  return writers;
}

/** The pids that hold one of the files open for writing (opened write-only or read-write). */
export async function findOpenWriters(files: readonly string[]): Promise<string[]> {
  if (files.length === 0) return [];
  try {
    return writersFromLsofOutput(await runLsof(files));
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") && process.platform === "linux") {
      return findProcWriters(files);
    }
    throw error;
  }
}
