/**
 * The learning window of a dream: from the end of the last learned dream's window to now, so that
 * learned dreams cover time without gaps or overlaps. Without a learned dream among the newest 200
 * records, the window starts where the oldest listed record's window started, else 24 hours back:
 * records are never deleted, so refusing there would stop the workspace's dreams for ever.
 */
import { listDreamRecords } from "../../memory/dreams/listing.ts";
import type { DreamWindow } from "../../memory/dreams/record.ts";
import { readDreamLatestPointer, readDreamRecord } from "../../memory/dreams/store.ts";
import type { DreamSurfaceRecord } from "../../memory/dreams/surface.ts";

export const DREAM_DEFAULT_WINDOW_MS = 24 * 60 * 60 * 1000;
export const DREAM_WINDOW_LOOKBACK_LIMIT = 200;

type LearnedCandidate = Pick<
  DreamSurfaceRecord,
  "status" | "completedAt" | "window" | "memoryOutcome"
>;

export function isLearnedDream(record: LearnedCandidate): boolean {
  const kind = record.memoryOutcome.kind;
  return (
    record.status === "completed" &&
    record.completedAt !== undefined &&
    record.window !== undefined &&
    (kind === "append" || kind === "supersede" || kind === "no_op")
  );
}

const listLookback = (workspacePath: string) =>
  listDreamRecords({ workspacePath, limit: DREAM_WINDOW_LOOKBACK_LIMIT });

export async function findLastLearnedDream(
  workspacePath: string,
  listed?: readonly DreamSurfaceRecord[],
): Promise<LearnedCandidate | undefined> {
  const pointer = await readDreamLatestPointer(workspacePath);
  if (pointer !== null) {
    const record = await readDreamRecord(workspacePath, pointer.dreamId);
    if (record !== null && isLearnedDream(record)) return record;
  }
  return (listed ?? (await listLookback(workspacePath))).find(isLearnedDream);
}

export async function findEarliestDream(
  workspacePath: string,
  listed?: readonly DreamSurfaceRecord[],
): Promise<DreamSurfaceRecord | undefined> {
  return (listed ?? (await listLookback(workspacePath))).at(-1);
}

export async function resolveDreamWindow(input: {
  workspacePath: string;
  now: string;
}): Promise<DreamWindow> {
  const listed = await listLookback(input.workspacePath);
  const learned = await findLastLearnedDream(input.workspacePath, listed);
  if (learned?.window !== undefined) return { startAt: learned.window.endAt, endAt: input.now };
  const earliest = await findEarliestDream(input.workspacePath, listed);
  const startAt =
    earliest?.window?.startAt ??
    new Date(Date.parse(input.now) - DREAM_DEFAULT_WINDOW_MS).toISOString();
  return { startAt, endAt: input.now };
}
