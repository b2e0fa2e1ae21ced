/**
 * Texts of small files this process wrote or read, each kept with the identity its file had then
 * (`file-identity.ts`): a later read of the unchanged file is answered from memory after one
 * synchronous status call. A file that changed in any way, or is no longer a regular file, is
 * read again by the caller. The least recently kept texts go first once the bounds are passed.
 */
import type { BigIntStats } from "node:fs";
import { resolveAbsolutePath } from "../absolute-path.ts";
import {
  type FileIdentityFields,
  fileIdentityFieldsOf,
  fileIdentityFieldsOfStatus,
  fileIdentityOf,
  isFileInStateSync,
} from "./file-identity.ts";

export type TextMemo = {
  /** The text known for `path`, when the file there is still in the state it was known in. */
  recall(path: string): string | undefined;
  /** `recall` under an identity the caller has just taken of the file (no status call of its own). */
  recallAt(path: string, identity: string | null): string | undefined;
  /** Keeps `text` as the content of the file at `path` in the state `identity` names. */
  remember(path: string, text: string, identity: string | null): void;
  /**
   * `remember` under the status the caller has just taken of the file (none when the look
   * failed): its identity's numbers are taken from the status, not read back from its text.
   */
  rememberAtStatus(path: string, text: string, status: BigIntStats | undefined): void;
  forget(path: string): void;
};

/** The identity's numbers are taken apart as the text is kept: a recall compares them, no text. */
type Entry = { identity: string; fields: FileIdentityFields | null; text: string };

export function createTextMemo(bounds: { maxEntries: number; maxChars: number }): TextMemo {
  const entries = new Map<string, Entry>();
  let chars = 0;
  const drop = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entries.delete(key);
    chars -= entry.text.length;
  };
  /** Keeps the text under `identity`, with its numbers when the caller has them already. */
  const keep = (
    key: string,
    text: string,
    identity: string | null,
    fields?: FileIdentityFields,
  ) => {
    drop(key);
    if (identity === null || text.length > bounds.maxChars) return;
    entries.set(key, { identity, fields: fields ?? fileIdentityFieldsOf(identity), text });
    chars += text.length;
    for (const oldest of entries.keys()) {
      if (entries.size <= bounds.maxEntries && chars <= bounds.maxChars) break;
      drop(oldest);
    }
  };
  const recallAt = (key: string, identity: string | null) => {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (identity !== entry.identity) {
      drop(key);
      return undefined;
    }
    return entry.text;
  };
  const recallNow = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.fields === null || !isFileInStateSync(key, entry.fields)) {
      drop(key);
      return undefined;
    }
    return entry.text;
  };
  return {
    recall(path) {
      const key = resolveAbsolutePath(path);
      return recallNow(key);
    },
    recallAt(path, identity) {
      return recallAt(resolveAbsolutePath(path), identity);
    },
    remember(path, text, identity) {
      keep(resolveAbsolutePath(path), text, identity);
    },
    rememberAtStatus(path, text, status) {
      const identity = status === undefined ? null : fileIdentityOf(status);
      if (identity === null || status === undefined) keep(resolveAbsolutePath(path), text, null);
      else keep(resolveAbsolutePath(path), text, identity, fileIdentityFieldsOfStatus(status));
    },
    forget(path) {
      drop(resolveAbsolutePath(path));
    },
  };
}
