/**
 * The minute's push of a thread that had nothing to push, answered again with one journal read:
 * while the channels folder keeps the state it had (every file in it, the assignments and
 * `weixin.json` among them, is replaced by a rename, which changes the folder; it is looked at
 * synchronously) and the journal cache hands out the same frozen list without bad lines, the
 * push would find the same nothing. A reply becomes pending only by a run of the thread, and the
 * push after a finalized run walks the files in full, so a workspace that the registry moves
 * meanwhile is found by that push.
 */
import { lstatSync } from "node:fs";
import { dirname } from "node:path";
import { FILE_IDENTITY_SETTLE_MS } from "../../../fs/read/file-identity.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { resolveWeixinConfigPath } from "../files/paths.ts";

type QuietPush = {
  identities: readonly number[];
  workspacePath: string;
  threadId: string;
  events: readonly ThreadEventRecord[];
};

const quietByRoot = new Map<string, QuietPush>();
const folderByRoot = new Map<string, string>();

/**
 * The channels folder's device, inode, size and change times, once its last change is older
 * than the settle time (a change within one coarse clock tick could otherwise go unseen); times
 * in milliseconds keep sub-microsecond fractions. Null while it is unsettled or missing.
 */
export function readWeixinPushFileIdentities(configRootPath: string): number[] | null {
  let folder = folderByRoot.get(configRootPath);
  if (folder === undefined) {
    folder = dirname(resolveWeixinConfigPath(configRootPath));
    folderByRoot.set(configRootPath, folder);
  }
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(folder, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (info === undefined || Date.now() - info.ctimeMs < FILE_IDENTITY_SETTLE_MS) return null;
  return [info.dev, info.ino, info.size, info.mtimeMs, info.ctimeMs];
}

export function noteQuietWeixinPush(configRootPath: string, quiet: QuietPush): void {
  quietByRoot.set(configRootPath, quiet);
}

/** The last quiet push of the root while the files it depended on are as they were; else null. */
export function findQuietWeixinPush(configRootPath: string): QuietPush | null {
  const quiet = quietByRoot.get(configRootPath);
  if (quiet === undefined) return null;
  const identities = readWeixinPushFileIdentities(configRootPath);
  if (identities === null || identities.some((value, index) => value !== quiet.identities[index])) {
    quietByRoot.delete(configRootPath);
    return null;
  }
  return quiet;
}

/** Forgets the quiet push: its journal changed or could not be read the same way. */
export function forgetQuietWeixinPush(configRootPath: string): void {
  quietByRoot.delete(configRootPath);
}
