/**
 * The file tools read and write regular files only. A named pipe blocks a read until a writer
 * comes, a device such as /dev/zero never ends, a socket has no content at all, and the files of
 * the kernel's pseudo file systems (/proc, /sys and their kin) report a size that is not their
 * content: each is refused with "FILE_NOT_REGULAR", for reads and for writes, and a write never
 * replaces such an entry with a regular file. Folders are left to the callers' own answers.
 */
import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { fileSystemTypeOf } from "../../fs/file-system-type.ts";
import { isNotFoundError } from "./path.ts";

export class ToolFileKindError extends CodedError<"FILE_NOT_REGULAR"> {}

/**
 * The Linux file system magic numbers of kernel pseudo file systems, whose files' sizes say
 * nothing about their content: proc, sysfs, debugfs, tracefs, securityfs, cgroup and cgroup2,
 * configfs, bpf, efivarfs, pstore.
 */
const PSEUDO_FILE_SYSTEM_TYPES = new Set([
  0x9fa0, 0x62656572, 0x64626720, 0x74726163, 0x73636673, 0x27e0eb, 0x63677270, 0x62656570,
  0xcafe4a11, 0xde5e81e4, 0x6165676c,
]);

function specialKindOf(info: Stats): string | null {
  if (info.isFIFO()) return "a named pipe (FIFO)";
  if (info.isSocket()) return "a socket";
  if (info.isCharacterDevice()) return "a character device";
  if (info.isBlockDevice()) return "a block device";
  return null;
}

function refusal(path: string, what: string): ToolFileKindError {
  return new ToolFileKindError(
    "FILE_NOT_REGULAR",
    `${path} is ${what}, not a regular file; the file tools only read and write regular files`,
  );
}

/**
 * Whether the file at `path` lies on a kernel pseudo file system (only Linux has them here). A
 * caller that just asked which file system the path lies on gives its answer, so the kernel is not
 * asked twice.
 */
function isOnPseudoFileSystem(path: string, knownType?: number | null): boolean {
  const type = knownType === undefined ? fileSystemTypeOf(path) : knownType;
  return type !== null && PSEUDO_FILE_SYSTEM_TYPES.has(type);
}

/**
 * Refuses the entry `info` (its status, links followed) at `path` unless it is a regular file of
 * an ordinary file system or a folder. `fileSystemType` is the magic number of the file system
 * `path` lies on, when the caller has just asked for it.
 */
export function assertToolRegularFile(
  info: Stats,
  path: string,
  fileSystemType?: number | null,
): void {
  const special = specialKindOf(info);
  if (special !== null) throw refusal(path, special);
  if (info.isFile() && isOnPseudoFileSystem(path, fileSystemType)) {
    throw refusal(path, "a file of a kernel pseudo file system, whose size is not its content");
  }
}

/** Whether `info` (its status at `path`) is a regular file of an ordinary file system. */
export function isToolRegularFile(info: Stats, path: string): boolean {
  return info.isFile() && !isOnPseudoFileSystem(path);
}

/** `assertToolRegularFile` for what stands at `path` now; a missing entry passes. */
export async function assertToolRegularFileIfExists(path: string): Promise<void> {
  let info: Stats;
  try {
    info = await stat(path);
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  assertToolRegularFile(info, path);
}
