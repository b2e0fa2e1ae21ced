/**
 * The thread runtime's compaction port: a compaction run, the same run under the send-start lock,
 * the measure of a segment's request and the cancel of a pending idle compaction, with what each
 * takes and answers. Types only, so that the port's slot (`./compaction.ts`) loads none of this.
 */

import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import type { ThreadContextProjection } from "../../context/projection.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

export type ThreadCompactOutcome =
  | {
      status: "committed";
      generationId: string;
      beforeTokens: number;
      afterTokens: number;
      briefFallback?: { sourceFailure: string };
    }
  | { status: "skipped"; reason: "nothing_to_compact" }
  | { status: "failed"; errorCode: string; reason: string; canContinue: boolean };

export type ThreadCompactRunResult = {
  thread?: ThreadRecord;
  runId?: string;
  projection?: ThreadContextProjection;
  /** The active events after the last commit; null when nothing was committed. */
  activeEvents?: readonly ThreadEventRecord[] | null;
  maintenance?: unknown;
  compact: ThreadCompactOutcome;
};

export type ThreadCompactRunInput = {
  homeDir?: string;
  configRootPath: string;
  appSupportPath?: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
  threadId: string;
  trigger: "manual" | "auto";
  triggerEvidence?: Record<string, unknown>;
  allowActiveRun?: { runId: string };
  epochBudget?: unknown;
  now?: () => string;
  signal?: AbortSignal;
  /** Only for a caller that holds the send-start lock: the switch the note is written for. */
  modelSwitch?: { sourceConfig: ResolvedModelConfig | null; targetBinding: ThreadModelBinding };
  switchTarget?: string;
};

/** The upper bound of a segment's request, and its admission estimate when it was weighed. */
export type SegmentMeasurement = { totalTokens: number; requestEstimateTokens?: number };

export type MeasureSegmentInput = {
  workspacePath: string;
  configRootPath: string;
  thread: ThreadRecord;
  events: readonly ThreadEventRecord[];
  snapshot: unknown;
  runId: string;
  /** Where the target's key is read; the process's default store when absent. */
  providerSecretStore?: ProviderSecretStore;
  signal?: AbortSignal;
};

export type ThreadCompactionPort = {
  runThreadCompactRun(input: ThreadCompactRunInput): Promise<ThreadCompactRunResult>;
  runThreadCompactWhileLocked(input: ThreadCompactRunInput): Promise<ThreadCompactRunResult>;
  measureProjectionRequest(input: MeasureSegmentInput): Promise<SegmentMeasurement>;
  cancelThreadIdleCompaction(
    input: { workspacePath: string; threadId: string },
    reason: string,
  ): void;
};
