/**
 * The application-support root used to be `<home>/Library/Application Support/corvane` on every
 * platform. Where the platform's root is elsewhere (Linux: `<home>/.local/share/corvane`), the host
 * moves what it finds at the old place at start-up, before anything reads or writes the root (this
 * module loads only when `./old-app-support-root.ts` finds something there).
 */
import { cpSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { isErrnoCode } from "../../host/fs/errno.ts";
import { resolveAppSupportRootPath } from "../../host/shared/home-roots.ts";
import { oldAppSupportRootOf } from "./old-app-support-root.ts";

export type AppSupportMove = {
  /** Entries moved, each from its old path to its new one. */
  moved: { from: string; to: string }[];
  /** Entries left at the old place because something already lies at the new one. */
  kept: { from: string; existing: string }[];
};

export type MoveOldAppSupportRootInput = {
  /** Absolute, normalised. */
  homeDir: string;
  /** Replaceable so that a move across file systems can be staged in tests. */
  rename?: (from: string, to: string) => void;
};

function kindOf(path: string): "absent" | "folder" | "other" {
  const stats = lstatSync(path, { throwIfNoEntry: false });
  if (stats === undefined) return "absent";
  return stats.isDirectory() ? "folder" : "other";
}

/** Removes the folder when it is empty; anything else leaves it as it is. */
function removeIfEmpty(path: string): void {
  try {
    rmdirSync(path);
  } catch (error) {
    if (!["ENOTEMPTY", "EEXIST", "ENOENT"].some((code) => isErrnoCode(error, code))) throw error;
  }
}

/**
 * Moves the old application-support root to this platform's, never replacing what lies there:
 * the whole folder in one rename when the new root does not exist yet, else entry by entry, going
 * into folders that both places hold. A rename across file systems becomes a copy and a removal.
 * Emptied folders at the old place are removed, `Library` and `Application Support` too.
 */
export function moveOldAppSupportRoot(input: MoveOldAppSupportRootInput): AppSupportMove {
  const rename = input.rename ?? renameSync;
  const from = oldAppSupportRootOf(input.homeDir);
  const to = resolveAppSupportRootPath(input.homeDir);
  const outcome: AppSupportMove = { moved: [], kept: [] };
  if (from === to || kindOf(from) !== "folder") return outcome;

  const moveEntry = (source: string, target: string): void => {
    try {
      rename(source, target);
    } catch (error) {
      if (!isErrnoCode(error, "EXDEV")) throw error;
      cpSync(source, target, {
        recursive: true,
        errorOnExist: true,
        force: false,
        preserveTimestamps: true,
        verbatimSymlinks: true,
      });
      rmSync(source, { recursive: true });
    }
    outcome.moved.push({ from: source, to: target });
  };
  const merge = (source: string, target: string): void => {
    for (const name of readdirSync(source).sort()) {
      const sourceEntry = join(source, name);
      const targetEntry = join(target, name);
      const targetKind = kindOf(targetEntry);
      if (targetKind === "absent") moveEntry(sourceEntry, targetEntry);
      else if (targetKind === "folder" && kindOf(sourceEntry) === "folder") {
        merge(sourceEntry, targetEntry);
        removeIfEmpty(sourceEntry);
      } else outcome.kept.push({ from: sourceEntry, existing: targetEntry });
    }
  };

  const targetKind = kindOf(to);
  if (targetKind === "absent") {
    mkdirSync(dirname(to), { recursive: true });
    moveEntry(from, to);
  } else if (targetKind === "folder") {
    merge(from, to);
  } else {
    outcome.kept.push({ from, existing: to });
  }
  removeIfEmpty(from);
  removeIfEmpty(dirname(from));
  removeIfEmpty(dirname(dirname(from)));
  return outcome;
}
