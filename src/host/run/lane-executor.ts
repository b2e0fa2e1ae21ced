/**
 * The seam between the run state machine and a lane: what a lane executor is
 * called with (the running record, the projection and three callbacks through
 * which live status, finished run steps and narration blocks reach the
 * journal while the lane still runs) and what it gives back.
 */
import type { ThreadContextProjection } from "../context/projection.ts";
import type { ThreadCommitFileWrite } from "../thread/commit/marker.ts";
import type { ThreadRecord } from "../thread/records/record.ts";

/** One event a lane hands over: a run step or a lane output, payload as the journal stores it. */
export type LaneOutputEvent = {
  type: "run_step" | "lane_output";
  payload: Record<string, unknown>;
};

export type ModelLaneFinalizeStatus = "idle" | "interrupted" | "error" | "running";

export type ModelLaneResult = {
  outputEvents: LaneOutputEvent[];
  finalizeStatus?: ModelLaneFinalizeStatus;
  /** "completed", "be_quiet" or "error" from the model lane. */
  finalizeReason?: string;
  commitFileWrites?: ThreadCommitFileWrite[];
  /** Usage meters; the run state machine does not read them. */
  meters?: unknown;
};

export type LaneRunStatusPayload = { phase: string; [member: string]: unknown };

export type LaneExecutorInput = {
  thread: ThreadRecord;
  runId: string;
  projection: ThreadContextProjection;
  /** Gives nothing when the status was out at once, else a promise of its delivery. */
  emitRunStatus: (payload: LaneRunStatusPayload) => Promise<void> | undefined;
  emitRunStep: (payload: Record<string, unknown>) => Promise<void>;
  emitNarrationBlock: (payload: { responseTextBlockId?: unknown; text?: unknown }) => Promise<void>;
  signal?: AbortSignal;
  /**
   * Given when the lane starts while the run's start commit is still in flight: it resolves once
   * the start is durable and rejects when the start failed (the lane's result is then dropped).
   * Until it resolves the lane may only prepare: no request leaves and nothing outside the
   * process changes. The three callbacks wait for it themselves.
   */
  runStartDurable?: Promise<void>;
};

export type LaneExecutor = (
  input: LaneExecutorInput,
) => ModelLaneResult | undefined | Promise<ModelLaneResult | undefined>;
