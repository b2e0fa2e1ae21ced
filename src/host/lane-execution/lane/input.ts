/**
 * What a model lane run is started with: the thread, the run id, its projection, the folders and
 * key store, the callbacks through which steps, live status and narration reach the caller while
 * the run goes on, the tool mode and the options each caller sets (a dry run, the context note
 * writer, the title sidecar, the dream run).
 */
import type { OverContextFacts } from "../../../lanes/llm/preflight/round-preflight.ts";
import type { ModelRequestRecoveryPolicy } from "../../../lanes/llm/recovery/bounded-recovery.ts";
import type { ModelFetchLike } from "../../../lanes/llm/stream/post-json-stream.ts";
import type {
  EpochBudget,
  MaintenanceMeters,
} from "../../../lanes/llm/tool-loop/epochs/tool-epochs.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ModelLaneProjection } from "../projection/build.ts";

export type ModelLaneToolMode = "standard" | "readonly" | "memory_write" | "context_note" | "none";

/** What the caller's compaction gives back: nothing, a failed one, or a committed one. */
export type EpochCompactAnswer =
  | undefined
  | { maintenance: { stepCount: number; meters: MaintenanceMeters } }
  | {
      projection: ModelLaneProjection;
      maintenance: { stepCount: number; meters: MaintenanceMeters };
    };

export type ModelLaneInput = {
  thread: ThreadRecord;
  runId: string;
  projection: ModelLaneProjection;
  workspacePath: string;
  configRootPath: string;
  appSupportPath: string;
  homeDir: string;
  providerSecretStore?: ProviderSecretStore;
  signal?: AbortSignal;
  emitRunStatus?: (payload: Record<string, unknown>) => unknown;
  onRunStepEvent?: (payload: Record<string, unknown>) => unknown;
  onNarrationBlock?: (payload: { responseTextBlockId: string; text: string }) => unknown;
  onEpochCompactRequired?: (
    facts: OverContextFacts | undefined,
    epochBudget: EpochBudget,
  ) => EpochCompactAnswer | Promise<EpochCompactAnswer>;
  toolMode?: ModelLaneToolMode;
  toolScope?: "parent";
  soulSystemHintOverride?: string;
  trailingSystemHintOverride?: string;
  maxToolRoundsOverride?: number;
  overrideFetchImpl?: ModelFetchLike;
  /**
   * When given, the lane prepares at once, but no model request leaves and nothing is stored
   * before it resolves; when it rejects, neither happens at all.
   */
  requestsAfter?: Promise<void>;
  measurementDryRun?: true;
  contextMaintenance?: boolean;
  enforceAutoTitleAdmission?: true;
  terminalToolName?: string;
  requestRecovery?: ModelRequestRecoveryPolicy;
  epochBudget?: EpochBudget;
  accountAdapters?: readonly unknown[];
  /** ISO 8601 clock of the run; a test seam. */
  now?: () => string;
};
