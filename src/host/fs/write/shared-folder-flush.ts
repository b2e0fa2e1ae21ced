/**
 * Flushes of one folder shared between callers. A folder flush makes durable every change made in
 * the folder before the flush began, so callers that ask while a flush of the folder runs wait for
 * it to end and then share one more flush, begun after all of them asked: concurrent commits of
 * many threads into one folder cost one flush per wave, not one each. A caller never shares a flush
 * that began before it asked.
 */
import { resolveAbsolutePath } from "../absolute-path.ts";
import type { NameLooks } from "../read/name-looks.ts";

type FolderFlushes = { running: Promise<void>; next: Promise<void> | null };

const ignore = () => {};

/**
 * `flushOnce` wrapped so that concurrent flushes of one folder are shared as described. The looks
 * of the caller that begins a flush (`name-looks.ts`) are handed on to it.
 */
export function shareFolderFlushes(
  flushOnce: (folderPath: string, looks?: NameLooks) => Promise<void>,
): (folderPath: string, looks?: NameLooks) => Promise<void> {
  const folders = new Map<string, FolderFlushes>();
  const begin = (key: string, looks: NameLooks | undefined): Promise<void> => {
    const running = flushOnce(key, looks);
    const flushes: FolderFlushes = { running, next: null };
    folders.set(key, flushes);
    const settle = () => {
      if (folders.get(key) === flushes && flushes.next === null) folders.delete(key);
    };
    running.then(settle, settle);
    return running;
  };
  return (folderPath, looks) => {
    const key = resolveAbsolutePath(folderPath);
    const flushes = folders.get(key);
    if (flushes === undefined) return begin(key, looks);
    // The running flush may have begun before this caller's change: the next one is begun after.
    flushes.next ??= flushes.running.then(ignore, ignore).then(() => begin(key, looks));
    return flushes.next;
  };
}
