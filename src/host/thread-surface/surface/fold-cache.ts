/**
 * Reads of one thread's surface that come again without a change of its journal or of the
 * record fields the fold reads reuse the folded turns of the last read; every other read folds
 * anew (the steps already parsed are not parsed again). The result always equals the pure
 * build. Bounded: the threads read longest ago are forgotten first.
 */
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type {
  ThreadSurface,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import { selectThreadBranchLineageEvents } from "../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import {
  assembleThreadSurface,
  buildThreadSurfaceTurns,
  type ThreadSurfaceBuildInput,
} from "./build.ts";

export const THREAD_SURFACE_FOLD_CACHE_LIMIT = 32;

type Entry = {
  key: string;
  events: readonly ThreadEventRecord[];
  lineage: readonly ThreadEventRecord[];
  turns: readonly ThreadSurfaceTurn[];
};

/** The record fields that the fold reads (the rest only reach the assembly). */
function foldKey(input: ThreadSurfaceBuildInput<{ state: string }>): string {
  const thread = input.thread;
  return JSON.stringify([
    input.ledgerIdentity ?? "",
    input.events.length,
    input.events.at(-1)?.eventId ?? "",
    normalizeThreadBranchId(thread.branchId),
    thread.status,
    thread.activeRunId ?? null,
    thread.lastRunId ?? null,
    thread.currentRun ?? null,
    thread.updatedAt,
  ]);
}

export class ThreadSurfaceFoldCache {
  readonly #entries = new Map<string, Entry>();
  readonly #limit: number;

  constructor(limit = THREAD_SURFACE_FOLD_CACHE_LIMIT) {
    this.#limit = limit;
  }

  build<Admission extends { state: string }>(
    input: ThreadSurfaceBuildInput<Admission>,
  ): ThreadSurface<ThreadRecord, Admission> {
    const threadId = input.thread.threadId;
    const key = foldKey(input);
    let entry = this.#entries.get(threadId);
    if (entry === undefined || entry.key !== key || entry.events.length !== input.events.length) {
      const lineage = selectThreadBranchLineageEvents(
        input.events,
        normalizeThreadBranchId(input.thread.branchId),
        { lenient: true },
      );
      entry = {
        key,
        events: input.events,
        lineage,
        turns: buildThreadSurfaceTurns(input.thread, lineage),
      };
    }
    this.#entries.delete(threadId);
    this.#entries.set(threadId, entry);
    while (this.#entries.size > this.#limit) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    return assembleThreadSurface(input, entry.lineage, entry.turns);
  }
}
