/**
 * Reading the journal events of a dream's window: superseded step checkpoints collapsed (only the
 * last journaling of each run's step id stays), then the events whose time lies inside the window,
 * both ends included. Times are parsed strictly; the caller names whose failure it is.
 */

import type { DreamWindow } from "../../memory/dreams/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readCachedThreadEvents } from "../../thread/journal/read-cache.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";

export function parseDreamTime(at: unknown, owner: "DreamSnapshot" | "DreamLoop"): number {
  const text = typeof at === "string" ? at.trim() : "";
  if (text === "") throw new Error(`${owner} requires timestamp`);
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new Error(`${owner} invalid timestamp: ${String(at)}`);
  return ms;
}

function readStepId(event: ThreadEventRecord): string {
  const id = (event.payload as { id?: { stepId?: unknown } } | undefined)?.id;
  return typeof id?.stepId === "string" ? id.stepId : "";
}

export function collapseRunStepCheckpoints(
  events: readonly ThreadEventRecord[],
): ThreadEventRecord[] {
  const lastIndex = new Map<string, number>();
  events.forEach((event, index) => {
    if (event.type !== "run_step") return;
    const stepId = readStepId(event);
    if (stepId !== "") lastIndex.set(`${event.runId ?? ""}\u0000${stepId}`, index);
  });
  return events.filter((event, index) => {
    if (event.type !== "run_step") return true;
    const stepId = readStepId(event);
    return stepId === "" || lastIndex.get(`${event.runId ?? ""}\u0000${stepId}`) === index;
  });
}

export function isInDreamWindow(
  event: ThreadEventRecord,
  window: { startMs: number; endMs: number },
  owner: "DreamSnapshot" | "DreamLoop",
): boolean {
  const at = parseDreamTime(event.at, owner);
  return at >= window.startMs && at <= window.endMs;
}

export function dreamWindowBounds(window: DreamWindow, owner: "DreamSnapshot" | "DreamLoop") {
  return {
    startMs: parseDreamTime(window.startAt, owner),
    endMs: parseDreamTime(window.endAt, owner),
  };
}

/** The whole journal of a thread, archived segments first, through the store's cached reader. */
export async function readDreamThreadEvents(
  workspacePath: string,
  threadId: string,
): Promise<readonly ThreadEventRecord[]> {
  return (await readCachedThreadEvents(resolveThreadPaths(workspacePath, threadId))).events;
}
