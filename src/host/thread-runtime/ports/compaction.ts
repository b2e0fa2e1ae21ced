/**
 * What the thread runtime needs of context compaction, as a port: a compaction run (it takes the
 * send-start lock itself), the same run for a caller that already holds the lock (the model
 * switch), the token measure of the request a segment would make, and the cancel of a pending
 * idle compaction. The compaction subsystem binds its own at start-up; until then nothing is
 * compacted (every run answers "skipped"), the measure is the upper token estimate of the
 * segment's journal text and no idle compaction is ever pending.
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
  measureProjectionRequest(input: MeasureSegmentInput): Promise<{ totalTokens: number }>;
  cancelThreadIdleCompaction(
    input: { workspacePath: string; threadId: string },
    reason: string,
  ): void;
};

const SKIPPED: ThreadCompactRunResult = {
  compact: { status: "skipped", reason: "nothing_to_compact" },
};

const localCompactionPort: ThreadCompactionPort = {
  runThreadCompactRun: async () => structuredClone(SKIPPED),
  runThreadCompactWhileLocked: async () => structuredClone(SKIPPED),
  // The estimate loads with the first measure: a bound port measures for the host.
  measureProjectionRequest: async ({ events }) => {
    const { estTokUpperFromText } = await import("../../../shared/text/token-estimate.ts");
    return {
      totalTokens: estTokUpperFromText(
        events.map((event) => JSON.stringify(event.payload)).join("\n"),
      ),
    };
  },
  cancelThreadIdleCompaction: () => {},
};

let bound: ThreadCompactionPort | undefined;

/** Binds the context subsystem's compaction; undefined restores the local one. @public */
export function bindThreadCompactionPort(port: ThreadCompactionPort | undefined): void {
  bound = port;
}

export function requireThreadCompactionPort(): ThreadCompactionPort {
  return bound ?? localCompactionPort;
}
