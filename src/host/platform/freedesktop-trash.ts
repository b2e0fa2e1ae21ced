/**
 * The home trash of the freedesktop.org Trash layout, as file
 * managers, `gio trash` and `trash-list` read it: an item moves to
 * `$XDG_DATA_HOME/Trash/files/<name>` (default `<home>/.local/share/Trash`)
 * and is described by `info/<name>.trashinfo`, which holds its original
 * absolute path (URL-escaped) and the local deletion time.
 *
 * The info file is created first, exclusively, so that two movers never pick
 * the same name; only then is the item renamed into `files/`. An item on
 * another device than the trash is copied and then removed.
 */
import { cp, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { pathExistsWithoutFollowingLinks } from "../fs/path-exists.ts";
import { normalizeHomeDir } from "../shared/home-roots.ts";
import { TrashError } from "./trash-error.ts";
import type { TrashPort } from "./trash-port.ts";

export const TRASH_INFO_FILE_SUFFIX = ".trashinfo";
/** How many names are tried before a move gives up. */
const MAX_NAME_ATTEMPTS = 10_000;

export type FreedesktopTrashOptions = {
  /** The home folder; default the current user's (`normalizeHomeDir`). */
  homeDir?: string;
  /**
   * Where `XDG_DATA_HOME` is read. Default: the process environment, except
   * when `homeDir` is given, where only an explicit `env` counts, so a trash
   * built for another home never lands in the real user's data folder.
   */
  env?: { readonly XDG_DATA_HOME?: string | undefined };
  /** The clock of the deletion date; default the system clock. */
  now?: () => Date;
  /** The rename call; replaceable so that a move across devices can be staged. */
  rename?: (from: string, to: string) => Promise<void>;
};

/** `$XDG_DATA_HOME/Trash`, or `<home>/.local/share/Trash` when that is unset or not absolute. */
export function resolveFreedesktopTrashDirectory(options: FreedesktopTrashOptions = {}): string {
  const env = options.env ?? (options.homeDir === undefined ? process.env : {});
  const dataHome = env.XDG_DATA_HOME;
  if (typeof dataHome === "string" && dataHome !== "" && isAbsolute(dataHome)) {
    return join(dataHome, "Trash");
  }
  return join(normalizeHomeDir(options.homeDir), ".local", "share", "Trash");
}

/** The path as the `Path=` key holds it: every byte but unreserved characters and "/" %-escaped. */
export function encodeTrashInfoPath(absolutePath: string): string {
  return absolutePath
    .split("/")
    .map((segment) =>
      // encodeURIComponent keeps !'()*, which the Trash layout's escaping does not require.
      encodeURIComponent(segment).replace(
        /[!'()*]/g,
        (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    .join("/");
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** YYYY-MM-DDThh:mm:ss in local time. */
export function formatTrashDeletionDate(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${twoDigits(date.getMonth() + 1)}-` +
    `${twoDigits(date.getDate())}T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:` +
    twoDigits(date.getSeconds())
  );
}

export function formatTrashInfo(absolutePath: string, deletedAt: Date): string {
  return (
    "[Trash Info]\n" +
    `Path=${encodeTrashInfoPath(absolutePath)}\n` +
    `DeletionDate=${formatTrashDeletionDate(deletedAt)}\n`
  );
}

/** The n-th name tried for an item: the name itself, then "stem.2.ext", "stem.3.ext", ... */
function candidateName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const ext = extname(name);
  const stem = ext === "" ? name : name.slice(0, -ext.length);
  return `${stem}.${attempt}${ext}`;
}

type Reservation = { name: string; infoPath: string };

/**
 * Creates `info/<name>.trashinfo` exclusively for the first free name (one
 * for which neither the info file nor `files/<name>` exists), writes and
 * flushes the info text, and gives the name.
 */
async function reserveTrashName(
  filesDir: string,
  infoDir: string,
  itemName: string,
  infoText: string,
): Promise<Reservation> {
  for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt += 1) {
    const name = candidateName(itemName, attempt);
    const infoPath = join(infoDir, `${name}${TRASH_INFO_FILE_SUFFIX}`);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(infoPath, "wx", 0o600);
    } catch (error) {
      if (isErrnoCode(error, "EEXIST")) continue;
      throw error;
    }
    try {
      // A file left in files/ without its info still owns its name.
      if (await pathExistsWithoutFollowingLinks(join(filesDir, name))) {
        await handle.close();
        await rm(infoPath, { force: true });
        continue;
      }
      await handle.writeFile(infoText, "utf8");
      await handle.sync();
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(infoPath, { force: true });
      throw error;
    }
    return { name, infoPath };
  }
  throw new TrashError(
    "TRASH_NAME_EXHAUSTED",
    `TRASH_NAME_EXHAUSTED: 回收站里没有可用的名字: ${itemName}`,
  );
}

/**
 * Copies the item (links as links) to `target` and then removes the
 * original. A failed copy removes what it wrote and is passed on; a failed
 * removal of the original is passed on with the complete copy left in the
 * trash, so nothing is lost.
 */
async function copyAcrossDevices(
  original: string,
  target: string,
  infoPath: string,
): Promise<void> {
  try {
    await cp(original, target, {
      recursive: true,
      verbatimSymlinks: true,
      errorOnExist: true,
      force: false,
      preserveTimestamps: true,
    });
  } catch (error) {
    await rm(target, { recursive: true, force: true });
    await rm(infoPath, { force: true });
    throw error;
  }
  await rm(original, { recursive: true });
}

/** A trash port that moves items to the freedesktop.org home trash. */
export function createFreedesktopTrashPort(options: FreedesktopTrashOptions = {}): TrashPort {
  const renameItem = options.rename ?? rename;
  const now = options.now ?? (() => new Date());
  return {
    async moveToTrash(path: string): Promise<void> {
      const original = resolve(path);
      const itemName = basename(original);
      if (itemName === "") {
        throw new TrashError("TRASH_ITEM_INVALID", `TRASH_ITEM_INVALID: 不能移到回收站: ${path}`);
      }
      // The item itself, not what a link points to; a missing item fails here.
      await lstat(original);

      const trashDir = resolveFreedesktopTrashDirectory(options);
      const filesDir = join(trashDir, "files");
      const infoDir = join(trashDir, "info");
      // The data folder keeps the usual mode; the trash itself is private to the user.
      await mkdir(dirname(trashDir), { recursive: true });
      await mkdir(filesDir, { recursive: true, mode: 0o700 });
      await mkdir(infoDir, { recursive: true, mode: 0o700 });

      const { name, infoPath } = await reserveTrashName(
        filesDir,
        infoDir,
        itemName,
        formatTrashInfo(original, now()),
      );
      const target = join(filesDir, name);
      try {
        await renameItem(original, target);
      } catch (error) {
        if (isErrnoCode(error, "EXDEV")) {
          await copyAcrossDevices(original, target, infoPath);
          return;
        }
        await rm(infoPath, { force: true });
        throw error;
      }
    },
  };
}
