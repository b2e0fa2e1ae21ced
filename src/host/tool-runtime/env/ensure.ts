/**
 * Making the tool runtime ready for use: refusing an app that runs from a place that can vanish
 * (a mounted disk image, or the read-only copy that macOS runs a quarantined app from), and
 * creating the private folders of runtime children below the configuration root.
 */
import type { BigIntStats } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { changedTooRecently } from "../../fs/read/file-identity.ts";
import { nodeFs, nodeFsPromises } from "../../shared/node-builtins/node-fs.ts";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import { KilnRuntimeError } from "../kiln-error.ts";
import type { KilnEnv, KilnEnvSource } from "./kiln-env.ts";
import { resolveKilnPrivateFolders } from "./private-folders.ts";

const { lstatSync, mkdirSync, statSync } = nodeFs;

/** Whether the path lies on a volume that can vanish while the app runs. */
export function isUnstableMountPath(path: string): boolean {
  return path.startsWith("/Volumes/") || path.includes("/AppTranslocation/");
}

/** Fails when the app's resources folder lies on a vanishing volume; passes without one. */
export function assertRuntimeSourceMountIsStable(resourcesPath?: string): void {
  const resources = resolveResourcesPath(resourcesPath);
  if (resources === null || !isUnstableMountPath(resources)) return;
  throw new KilnRuntimeError(
    "CV_RUNTIME_ON_UNSTABLE_MOUNT",
    `Corvane 正从一个随时会消失的位置运行(${resources})，内置运行时无法安全落位。请先把 Corvane 拖进「应用程序」文件夹，再从那里启动；否则该磁盘映像一旦弹出，内置的 node / python / ffmpeg / magick / tmux / git 会全部失联。`,
  );
}

const PRIVATE_FOLDER_KEYS = [
  "HOME",
  "MISE_DATA_DIR",
  "MISE_CACHE_DIR",
  "MISE_TMP_DIR",
  "XDG_CONFIG_HOME",
  "TMPDIR",
] as const;

/** Whether a folder stands at `path` (links followed); any failure to look counts as no. */
function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/** Makes a missing private folder with its parents, owner-only where new. */
type MakeKilnFolder = (folder: string) => Promise<unknown> | undefined;

const makeKilnFolderThroughPool: MakeKilnFolder = (folder) =>
  nodeFsPromises().mkdir(folder, { recursive: true, mode: 0o700 });

/**
 * The same on the main thread: the host's start, which touches files synchronously until it is
 * ready, makes the folders of an empty home without starting the thread pool.
 */
export const makeKilnFolderInPlace: MakeKilnFolder = (folder) => {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return undefined;
};

/**
 * Creates the private HOME, mise folders, XDG_CONFIG_HOME and TMPDIR of a private runtime
 * environment, in this order, with their parents (owner-only where new, since runtime children
 * keep their own credentials there). Idempotent. Every run asks for them, and they are there
 * nearly always: a folder that stands is looked at synchronously and left as it is, as a
 * recursive mkdir would leave it, without a trip through the thread pool.
 */
export async function createKilnPrivateFolders(
  env: KilnEnv,
  makeFolder: MakeKilnFolder = makeKilnFolderThroughPool,
): Promise<void> {
  for (const key of PRIVATE_FOLDER_KEYS) {
    const folder = env[key];
    if (folder !== undefined && !isFolder(folder)) {
      await makeFolder(folder);
    }
  }
}

/**
 * Per set of private folders, the identities of their parent folders once all of them stood: a
 * folder removed, renamed or replaced since changes its parent, so while every parent keeps the
 * identity noted, the folders stand and a run needs one status call per parent instead of one per
 * folder (its link count tells a sub-folder gone even within one tick of a coarse clock). A parent
 * changed too recently to be judged by its identity is not noted.
 */
const standingFolders = new Map<string, readonly bigint[]>();
const STANDING_FOLDERS_MAX = 64;

/** The private folders of a configuration root, their parents and the key of the set. */
type PrivateFolders = {
  env: KilnEnv;
  parents: readonly string[];
  key: string;
};

/** By absolute configuration root (a relative one resolves against the working folder). */
const privateFoldersByRoot = new Map<string, PrivateFolders>();

function privateFoldersOf(configRootPath: string): PrivateFolders {
  const known = privateFoldersByRoot.get(configRootPath);
  if (known !== undefined) return known;
  const env: KilnEnv = resolveKilnPrivateFolders(configRootPath);
  const folders = PRIVATE_FOLDER_KEYS.map((name) => env[name] as string);
  const made: PrivateFolders = Object.freeze({
    env: Object.freeze(env),
    parents: Object.freeze([...new Set(folders.map((folder) => dirname(folder)))]),
    key: folders.join("\0"),
  });
  if (isAbsolute(configRootPath)) {
    if (privateFoldersByRoot.size >= STANDING_FOLDERS_MAX) privateFoldersByRoot.clear();
    privateFoldersByRoot.set(configRootPath, made);
  }
  return made;
}

/**
 * The status numbers of the parents, in order (identity, link count, times); null when one is
 * not a folder or the look fails, and with `settledAt`, when one changed too recently to be judged
 * by them. A parent whose numbers equal ones noted when it was settled has not changed since: a
 * change now would stamp it with a time of now.
 */
function parentsStamp(parents: readonly string[], settledAt?: number): bigint[] | null {
  const numbers: bigint[] = [];
  for (const parent of parents) {
    let info: BigIntStats | undefined;
    try {
      info = lstatSync(parent, { bigint: true, throwIfNoEntry: false });
    } catch {
      return null;
    }
    if (info === undefined || !info.isDirectory()) return null;
    if (settledAt !== undefined && changedTooRecently(info, settledAt)) return null;
    numbers.push(info.dev, info.ino, info.nlink, info.mtimeNs, info.ctimeNs);
  }
  return numbers;
}

function sameNumbers(left: readonly bigint[], right: readonly bigint[] | null): boolean {
  return (
    right !== null &&
    left.length === right.length &&
    left.every((value, index) => value === right[index])
  );
}

/**
 * Checks the mount and whether the private folders still stand as they stood when last made or
 * found: true when nothing needs making (the look every run makes, without a promise of its own).
 */
export function kilnRuntimeStands(configRootPath: string, source: KilnEnvSource = {}): boolean {
  assertRuntimeSourceMountIsStable(source.location?.resourcesPath);
  const { parents, key } = privateFoldersOf(configRootPath);
  const noted = standingFolders.get(key);
  if (noted !== undefined && sameNumbers(noted, parentsStamp(parents))) return true;
  standingFolders.delete(key);
  return false;
}

/**
 * Checks the mount, then creates the private folders: through the thread pool unless `makeFolder`
 * says otherwise (the clock and the folder maker are seams).
 */
export async function ensureKilnRuntime(
  configRootPath: string,
  source: KilnEnvSource = {},
  clock: { nowMs?: () => number; makeFolder?: MakeKilnFolder } = {},
): Promise<void> {
  if (kilnRuntimeStands(configRootPath, source)) return;
  const { env, parents, key } = privateFoldersOf(configRootPath);
  const nowMs = clock.nowMs ?? Date.now;
  await createKilnPrivateFolders(env, clock.makeFolder);
  const stamp = parentsStamp(parents, nowMs());
  if (stamp === null) return;
  if (standingFolders.size >= STANDING_FOLDERS_MAX) standingFolders.clear();
  standingFolders.set(key, stamp);
}
