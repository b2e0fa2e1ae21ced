/**
 * The record parsed from a file's text, kept with that text: most reads of a file that changes
 * rarely find the same text, and need not parse and check it again. The kept records are shared
 * between readers, so they are frozen through and through. The least recently kept file goes
 * first once the bound is passed.
 */
import { deepFreeze } from "./deep-freeze.ts";

export type ParsedTextMemo<T> = {
  /** The record kept for `path` when it was parsed from exactly `text`. */
  recall(path: string, text: string): T | undefined;
  /** Keeps `record`, frozen, as what `text` of `path` parses to; gives it back. */
  keep(path: string, text: string, record: T): T;
};

export function createParsedTextMemo<T>(maxFiles: number): ParsedTextMemo<T> {
  const kept = new Map<string, { text: string; record: T }>();
  return {
    recall(path, text) {
      const known = kept.get(path);
      return known !== undefined && known.text === text ? known.record : undefined;
    },
    keep(path, text, record) {
      const frozen = deepFreeze(record);
      kept.delete(path);
      kept.set(path, { text, record: frozen });
      for (const oldest of kept.keys()) {
        if (kept.size <= maxFiles) break;
        kept.delete(oldest);
      }
      return frozen;
    },
  };
}
