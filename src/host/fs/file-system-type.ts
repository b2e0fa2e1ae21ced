/**
 * Which kind of file system a path lies on, from the magic number Linux's statfs gives. Calls on
 * a local disk or memory file system are answered by this kernel without waiting on a peer, so a
 * short one may be made in place instead of through the thread pool, whose every trip costs more
 * CPU than such a call itself. Elsewhere (network and user-space mounts, other platforms) a call
 * can wait, and goes through the pool.
 */
import { statfsSync } from "node:fs";

/** ext2/3/4, xfs, btrfs, f2fs, tmpfs, ramfs and overlayfs; not NFS, SMB, 9p, FUSE and their kin. */
const LOCAL_FILE_SYSTEM_TYPES = new Set([
  0xef53, 0x58465342, 0x9123683e, 0xf2f52010, 0x01021994, 0x858458f6, 0x794c7630,
]);

/** The magic number of the file system `path` lies on (links followed); null where unknown. */
export function fileSystemTypeOf(path: string): number | null {
  if (process.platform !== "linux") return null;
  try {
    return Number(statfsSync(path).type);
  } catch {
    return null;
  }
}

/**
 * Whether a magic number (`fileSystemTypeOf` of a path) is that of a local disk or memory file
 * system. False where unknown (null: a missing path, another platform).
 */
export function isLocalFileSystemType(type: number | null): boolean {
  return type !== null && LOCAL_FILE_SYSTEM_TYPES.has(type);
}
