/**
 * The notice to the thread list after a commit: the rail re-reads a thread's
 * row only when the row as the record shows it changed, or the thread was
 * archived or unarchived. A commit that changes nothing the row shows (only
 * `updatedAt`, say) gives no notice.
 */
import { isDeepStrictEqual } from "node:util";
import { isHostDebugLogEnabled } from "../../log/host-console-mirror.ts";
import type { ThreadRecord } from "../records/record.ts";
import {
  notifyThreadRailInvalidated,
  type ThreadRailInvalidationEvent,
} from "./rail-invalidation.ts";
import { buildThreadRailRowProjection, type ThreadRailRecordInput } from "./rail-row.ts";

/** The record as the rail reads it; a stored runner binding that is not an object reads as none. */
function toRailRecordInput(record: ThreadRecord): ThreadRailRecordInput {
  const { runnerBinding } = record;
  const binding =
    typeof runnerBinding === "object" && runnerBinding !== null && !Array.isArray(runnerBinding)
      ? (runnerBinding as { readonly sessionId?: string | null })
      : null;
  return { ...record, runnerBinding: binding };
}

function readArchiveMark(record: ThreadRecord | null | undefined): string | null {
  return record?.archivedAt ?? null;
}

function resolveNoticeRunId(record: ThreadRecord): string | null {
  const candidates = [record.activeRunId, record.currentRun?.runId, record.lastRunId];
  for (const candidate of candidates) {
    if (typeof candidate === "string" && candidate !== "") return candidate;
  }
  return null;
}

function listChangedFields(
  previous: Readonly<Record<string, unknown>>,
  next: Readonly<Record<string, unknown>>,
): string[] {
  const changed: string[] = [];
  const keys = new Set([...Object.keys(previous), ...Object.keys(next)]);
  for (const key of keys) {
    if (!isDeepStrictEqual(previous[key], next[key])) changed.push(key);
  }
  return changed;
}

/** A notice for the thread list: what `notifyThreadRailInvalidated` is given besides the thread. */
export type ThreadRecordNotice = { changedFields: string[]; runId: string | null };

/**
 * The notice that the step from `previous` to `next` gives the rail, or null when it gives none:
 * compares the rail rows of the previous record (an empty row when there was none) and the next
 * one, built without live status or evidence; a notice when they differ or the archive mark
 * changed. The diagnostic names the changed fields only in debug mode.
 */
export function resolveThreadRecordNotice(
  previous: ThreadRecord | null | undefined,
  next: ThreadRecord,
): ThreadRecordNotice | null {
  return noticeOfRows(previous, railRowOf(previous), next, railRowOf(next));
}

type RailRow = Readonly<Record<string, unknown>>;

/** The rail row of a record as the notice compares it; an empty row for none. */
function railRowOf(record: ThreadRecord | null | undefined): RailRow {
  return record ? buildThreadRailRowProjection(toRailRecordInput(record)) : {};
}

/** The row of the record text a commit last wrote, by record path (`resolveCommittedRecordNotice`). */
const committedRows = new Map<string, { text: string; row: RailRow }>();
const COMMITTED_ROWS_MAX_ENTRIES = 1024;

/**
 * `resolveThreadRecordNotice` of a commit that replaces the record text `previous.text` at
 * `recordPath` by `next.text`, each record being the one its text holds. The row of the text the
 * thread's last commit wrote is kept: the next commit nearly always finds the record as that
 * commit left it and takes the row instead of building it again; a record another writer changed
 * since has another text, whose row is built.
 */
export function resolveCommittedRecordNotice(
  recordPath: string,
  previous: { record: ThreadRecord | null; text: string | null },
  next: { record: ThreadRecord; text: string },
): ThreadRecordNotice | null {
  const known = committedRows.get(recordPath);
  const previousRow =
    known !== undefined && previous.text !== null && known.text === previous.text
      ? known.row
      : railRowOf(previous.record);
  const nextRow = railRowOf(next.record);
  if (known !== undefined) {
    known.text = next.text;
    known.row = nextRow;
  } else {
    // Past the bound, the thread noted first goes.
    if (committedRows.size >= COMMITTED_ROWS_MAX_ENTRIES) {
      const first = committedRows.keys().next().value;
      if (first !== undefined) committedRows.delete(first);
    }
    committedRows.set(recordPath, { text: next.text, row: nextRow });
  }
  return noticeOfRows(previous.record, previousRow, next.record, nextRow);
}

function noticeOfRows(
  previous: ThreadRecord | null | undefined,
  previousRow: RailRow,
  next: ThreadRecord,
  nextRow: RailRow,
): ThreadRecordNotice | null {
  const archiveChanged = readArchiveMark(previous) !== readArchiveMark(next);
  if (!archiveChanged && isDeepStrictEqual(previousRow, nextRow)) return null;
  let changedFields: string[] = [];
  if (isHostDebugLogEnabled()) {
    changedFields = listChangedFields(previousRow, nextRow);
    if (archiveChanged) changedFields.push("archivedAt");
  }
  return { changedFields, runId: resolveNoticeRunId(next) };
}

/** Gives the rail a notice resolved with `resolveThreadRecordNotice`. */
export function giveThreadRecordNotice(
  event: ThreadRailInvalidationEvent,
  notice: ThreadRecordNotice,
): void {
  notifyThreadRailInvalidated(
    { workspacePath: event.workspacePath, threadId: event.threadId },
    { source: "record", changedFields: notice.changedFields, runId: notice.runId },
  );
}

/** Tells the rail of the step from `previous` to `next` when its row shows it (`resolveThreadRecordNotice`). */
export function notifyChangedThreadRecord(
  event: ThreadRailInvalidationEvent,
  previous: ThreadRecord | null | undefined,
  next: ThreadRecord,
): void {
  const notice = resolveThreadRecordNotice(previous, next);
  if (notice !== null) giveThreadRecordNotice(event, notice);
}
