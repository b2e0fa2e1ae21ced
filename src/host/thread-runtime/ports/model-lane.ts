/**
 * The model lane execution as a port: one model lane of a thread for one run (the tool loop with
 * the thread's tools against the bound model). The model lane subsystem binds `executeModelLane`;
 * until it does, a send without its own lane executor fails with "MODEL_LANE_NOT_BOUND".
 */

import type { ModelRequestRecoveryPolicy } from "../../../lanes/llm/recovery/bounded-recovery.ts";
import type { ThreadContextProjection } from "../../context/projection.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { LaneRunStatusPayload, ModelLaneResult } from "../../run/lane-executor.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

export type EpochCompactFacts = {
  pUpperTokens: number;
  outputCurrentTokens: number;
  usableTokens: number;
  baselineAnchored: boolean;
};

export type EpochCompactResult = { projection?: ThreadContextProjection; maintenance?: unknown };

export type ExecuteModelLaneInput = {
  requestRecovery: ModelRequestRecoveryPolicy;
  homeDir?: string;
  configRootPath: string;
  accountAdapters?: unknown;
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
  thread: ThreadRecord;
  runId: string;
  projection: ThreadContextProjection;
  emitRunStatus: (payload: LaneRunStatusPayload) => Promise<void>;
  emitRunStep: (payload: Record<string, unknown>) => Promise<void>;
  emitNarrationBlock: (payload: { responseTextBlockId?: unknown; text?: unknown }) => Promise<void>;
  signal?: AbortSignal;
  /**
   * When given, the lane prepares at once but makes no model request before it resolves (and
   * none at all when it rejects).
   */
  requestsAfter?: Promise<void>;
  onEpochCompactRequired: (
    facts: EpochCompactFacts | undefined,
    epochBudget: unknown,
  ) => Promise<EpochCompactResult>;
};

export type ExecuteModelLane = (input: ExecuteModelLaneInput) => Promise<ModelLaneResult>;

let bound: ExecuteModelLane | undefined;

/** Binds the model lane; undefined unbinds. @public */
export function bindModelLaneExecution(execute: ExecuteModelLane | undefined): void {
  bound = execute;
}

export function requireModelLaneExecution(): ExecuteModelLane {
  if (bound === undefined) {
    return () =>
      Promise.reject(new Error("MODEL_LANE_NOT_BOUND: no model lane is bound to this host"));
  }
  return bound;
}
