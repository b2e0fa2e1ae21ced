/**
 * What the thread runtime's model lane port takes and answers: one model lane of a thread for one
 * run, with the epoch compaction it may ask for. Types only, so that the port's slot
 * (`./model-lane.ts`) loads none of this.
 */
import type { ModelRequestRecoveryPolicy } from "../../../lanes/llm/recovery/bounded-recovery.ts";
import type { ThreadContextProjection } from "../../context/projection.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { LaneExecutorInput, ModelLaneResult } from "../../run/lane-executor.ts";

export type EpochCompactFacts = {
  pUpperTokens: number;
  outputCurrentTokens: number;
  usableTokens: number;
  baselineAnchored: boolean;
};

export type EpochCompactResult = { projection?: ThreadContextProjection; maintenance?: unknown };

/** The run's lane input (thread, run, projection, the three emitters, the signal) and the host's. */
export type ExecuteModelLaneInput = Omit<LaneExecutorInput, "runStartDurable"> & {
  requestRecovery: ModelRequestRecoveryPolicy;
  homeDir?: string;
  configRootPath: string;
  accountAdapters?: unknown;
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
  /**
   * When given, the lane prepares at once but makes no model request before it resolves (and
   * none at all when it rejects).
   */
  requestsAfter?: Promise<void>;
  onEpochCompactRequired: (
    facts: EpochCompactFacts | undefined,
    epochBudget: unknown,
  ) => Promise<EpochCompactResult | undefined>;
};

export type ExecuteModelLane = (input: ExecuteModelLaneInput) => Promise<ModelLaneResult>;
