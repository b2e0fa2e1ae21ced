/**
 * The current context segment of a branch: the events after its compaction
 * boundary, the branch's context state as of the given events, and the step
 * ledgers of the segment.
 *
 * A caller hands over the events from the boundary's journal part onward,
 * which can be a whole long active journal. The state is therefore folded
 * only from the snapshot's boundary on: the snapshot's state already holds
 * every earlier event, and folding again events that a state holds leaves it
 * as it was (cursors are last-wins, pins are de-duplicated by event id, the
 * memory version is cleared and fixed again by the same steps), so the
 * result is the state of folding every event. Without a usable snapshot
 * boundary every event is folded. What must see every event (the boundary
 * anchor's uniqueness, the refused runs, the fork events) is gathered in one
 * pass of plain field tests.
 */

import { PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE } from "../../../shared/contracts/thread/contract.ts";
import { isThreadRunStepContextMaintenance } from "../../../shared/contracts/thread/run-status-evidence.ts";
import { coalesceCVThreadRunStepRecords } from "../run-step/coalesce.ts";
import {
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../run-step/record.ts";
import type { ProjectionEvent } from "./lineage.ts";
import { resolveModelVisibleEvents } from "./lineage.ts";
import { ContextProjectionError } from "./projection-error.ts";
import {
  projectThreadContextState,
  readThreadOverContextRejectedRunId,
  type ThreadContextBoundary,
  type ThreadContextBranchState,
  type ThreadContextState,
} from "./state.ts";
import { applyRecordedContextSweeps } from "./sweeps.ts";

/** The ledgers of a segment: every step, the steps the model is shown, and those with sweeps applied. */
export interface SegmentStepLedgers {
  /** Parsed and coalesced run steps of the segment's model-visible events. */
  segmentLedger: CVThreadRunStepRecord[];
  /** Without context maintenance steps and steps made inside another step's tool call. */
  sourceLedger: CVThreadRunStepRecord[];
  /** The source ledger with its recorded sweeps applied. */
  sweptLedger: CVThreadRunStepRecord[];
}

/** A branch's segment within the given events. */
export interface ThreadContextSegmentCut {
  /** The context state as of all the given events. */
  state: ThreadContextState;
  branch: ThreadContextBranchState | undefined;
  boundary: ThreadContextBoundary | undefined;
  /** Index of the segment's first event. */
  segmentStart: number;
  /** Runs that any given event names as refused for the context window. */
  rejectedRunIds: Set<string>;
  /** Indexes of the "context_recovered" events. */
  recoveredIndexes: number[];
}

function boundaryFailure(eventId: string, what: "not found in" | "duplicated in"): never {
  throw new ContextProjectionError(
    "COMPACT_SOURCE_BOUNDARY_INVALID",
    `COMPACT_SOURCE_BOUNDARY_INVALID: boundary event ${eventId} ${what} current branch events`,
  );
}

/** Position of the one event with the id; fails when there is none or more than one. */
function locateBoundaryEvent(events: readonly ProjectionEvent[], eventId: string): number {
  let found = -1;
  for (let index = 0; index < events.length; index += 1) {
    if (events[index]!.eventId !== eventId) continue;
    if (found !== -1) boundaryFailure(eventId, "duplicated in");
    found = index;
  }
  if (found === -1) boundaryFailure(eventId, "not found in");
  return found;
}

/** The events after the boundary event (all events without a boundary); the event must stand once. */
export function sliceThreadSegmentEvents(
  events: readonly ProjectionEvent[],
  boundary?: Pick<ThreadContextBoundary, "lastEventId"> | null,
): ProjectionEvent[] {
  if (boundary === undefined || boundary === null) return events.slice();
  return events.slice(locateBoundaryEvent(events, boundary.lastEventId) + 1);
}

function ownBranch(
  state: ThreadContextState,
  branchId: string,
): ThreadContextBranchState | undefined {
  return Object.hasOwn(state.branches, branchId) ? state.branches[branchId] : undefined;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Folds the context state over `base` and cuts the branch's segment (see the
 * module comment); `branchId` is normalised by the caller.
 */
export function cutThreadContextSegment(
  events: readonly ProjectionEvent[],
  branchId: string,
  base: unknown,
): ThreadContextSegmentCut {
  const baseState =
    base === undefined || base === null
      ? undefined
      : projectThreadContextState([], base as ThreadContextState);
  const anchorId =
    baseState === undefined ? undefined : ownBranch(baseState, branchId)?.boundary?.lastEventId;
  let anchorCount = 0;
  let anchorIndex = -1;
  const rejectedRunIds = new Set<string>();
  const recoveredIndexes: number[] = [];
  for (let index = 0; index < events.length; index += 1) {
    const event = events[index]!;
    if (event.eventId === anchorId) {
      anchorCount += 1;
      anchorIndex = index;
    }
    const type = event.type;
    if (type === "run_step") {
      const payload = event.payload;
      const output = isRecord(payload) ? payload.output : undefined;
      if (isRecord(output) && output.errorCode === PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE) {
        const runId = readThreadOverContextRejectedRunId(event);
        if (runId !== null) rejectedRunIds.add(runId);
      }
    } else if (type === "context_recovered") {
      recoveredIndexes.push(index);
    }
  }

  const state =
    baseState !== undefined && anchorCount === 1
      ? projectThreadContextState(events.slice(anchorIndex + 1), baseState)
      : projectThreadContextState(events, baseState);
  const branch = ownBranch(state, branchId);
  const boundary = branch?.boundary;
  let segmentStart = 0;
  if (boundary !== undefined) {
    if (boundary.lastEventId === anchorId) {
      if (anchorCount === 0) boundaryFailure(boundary.lastEventId, "not found in");
      if (anchorCount > 1) boundaryFailure(boundary.lastEventId, "duplicated in");
      segmentStart = anchorIndex + 1;
    } else {
      segmentStart = locateBoundaryEvent(events, boundary.lastEventId) + 1;
    }
  }
  return { state, branch, boundary, segmentStart, rejectedRunIds, recoveredIndexes };
}

/** The three ledgers of a segment from its model-visible events. */
export function deriveSegmentStepLedgers(
  visibleSegmentEvents: readonly ProjectionEvent[],
): SegmentStepLedgers {
  const parsed: CVThreadRunStepRecord[] = [];
  for (const event of visibleSegmentEvents) {
    if (event.type === "run_step" && typeof event.runId === "string") {
      parsed.push(parseCVThreadRunStepRecordFromEvent(event));
    }
  }
  const segmentLedger = coalesceCVThreadRunStepRecords(parsed);
  const sourceLedger = segmentLedger.filter(
    (step) => !isThreadRunStepContextMaintenance(step.policy) && step.id.parentCall === undefined,
  );
  return { segmentLedger, sourceLedger, sweptLedger: applyRecordedContextSweeps(sourceLedger) };
}

/** The swept step ledger of a branch's segment, as a projection carries it. */
export function deriveThreadStepLedger(input: {
  events: readonly ProjectionEvent[];
  branchId: string;
  boundary?: Pick<ThreadContextBoundary, "lastEventId"> | null;
}): CVThreadRunStepRecord[] {
  const segment = sliceThreadSegmentEvents(input.events, input.boundary);
  return deriveSegmentStepLedgers(resolveModelVisibleEvents(segment, input.branchId)).sweptLedger;
}
