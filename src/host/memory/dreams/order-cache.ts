/**
 * The order in which a listing considers the dream records of a dreams folder: newest record
 * file first. A listing needs only the newest few of possibly thousands, so what it learnt is kept:
 * each record's modification time, and the whole order together with the state it was made in
 * (the folder, the latest pointer and the lock). While that state stands, no dream was added and
 * no run wrote (a run holds the lock and moves the pointer with every record it writes), so the
 * order is reused as it is. Otherwise the folder is listed again, and a record is statted only
 * when its folder is new, had no record yet, or is the dream the lock or the pointer names.
 * Writes in this process note their times directly.
 *
 * A file's times come from a clock that ticks coarsely, so a rewrite of the same size within one
 * tick leaves its state as it was. A state taken while a change is that recent
 * (`changedTooRecently`) is never reused: the next listing looks again.
 */
import { readdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { changedTooRecently } from "../../fs/read/file-identity.ts";
import { DREAM_FOLDER_PREFIX, DREAM_RECORD_FILE } from "./paths.ts";

type FolderMemory = { times: Map<string, number>; state: string; order: string[] | null };

const folders = new Map<string, FolderMemory>();

function memoryOf(dreamsDir: string): FolderMemory {
  const known = folders.get(dreamsDir) ?? { times: new Map(), state: "", order: null };
  folders.set(dreamsDir, known);
  return known;
}

export function noteDreamRecordWritten(recordPath: string, mtimeMs: number): void {
  const folder = dirname(recordPath);
  const memory = memoryOf(dirname(folder));
  memory.times.set(basename(folder), mtimeMs);
  memory.order = null;
}

let uniqueState = 0;

/**
 * A file's or folder's state as text ("-" when missing); one changed too recently to tell the next
 * change gets a state of its own, equal to no other.
 */
export async function describeFileState(path: string): Promise<string> {
  try {
    const info = await stat(path, { bigint: true });
    const state = `${info.ino}:${info.mtimeNs}:${info.ctimeNs}:${info.size}:${info.nlink}`;
    if (changedTooRecently(info)) {
      uniqueState += 1;
      return `${state}:recent-${uniqueState}`;
    }
    return state;
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return "-";
    throw error;
  }
}

async function listDreamFolders(dreamsDir: string): Promise<string[]> {
  try {
    const entries = await readdir(dreamsDir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(DREAM_FOLDER_PREFIX))
      .map((entry) => entry.name);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
}

async function recordTime(dreamsDir: string, name: string): Promise<number> {
  try {
    return (await stat(join(dreamsDir, name, DREAM_RECORD_FILE))).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * The dream folders that hold a record, newest record first. `state` describes the folder, the
 * pointer and the lock as they are now; `readWriting` names the dreams that may have written since.
 */
export async function readDreamCandidates(
  dreamsDir: string,
  state: string,
  readWriting: () => Promise<readonly (string | null)[]>,
): Promise<readonly string[]> {
  const memory = memoryOf(dreamsDir);
  if (memory.order !== null && memory.state === state) return memory.order;
  const [names, writing] = await Promise.all([listDreamFolders(dreamsDir), readWriting()]);
  const times = new Map<string, number>();
  const stale: string[] = [];
  for (const name of names) {
    const time = memory.times.get(name);
    if (time === undefined || time === 0 || writing.includes(name)) stale.push(name);
    else times.set(name, time);
  }
  const fresh = await Promise.all(stale.map((name) => recordTime(dreamsDir, name)));
  stale.forEach((name, index) => {
    times.set(name, fresh[index] ?? 0);
  });
  const order = [...times.entries()]
    .filter(([, time]) => time > 0)
    .sort((left, right) => right[1] - left[1])
    .map(([name]) => name);
  memory.times = times;
  memory.state = state;
  memory.order = order;
  return order;
}
