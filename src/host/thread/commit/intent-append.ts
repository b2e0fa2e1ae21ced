/**
 * The durable append of a tool step's intent: one journal line written at
 * the journal's end and flushed before any tool of the step runs, without a
 * marker and without touching record, snapshot or index (the next commit of
 * the thread brings those up to date). A failed write is cut back off. The
 * line is handed to the read cache, so the reads that follow need no trip to
 * the disk.
 */
import { writeAtInPool } from "../../fs/write/pool-calls.ts";
import { WRITES_CAN_BE_SYNCED } from "../../fs/write/synced-writes.ts";
import { noteThreadEventJsonLineBytes } from "../derived/state-cache.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  isThreadJournalKnownWhole,
  noteThreadJournalAppend,
} from "../journal/journal-append-notes.ts";
import {
  invalidateThreadEventReadCache,
  readCachedActiveThreadEventsViewSoon,
} from "../journal/read-cache.ts";
import { refuseUnreadableLines } from "../journal/written-lines.ts";
import { recallThreadFileText } from "../records/bounded-files.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import {
  parseSharedThreadRecordText,
  readSharedThreadRecordIfExists,
  type ThreadRecord,
} from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import type { ThreadActiveEventsCheck, ThreadCommitPhaseListener } from "./commit-types.ts";
import {
  type JournalStateRead,
  keepJournalHandle,
  takeJournalForUpdate,
  writtenJournalStatus,
} from "./kept-journal-handles.ts";
import { runExclusiveThreadTruthCommit } from "./lock.ts";
import { markerMayExist, recoverInterruptedThreadMutationLocked } from "./rollback.ts";
import { assertDeclaredToolResultWriteFields, writeBoundedJournalLines } from "./write-checks.ts";

export type AppendThreadRunIntentDurablyInput = {
  workspacePath: string;
  threadId: string;
  /** A "run_step" event of this thread in phase "intent". */
  event: ThreadEventRecord;
  /**
   * Given the current record (or null), whether the run still owns the thread. The record is the
   * one kept for the file's text, shared and frozen: look, never change.
   */
  canAppend: (current: ThreadRecord | null) => boolean | Promise<boolean>;
  /** Looks at the active events under the lock before the record is read; see the append commit's. */
  checkActiveEvents?: ThreadActiveEventsCheck;
  onCommitPhase?: ThreadCommitPhaseListener;
};

/**
 * The active events under the lock, for the caller's check; the journal's state as the read found
 * it, so that the kept handle of that very file is taken without another look at its name.
 */
/** What the check's read under the lock found of the journal, for the append after it. */
type CheckedJournal = { journalRead: JournalStateRead | undefined; state: object | undefined };

function checkActiveEventsLocked(
  paths: ReturnType<typeof resolveThreadPaths>,
  check: ThreadActiveEventsCheck,
): CheckedJournal | Promise<CheckedJournal> {
  const soon = readCachedActiveThreadEventsViewSoon(paths);
  // A journal the read cache knows in this state is checked at once, with nothing to wait for.
  if (soon instanceof Promise) return soon.then((read) => checkRead(read, check));
  return checkRead(soon, check);
}

function checkRead(
  read: Awaited<ReturnType<typeof readCachedActiveThreadEventsViewSoon>>,
  check: ThreadActiveEventsCheck,
): CheckedJournal {
  check(read.view);
  const { activeJournalIdentity: identity, activeJournalBytes: size } = read;
  return {
    journalRead: identity === null || size === null ? undefined : { identity, size },
    state: read.activeJournalState,
  };
}

/** Appends one tool intent to the thread's journal durably (flushed when this resolves). */
export async function appendThreadRunIntentDurably(
  input: AppendThreadRunIntentDurablyInput,
): Promise<void> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  await runExclusiveThreadTruthCommit(paths.eventsPath, async (looks) => {
    // Rolling an interrupted append back later would cut this line off with it (nearly always
    // there is none: then nothing is waited for).
    if (markerMayExist(paths.commitPath, looks)) {
      await recoverInterruptedThreadMutationLocked(paths, undefined, looks);
    }
    // The event is checked as a read of its line will find it, and that read is what the read
    // cache goes on with; its line tells its bounds.
    const lines = writeBoundedJournalLines(null, [input.event]);
    const event =
      lines.readBack?.[0] ?? refuseUnreadableLines([input.event], "thread intent durable append");
    if (
      event.type !== "run_step" ||
      event.payload.toolExecutionPhase !== "intent" ||
      event.threadId !== input.threadId
    ) {
      throw new ThreadStoreError(
        "THREAD_RUN_INTENT_APPEND_INVALID",
        "薄 durable append 只接受归属当前 thread 的 run_step intent",
      );
    }
    // A record as this process last knew it is known after one status call, without a read.
    const knownText = recallThreadFileText(paths.recordPath);
    const reading =
      knownText === undefined ? readSharedThreadRecordIfExists(paths.recordPath) : undefined;
    let journalRead: JournalStateRead | undefined;
    let stateBefore: object | undefined;
    if (input.checkActiveEvents !== undefined) {
      // The record is read meanwhile; a refusal of the check comes first.
      reading?.catch(() => {});
      const checking = checkActiveEventsLocked(paths, input.checkActiveEvents);
      ({ journalRead, state: stateBefore } =
        checking instanceof Promise ? await checking : checking);
    }
    const current =
      reading === undefined
        ? parseSharedThreadRecordText(knownText as string, paths.recordPath)
        : await reading;
    // Answers given at once, and a listener that gives nothing, are not waited for.
    const allowed = input.canAppend(current);
    if (!(allowed instanceof Promise ? await allowed : allowed)) {
      throw new ThreadStoreError(
        "THREAD_RUN_INTENT_APPEND_STALE",
        "工具 intent 落账时 run 已失去执行归属",
      );
    }
    assertDeclaredToolResultWriteFields([event], "append");
    const heard = input.onCommitPhase?.("write_events_durable");
    if (heard !== undefined) await heard;

    const taking = takeJournalForUpdate(paths.eventsPath, journalRead);
    const opened = taking instanceof Promise ? await taking : taking;
    const { handle, info } = opened;
    let keep = false;
    try {
      const size = Number(info.size);
      const identityBefore = info.identity;
      try {
        let separator = "";
        // A journal the read cache holds whole, in this very state, ends in a line end.
        if (size > 0 && !isThreadJournalKnownWhole(paths.eventsPath, identityBefore)) {
          const last = Buffer.alloc(1);
          const { bytesRead } = await handle.read(last, 0, 1, size - 1);
          if (bytesRead === 1 && last[0] !== 0x0a) separator = "\n";
        }
        const bytes = Buffer.from(`${separator}${lines.text}`, "utf8");
        // Through its descriptor: a journal taken for update is nobody else's until it is kept.
        const bytesWritten = await writeAtInPool(handle.fd, bytes, 0, bytes.length, size);
        if (bytesWritten < bytes.length) {
          throw new Error(`Thread intent append was partial: ${bytesWritten}/${bytes.length}`);
        }
        // The kept handle's writes are durable when they return, where the platform allows.
        if (!WRITES_CAN_BE_SYNCED) await handle.sync();
        noteThreadJournalAppend(
          paths.eventsPath,
          size,
          bytes,
          identityBefore,
          lines.readBack,
          writtenJournalStatus(handle),
          stateBefore,
        );
        noteThreadEventJsonLineBytes(event, bytes.length - separator.length);
        keep = true;
      } catch (error) {
        try {
          await handle.truncate(size);
          await handle.sync();
        } catch (cutError) {
          console.error("[cv:thread-intent-append] cut back failed", paths.eventsPath, cutError);
        }
        invalidateThreadEventReadCache(paths.eventsPath);
        throw error;
      }
    } finally {
      if (keep) keepJournalHandle(paths.eventsPath, opened);
      else await handle.close();
    }
  });
}
