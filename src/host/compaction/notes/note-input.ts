/**
 * What the note writer reads of its caller (the compaction run) and what it gives back. A note
 * is written for one projection of one branch; its steps belong to the compaction's run.
 */
import type {
  EpochBudget,
  MaintenanceMeters,
} from "../../../lanes/llm/tool-loop/epochs/tool-epochs.ts";
import type { ContextNoteCommit } from "../../../shared/contracts/thread/context-state.ts";
import type { ModelLaneProjection } from "../../lane-execution/projection/build.ts";
import type { ThreadCommitPhase } from "../../thread/commit/commit.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { CompactionLaneContext } from "../lane-run.ts";

/** Told of every commit phase of the compaction, and of each committed note-writing step. */
export type CompactCommitPhaseListener = (
  phase: ThreadCommitPhase | "context_note_step_committed",
) => unknown;

export type MaintenanceRecord = { stepCount: number; meters: MaintenanceMeters };

export type ContextNoteInput = CompactionLaneContext & {
  signal?: AbortSignal;
  onCommitPhase?: CompactCommitPhaseListener;
  /** ISO 8601 clock of the steps. */
  now: () => string;
  thread: ThreadRecord;
  projection: ModelLaneProjection;
  runId: string;
  /** The journal events of the current segment. */
  segmentEvents: readonly ThreadEventRecord[];
  epochBudget?: EpochBudget;
};

export type ContextNoteWriteResult =
  | {
      written: true;
      ref: string;
      note: ContextNoteCommit;
      maintenance: MaintenanceRecord;
      sourceFailure?: string;
    }
  | {
      written: false;
      ref: string;
      failureCode: string;
      reason: string;
      /** Steps the model's attempts committed; a note written after them is numbered past them. */
      priorStepCount?: number;
    };

export const ZERO_METERS: MaintenanceMeters = Object.freeze({
  toolRounds: 0,
  toolCalls: 0,
  totalTokens: 0,
  toolCostUnits: 0,
});
