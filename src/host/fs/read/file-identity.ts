/**
 * What tells one state of a file from another without reading it: device, inode, size and the
 * modification, change and birth times in nanoseconds. Every write of a file moves its change
 * time, and a file put in place by a rename is another inode, so a file whose identity is the one
 * noted when its content was known still holds that content. Looked at synchronously: one status
 * call costs less than a trip through the thread pool.
 *
 * Where timestamps are coarse (a clock tick of some milliseconds, as on older Linux kernels), a
 * second in-place change of the same size within the tick of the first would leave the identity
 * as it was; so an identity read together with content that someone else may have just written
 * is trusted only once that content has been settled for a while (`settledFileIdentityOf`).
 */
import type { BigIntStats } from "node:fs";
import { nodeFs } from "../../shared/node-builtins/node-fs.ts";

const { lstatSync } = nodeFs;

/** The identity of a regular file's status; null for anything else. */
export function fileIdentityOf(info: BigIntStats): string | null {
  if (!info.isFile()) return null;
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.birthtimeNs}`;
}

/** The numbers an identity is made of, taken apart once so a status is checked against them. */
export type FileIdentityFields = {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly birthtimeNs: bigint;
};

const IDENTITY_FIELD_PATTERN = /^(\d+):(\d+):(\d+):(-?\d+):(-?\d+):(-?\d+)$/;

/** The numbers of an identity `fileIdentityOf` gave; null for anything else. */
export function fileIdentityFieldsOf(identity: string): FileIdentityFields | null {
  const match = IDENTITY_FIELD_PATTERN.exec(identity);
  if (match === null) return null;
  return {
    dev: BigInt(match[1] as string),
    ino: BigInt(match[2] as string),
    size: BigInt(match[3] as string),
    mtimeNs: BigInt(match[4] as string),
    ctimeNs: BigInt(match[5] as string),
    birthtimeNs: BigInt(match[6] as string),
  };
}

/** The numbers of the identity of a regular file's status, taken from it without a text. */
export function fileIdentityFieldsOfStatus(info: BigIntStats): FileIdentityFields {
  const { dev, ino, size, mtimeNs, ctimeNs, birthtimeNs } = info;
  return { dev, ino, size, mtimeNs, ctimeNs, birthtimeNs };
}

/** Whether `info` is a regular file in the state `fields` name: `fileIdentityOf` without a text. */
export function isStatusOfIdentity(info: BigIntStats, fields: FileIdentityFields): boolean {
  return (
    info.ino === fields.ino &&
    info.ctimeNs === fields.ctimeNs &&
    info.mtimeNs === fields.mtimeNs &&
    info.size === fields.size &&
    info.dev === fields.dev &&
    info.birthtimeNs === fields.birthtimeNs &&
    info.isFile()
  );
}

/**
 * Whether the regular file at `path`, looked at without following a link, is in the state
 * `fields` name: `readFileIdentitySync(path) === identity` without writing the identity's text.
 */
export function isFileInStateSync(path: string, fields: FileIdentityFields): boolean {
  try {
    const info = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    return info !== undefined && isStatusOfIdentity(info, fields);
  } catch {
    return false;
  }
}

/** Whether `identity` is one of a state of the file with device `dev` and inode `ino`. */
export function isIdentityOfFile(identity: string | null, dev: bigint, ino: bigint): boolean {
  return identity?.startsWith(`${dev}:${ino}:`) === true;
}

/** Changes younger than this may still be followed by one the identity would not tell. */
export const FILE_IDENTITY_SETTLE_MS = 50;

/**
 * `fileIdentityOf` for a status read with content the caller did not write itself: null while
 * the file's last change is younger than `FILE_IDENTITY_SETTLE_MS` (or lies in the future).
 */
export function settledFileIdentityOf(info: BigIntStats, nowMs = Date.now()): string | null {
  return changedTooRecently(info, nowMs) ? null : fileIdentityOf(info);
}

/**
 * How long a change stamped in whole seconds is taken as recent. Some filesystems keep whole
 * seconds only (ext4 with small inodes, HFS+, FAT's two seconds): a change stamped second S may
 * have happened at any time up to the end of S (S + 2 on FAT), and a second change of the same
 * size before then leaves the stamps as they were.
 */
const WHOLE_SECOND_SETTLE_MS = 2_000 + FILE_IDENTITY_SETTLE_MS;

/**
 * Whether the last change of what the status describes (a file or a folder) is younger than
 * `FILE_IDENTITY_SETTLE_MS` (`WHOLE_SECOND_SETTLE_MS` for a change stamped in whole seconds), or
 * lies in the future: a state read now may not tell the next change.
 */
export function changedTooRecently(info: BigIntStats, nowMs = Date.now()): boolean {
  const settleMs =
    info.ctimeNs % 1_000_000_000n === 0n ? WHOLE_SECOND_SETTLE_MS : FILE_IDENTITY_SETTLE_MS;
  return nowMs - Number(info.ctimeNs / 1_000_000n) < settleMs;
}

/**
 * The identity of the regular file at `path`, looked at without following a link; null when
 * nothing, or something other than a regular file, stands there, or the look fails.
 */
export function readFileIdentitySync(path: string): string | null {
  const info = readFileStatusSync(path);
  return info === undefined ? null : fileIdentityOf(info);
}

/**
 * The status of what stands at `path`, looked at without following a link; undefined when
 * nothing stands there or the look fails.
 */
export function readFileStatusSync(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
