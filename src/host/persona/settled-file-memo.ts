/**
 * What a role listing derived from a file (role.md's fields and hash, a picture's digest), kept
 * with the identity (`file-identity.ts`) the file had just before it was read: a later listing
 * that finds the file in the same state uses what was derived then after one synchronous status
 * call, instead of reading and hashing it again. The identity is taken without following a link,
 * so a link is read every time (its target can change under it); a file changed within the
 * settle time is not kept, since a second change within one clock tick would not move its
 * identity. The least recently kept entries go first past the bound.
 */
import { lstatSync } from "node:fs";
import { settledFileIdentityOf } from "../fs/read/file-identity.ts";

export type SettledFileMemo<T> = {
  /**
   * What is kept for `path` when the file is still in the state it was read in; otherwise the
   * identity to remember what the caller now reads under (null: nothing may be kept).
   */
  look(path: string): { kept: T } | { identity: string | null };
  remember(path: string, identity: string | null, value: T): void;
};

/** The settled identity of the regular file at `path`; null for anything else or a failed look. */
function settledIdentity(path: string): string | null {
  try {
    const info = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    return info === undefined ? null : settledFileIdentityOf(info);
  } catch {
    return null;
  }
}

export function createSettledFileMemo<T>(maxEntries: number): SettledFileMemo<T> {
  const entries = new Map<string, { identity: string; value: T }>();
  return {
    look(path) {
      const identity = settledIdentity(path);
      const entry = entries.get(path);
      if (entry !== undefined) {
        if (identity !== null && entry.identity === identity) return { kept: entry.value };
        entries.delete(path);
      }
      return { identity };
    },
    remember(path, identity, value) {
      entries.delete(path);
      if (identity === null) return;
      entries.set(path, { identity, value });
      for (const oldest of entries.keys()) {
        if (entries.size <= maxEntries) break;
        entries.delete(oldest);
      }
    },
  };
}
