/**
 * What a caller of a send passes, and what preparing the send builds for
 * every later step of it.
 */

import type { ThreadMessagePart } from "../../../shared/contracts/message/parts.ts";
import type { ProjectionBuilder, ThreadContextProjection } from "../../context/projection.ts";
import type { ThreadMediaThumbnailWriter } from "../../materials/thread-media/media-programs.ts";
import type { ThreadInterjectionConsumption } from "../../run-step/interjection-consumption.ts";
import type { InterruptRunnerSession } from "../../terminal/session-interrupt.ts";
import type { ThreadCommitPhaseListener } from "../../thread/commit/commit.ts";
import type {
  AutomationWake,
  ThreadFinalReplyForwarding,
  ThreadMessageSource,
  ThreadWake,
} from "../../thread/journal/event-payloads.ts";
import type { ThreadEventFactory, ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { RunHostMark } from "../host-instance.ts";
import type { LaneExecutor } from "../lane-executor.ts";
import type { ThreadRunLiveStatus, ThreadRunRuntimePort } from "../runtime-port.ts";
import type { ThreadSendRunSource } from "./run-fields.ts";
import type { ThreadQueueIdentity } from "./send-lock.ts";

/** Thresholds of the archiving check after a send; each field replaces its default alone. */
export type ThreadArchivePolicy = {
  maxActiveBytes?: number;
  maxActiveEvents?: number;
  keepTailEvents?: number;
};

/** Which commit of a live run is about to be made. */
export type ThreadRunCommitKind = "run_step" | "narration" | "output" | "finalize" | "running";

export type ThreadSendInput = {
  workspacePath: string;
  threadId: string;
  now?: () => string;
  text?: string;
  messageParts?: unknown;
  artifactRefs?: readonly string[];
  branchId?: string;
  retryOf?: { runId: string; inputEventId: string };
  parentInputEventId?: string;
  replayParentInputEventId?: string;
  forwarding?: ThreadFinalReplyForwarding;
  threadMessageSource?: ThreadMessageSource;
  interjectionConsumption?: ThreadInterjectionConsumption;
  threadWakes?: readonly Omit<ThreadWake, "branchId">[];
  automationWake?: Omit<AutomationWake, "branchId">;
  replySurface?: string;
  userInputMethod?: string;
  toolSurfaceMode?: string;
  inputLanguage?: string;
  pendingId?: string;
  thinkingSelectionOverride?: string | null;
  requiredLane?: "model";
  configRootPath?: string;
  signal?: AbortSignal;
  projectionBuilder?: ProjectionBuilder;
  laneExecutor?: LaneExecutor;
  /**
   * Whether the lane executor waits for `runStartDurable` before its first request: it is then
   * started as soon as the send is prepared, so that it prepares while the start commit's writes
   * are on the disk.
   */
  laneStartsBeforeStartDurable?: boolean;
  /**
   * The thread's identity across paths as the operation that asked for the send resolved it just
   * before; the start lock takes it instead of resolving it again.
   */
  queueIdentity?: ThreadQueueIdentity;
  archivePolicy?: ThreadArchivePolicy;
  /**
   * Called first under the send-start lock. The record it may give is the thread's record as it
   * read it there (its interrupted commit recovered first): the preparation takes it as its own
   * read instead of reading the record again.
   */
  beforeSendStartLocked?: () => Promise<ThreadRecord | undefined> | ThreadRecord | undefined;
  onBeforeRunStartCommit?: () => unknown;
  onRunStartCommitted?: (input: { runId: string }) => unknown;
  onCommitPhase?: ThreadCommitPhaseListener;
  onLiveStatusEvent?: (record: ThreadRunLiveStatus) => unknown;
  /**
   * Called after a live-run commit read the record and before it commits; a
   * stop may land in between, which the commit then finds under its lock.
   */
  beforeRunCommit?: (kind: ThreadRunCommitKind) => unknown;
  /** The host's live status, lifecycle and ledger notices; default the bound port. */
  runtimePort?: ThreadRunRuntimePort;
  /** Runner interrupt for a stop that the send itself commits. */
  interruptRunnerSession?: InterruptRunnerSession;
  thumbnailWriter?: ThreadMediaThumbnailWriter;
  videoStillWriter?: ThreadMediaThumbnailWriter;
};

export type ContextProjectionBuilt = {
  kind: "context_projection_built";
  threadId: string;
  runId: string;
  projectionId: string;
  contextMeta: Record<string, unknown>;
};

export type PreparedThreadSend = {
  at: string;
  paths: ThreadPaths;
  current: ThreadRecord;
  projection: ThreadContextProjection;
  contextProjectionBuilt: ContextProjectionBuilt;
  runId: string;
  runSource: ThreadSendRunSource;
  createEvent: ThreadEventFactory;
  branchId: string;
  /** The input's normalised parts. */
  messageParts: ThreadMessagePart[];
  threadInputEvent?: ThreadEventRecord;
  /** The host instance that drives the run, when this process is a host. */
  runHost?: RunHostMark;
};
