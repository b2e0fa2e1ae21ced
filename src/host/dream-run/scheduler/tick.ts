/**
 * One workspace's dream scheduler: a dream is due 6 hours after the last scheduled one, and only
 * when an ordinary thread completed a step that no earlier scheduled dream saw. A due dream runs at
 * once on a clock fixed at the check time. The state is written after every started dream, failed
 * or not; a lock held elsewhere writes nothing, so the next beat tries again.
 */

import type { DreamRecord, DreamWindow } from "../../memory/dreams/record.ts";
import {
  readDreamLatestPointer,
  readDreamRecord,
  readDreamSchedulerState,
  readDreamSystemThreadId,
  writeDreamSchedulerState,
} from "../../memory/dreams/store.ts";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  type CachedThreadEventsRead,
  readCachedThreadEvents,
} from "../../thread/journal/read-cache.ts";
import { listThreads } from "../../thread/operations/list.ts";
import {
  isSafeThreadId,
  readThreadIdFromRecordFileName,
  resolveThreadPaths,
  resolveThreadsDirectory,
  type ThreadPaths,
} from "../../thread/records/paths.ts";
import { type RunWorkspaceDreamInput, runWorkspaceDream } from "../run/run.ts";
import { resolveDreamWindow } from "../run/window.ts";
import {
  dreamWindowBounds,
  isInDreamWindow,
  parseDreamTime,
  readDreamThreadEvents,
} from "../snapshot/window-events.ts";
import { listFolderNamesRemembered } from "./folder-threads.ts";
import { indexDreamSteps, newestStoredStepFinishedAt } from "./step-index.ts";

export const DREAM_SCHEDULE_INTERVAL_MS = 6 * 60 * 60 * 1000;

export type DreamTickResult =
  | { status: "triggered"; record: DreamRecord; checkedAt: string }
  | { status: "skipped_not_due" | "locked"; checkedAt: string };

export function isDreamScheduleDue(lastScheduledAt: string, checkedAt: string): boolean {
  return (
    parseDreamTime(checkedAt, "DreamLoop") - parseDreamTime(lastScheduledAt, "DreamLoop") >=
    DREAM_SCHEDULE_INTERVAL_MS
  );
}

export function isNewDreamStepAvailable(lastObserved: string | undefined, latest: string): boolean {
  if (latest === "") return false;
  if (lastObserved === undefined || lastObserved === "") return true;
  return latest > lastObserved;
}

/**
 * The finish time of the newest cleanly completed step of an ordinary thread in the window. The
 * steps of each journal are looked at newest stored finish time first, and a step is parsed only
 * when that time would be newer than the newest found so far: a not-due tick parses a few steps.
 */
function findLatestStepFinishedAt(
  journals: readonly (readonly ThreadEventRecord[])[],
  window: DreamWindow,
): string {
  const bounds = dreamWindowBounds(window, "DreamLoop");
  let latest = "";
  for (const events of journals) {
    for (const { storedFinishedAt, event } of indexDreamSteps(events)) {
      // Newest first: neither this step nor any after it can raise the newest time.
      if (storedFinishedAt <= latest) break;
      if (!isInDreamWindow(event, bounds, "DreamLoop")) continue;
      const step = parseCVThreadRunStepRecordFromEvent(
        event as Parameters<typeof parseCVThreadRunStepRecordFromEvent>[0],
      );
      const reason = step.output.finishReason;
      if (step.output.errorCode !== undefined || (reason !== "stop" && reason !== "tool_calls")) {
        continue;
      }
      if (step.id.finishedAt > latest) latest = step.id.finishedAt;
    }
  }
  return latest;
}

export async function resolveLatestDreamStepFinishedAt(input: {
  workspacePath: string;
  window: DreamWindow;
}): Promise<string> {
  const threads = await listThreads({ workspacePath: input.workspacePath });
  const journals = await Promise.all(
    threads.map((thread) => readDreamThreadEvents(input.workspacePath, thread.threadId)),
  );
  return findLatestStepFinishedAt(journals, input.window);
}

type FolderThread = { readonly threadId: string; readonly paths: ThreadPaths };

/**
 * The threads a kept listing of the threads folder names, with their paths, kept with that
 * listing (frozen, and the same object while the folder is unchanged) so a beat does not take
 * every name apart again; null when a name is no thread id the store accepts.
 */
const listingThreads = new WeakMap<readonly string[], readonly FolderThread[] | null>();

function threadsOfListing(
  workspacePath: string,
  names: readonly string[],
): readonly FolderThread[] | null {
  const known = listingThreads.get(names);
  if (known !== undefined) return known;
  let threads: FolderThread[] | null = [];
  for (const name of names) {
    const threadId = readThreadIdFromRecordFileName(name);
    if (threadId === null) continue;
    if (!isSafeThreadId(threadId)) {
      threads = null;
      break;
    }
    threads.push({ threadId, paths: resolveThreadPaths(workspacePath, threadId) });
  }
  if (Object.isFrozen(names)) listingThreads.set(names, threads);
  return threads;
}

/**
 * The journals of every thread in the folder but the dream thread, without reading a record: their
 * newest step bounds the answer from above, so when it is not new the ordinary threads have nothing
 * new either. Null when a journal could not be read (the full reading then decides).
 */
async function readFolderJournals(
  workspacePath: string,
): Promise<(readonly ThreadEventRecord[])[] | null> {
  const [dreamThreadId, names] = await Promise.all([
    readDreamSystemThreadId(workspacePath).catch(() => null),
    listFolderNamesRemembered(resolveThreadsDirectory(workspacePath)),
  ]);
  const threads = threadsOfListing(workspacePath, names);
  if (threads === null) return null;
  const reads: Promise<CachedThreadEventsRead>[] = [];
  for (const thread of threads) {
    if (thread.threadId !== dreamThreadId) reads.push(readCachedThreadEvents(thread.paths));
  }
  try {
    return (await Promise.all(reads)).map((read) => read.events);
  } catch {
    return null;
  }
}

/** When the last scheduled dream began, from the newest dream's record: for a state without it. */
async function readLastScheduledAt(workspacePath: string) {
  const pointer = await readDreamLatestPointer(workspacePath);
  if (pointer === null) return undefined;
  return (await readDreamRecord(workspacePath, pointer.dreamId))?.startedAt;
}

export type DreamTickInput = Omit<RunWorkspaceDreamInput, "triggerReason" | "now"> & {
  now?: () => string;
  /** The dream run itself; a test seam. */
  runDream?: typeof runWorkspaceDream;
};

export async function tickWorkspaceDreamScheduler(input: DreamTickInput): Promise<DreamTickResult> {
  const checkedAt = (input.now ?? (() => new Date().toISOString()))();
  const { workspacePath } = input;
  const state = await readDreamSchedulerState(workspacePath);
  const lastScheduledAt = state.lastScheduledAt ?? (await readLastScheduledAt(workspacePath));
  if (lastScheduledAt !== undefined && !isDreamScheduleDue(lastScheduledAt, checkedAt)) {
    return { status: "skipped_not_due", checkedAt };
  }
  const lastObserved = state.lastObservedStepFinishedAt;
  const journals = await readFolderJournals(workspacePath);
  // Any step's stored time bounds every window's answer: nothing newer needs no window at all.
  if (
    journals !== null &&
    !isNewDreamStepAvailable(lastObserved, newestStoredStepFinishedAt(journals))
  ) {
    return { status: "skipped_not_due", checkedAt };
  }
  const window = await resolveDreamWindow({ workspacePath, now: checkedAt });
  if (
    journals !== null &&
    !isNewDreamStepAvailable(lastObserved, findLatestStepFinishedAt(journals, window))
  ) {
    return { status: "skipped_not_due", checkedAt };
  }
  const latest = await resolveLatestDreamStepFinishedAt({ workspacePath, window });
  if (!isNewDreamStepAvailable(lastObserved, latest)) {
    return { status: "skipped_not_due", checkedAt };
  }
  const writeState = () =>
    writeDreamSchedulerState({
      workspacePath,
      state: { schemaVersion: 1, lastScheduledAt: checkedAt, lastObservedStepFinishedAt: latest },
    });
  const { runDream = runWorkspaceDream, ...dreamInput } = input;
  try {
    const { record } = await runDream({
      ...dreamInput,
      triggerReason: "scheduled",
      now: () => checkedAt,
    });
    await writeState();
    return { status: "triggered", record, checkedAt };
  } catch (error) {
    if (error instanceof Error && error.message === "DREAM_LOCKED")
      return { status: "locked", checkedAt };
    await writeState();
    throw error;
  }
}
