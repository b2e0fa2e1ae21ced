/**
 * The sweep index of a thread's latest planner, kept for the thread's next run: the next run's
 * planner starts from the steps the run before brought the index up to, instead of folding the
 * thread's whole ledger again. A kept step stands in for the new run's view of it only where the
 * two are deeply equal, and only under the same sweep roles of the tools; from the first step
 * that differs on, the index folds the new view's own steps. A few threads are kept, the one used
 * least recently going first.
 */
import { isDeepStrictEqual } from "node:util";
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import type { SweepClaimSourceOf } from "./plan.ts";
import { createSweepIndex } from "./sweep-index.ts";
import type { SweepViewStep } from "./view.ts";

/** An index and the steps it was brought up to last. */
export type KeptSweepIndex = {
  readonly index: SweepClaimSourceOf;
  folded: readonly SweepViewStep[];
};

type Kept = {
  readonly roles: ReadonlyMap<string, ContextSweepRole>;
  readonly entry: KeptSweepIndex;
};

const KEPT_THREADS_MAX = 4;
const keptByThread = new Map<string, Kept>();

/**
 * The index for a new planner of `threadId` over `steps` (changed in place: each leading step
 * equal to a kept one is replaced by that one, so the index finds it folded). Without a thread
 * id the index is the planner's own.
 */
export function takeKeptSweepIndex(
  threadId: string | undefined,
  roles: ReadonlyMap<string, ContextSweepRole>,
  steps: SweepViewStep[],
): KeptSweepIndex {
  if (threadId === undefined || threadId === "") {
    return { index: createSweepIndex(), folded: [] };
  }
  const kept = keptByThread.get(threadId);
  keptByThread.delete(threadId);
  let entry: KeptSweepIndex;
  if (kept !== undefined && isDeepStrictEqual(kept.roles, roles)) {
    entry = kept.entry;
    const { folded } = entry;
    const shared = Math.min(folded.length, steps.length);
    for (let index = 0; index < shared; index += 1) {
      const known = folded[index] as SweepViewStep;
      if (known !== steps[index] && !isDeepStrictEqual(known, steps[index])) break;
      steps[index] = known;
    }
  } else {
    entry = { index: createSweepIndex(), folded: [] };
  }
  if (keptByThread.size >= KEPT_THREADS_MAX) {
    const oldest = keptByThread.keys().next().value;
    if (oldest !== undefined) keptByThread.delete(oldest);
  }
  keptByThread.set(threadId, { roles, entry });
  return entry;
}
