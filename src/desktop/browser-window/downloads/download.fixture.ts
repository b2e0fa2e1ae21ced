/*
 * Gives tests hand-driven versions of the owner's two outside inputs, its timers and the engine's
 * download item. A test passes `schedule` to the owner, hands it an item through `claim`, then
 * moves both along by calling `fire`, `progress`, `complete` or `end`. Nothing here advances by
 * itself, so every transition happens at a point the test picks.
 */
import { writeFileSync } from "node:fs";
import type { EngineDownloadItem, EngineDownloadState } from "../../duveveri/engine/port.ts";
import type { DownloadScheduler } from "./owner.ts";

/** A scheduler whose timers run only when the test fires them. */
export function manualScheduler(): {
  schedule: DownloadScheduler;
  fire(ms: number): number;
  pending(): number[];
} {
  const timers = new Set<{ ms: number; run: () => void }>();
  return {
    schedule: (ms, run) => {
      const timer = { ms, run };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    fire(ms) {
      // Timers match on their exact delay, not on elapsed time: `fire(10_000)` leaves a 600_000
      // timer waiting. The copy keeps a timer added by a callback out of this round.
      const due = [...timers].filter((timer) => timer.ms === ms);
      for (const timer of due) {
        timers.delete(timer);
        timer.run();
      }
      return due.length;
    },
    pending: () => [...timers].map((timer) => timer.ms),
  };
}

/** A download item the test drives: progress, completion (writing the save path) or an end. */
export function fakeDownloadItem(
  name: string,
  totalBytes = 0,
  url = "http://127.0.0.1/file",
): EngineDownloadItem & {
  savePath: string | null;
  cancelled: boolean;
  progress(received: number): void;
  complete(bytes: Buffer): void;
  end(state: EngineDownloadState): void;
} {
  const listeners = {
    updated: new Set<(s: EngineDownloadState) => void>(),
    done: new Set<(s: EngineDownloadState) => void>(),
  };
  let state: EngineDownloadState = "progressing";
  let received = 0;
  const item = {
    savePath: null as string | null,
    cancelled: false,
    getURL: () => url,
    getURLChain: () => [url],
    getFilename: () => name,
    getTotalBytes: () => totalBytes,
    getReceivedBytes: () => received,
    getState: () => state,
    setSavePath(path: string) {
      item.savePath = path;
    },
    // Only records the call: the state stays as it was and no "done" follows, so an outcome seen
    // after it comes from the owner itself.
    cancel() {
      item.cancelled = true;
    },
    on(event: "updated" | "done", listener: (s: EngineDownloadState) => void) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    progress(bytes: number) {
      received = bytes;
      for (const listener of listeners.updated) listener("progressing");
    },
    complete(bytes: Buffer) {
      // The bytes must be on disk before "done" is sent, because the owner links the staging file
      // in answer to it.
      if (item.savePath) writeFileSync(item.savePath, bytes);
      received = bytes.length;
      item.end("completed");
    },
    end(next: EngineDownloadState) {
      state = next;
      for (const listener of listeners.done) listener(next);
    },
  };
  return item;
}
