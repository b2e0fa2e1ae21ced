/**
 * Looks at names shared within one short piece of work (a commit of the thread store): the first
 * look at a name makes one status call, synchronously and without following a link, and every
 * later look at that name within the work is given what that call found (its failure too), until
 * the work forgets the name. Checks of one name by several parts of the work (is it a link, is it
 * still the folder a kept handle has open) so cost one call between them. What a look tells is as
 * old as the work, which is what a look made before acting on a name already risks; the work
 * forgets the names it changes itself.
 */
import type { Stats } from "node:fs";
import { nodeFs } from "../../shared/node-builtins/node-fs.ts";
import { resolveAbsolutePath } from "../absolute-path.ts";

const { lstatSync } = nodeFs;

export type NameLooks = {
  /**
   * The entry at `path`, not following a link; undefined when nothing stands there. A look that
   * failed (a file on the way, a denied folder) fails again with the same error.
   */
  lstat(path: string): Stats | undefined;
  /**
   * What an earlier look at `path` within the work found there, without a call: undefined when the
   * name was not looked at (or was forgotten since), nothing stood there, or the look failed.
   */
  seen(path: string): Stats | undefined;
  /** Drops what was seen at `path` (the work changed it): the next look makes a call again. */
  forget(path: string): void;
  /** Drops everything seen so far. */
  clear(): void;
};

type Seen = { entry: Stats | undefined } | { failure: unknown };

export function createNameLooks(): NameLooks {
  const seen = new Map<string, Seen>();
  return {
    lstat(path) {
      const key = resolveAbsolutePath(path);
      let look = seen.get(key);
      if (look === undefined) {
        try {
          look = { entry: lstatSync(key, { throwIfNoEntry: false }) };
        } catch (error) {
          look = { failure: error };
        }
        seen.set(key, look);
      }
      if ("failure" in look) throw look.failure;
      return look.entry;
    },
    seen(path) {
      const look = seen.get(resolveAbsolutePath(path));
      return look === undefined || "failure" in look ? undefined : look.entry;
    },
    forget(path) {
      seen.delete(resolveAbsolutePath(path));
    },
    clear() {
      seen.clear();
    },
  };
}

/** `looks.lstat(path)`, or a status call of its own when there are no shared looks. */
export function lstatThrough(looks: NameLooks | undefined, path: string): Stats | undefined {
  return looks === undefined ? lstatSync(path, { throwIfNoEntry: false }) : looks.lstat(path);
}
