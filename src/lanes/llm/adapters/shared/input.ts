/**
 * The one input record of an external model run, as the model lane, the media-inspection tool and
 * the vision tools build it: the provider endpoint and key, the model and its capabilities, the
 * thread's context projection with its per-run model configuration, the tools, prompt hints and
 * the callbacks handed on to the tool loop. Every field is read-only for the adapters.
 */
import type { ProviderProtocol } from "../../../../host/model-catalog/vocabulary.ts";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import type { ResolvedModelConfig } from "../../../../shared/contracts/resolved-model-config.ts";
import type { ModelContextProjection } from "../../projection/context-projection.ts";
import type { PromptSegment } from "../../prompt/segments.ts";
import type { ModelRequestRecoveryPolicy } from "../../recovery/bounded-recovery.ts";
import type { ModelRequestCaptureSink } from "../../stream/capture-record.ts";
import type { ModelFetchLike } from "../../stream/post-json-stream.ts";
import type { ModelToolLoopInput } from "../../tool-loop/loop/types.ts";
import type { ContextSweepPlanner } from "../../tool-loop/sweep/planner.ts";

/** The fields of the thread context projection that the adapters read. */
export type ExternalTextProjection = ModelContextProjection & {
  readonly threadId: string;
  readonly inputText: string;
  readonly inputMessageAt?: string;
  readonly inputMessageEventId?: string;
  readonly inputMessageParts?: unknown;
  /** Image or file references of the current input; always present, possibly empty. */
  readonly artifactRefs: readonly string[];
  /** Source times of the references, by position. */
  readonly artifactSourceTimesMs?: readonly number[];
  readonly resolvedModelConfig?: ResolvedModelConfig;
};

type LoopPassThrough = Pick<
  ModelToolLoopInput,
  | "branchId"
  | "stepIndexOffset"
  | "runBudgetCarry"
  | "personaId"
  | "memberId"
  | "toolFaceTier"
  | "responseMode"
  | "hostToolAllowlist"
  | "subcallTools"
  | "subcallOnlyToolNamePrefixes"
  | "onCompactRequired"
  | "preflightRound"
  | "captureToolResult"
  | "resolveSafePointWarnings"
  | "storeTurn"
  | "resolveSafePointInterjection"
  | "onLiveStatusEvent"
  | "onStatusEvent"
  | "onStepEvent"
  | "onNarrationBlock"
>;

export type ExternalTextCompletionInput = LoopPassThrough & {
  readonly protocol: ProviderProtocol;
  readonly providerId?: string;
  readonly modelId: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly modelCapabilities?: readonly string[];
  readonly fetchImpl: ModelFetchLike;
  readonly projection: ExternalTextProjection;
  /**
   * The run's workspace folder (absolute): relative image references of the input and of tools
   * are files of the workspace, never of the host's working folder.
   */
  readonly workspacePath?: string;
  /**
   * The run's configuration root: the user's model overrides file under it sets the request
   * profile's defaults. Absent, the one under the user's home.
   */
  readonly configRootPath?: string;
  readonly runId: string;
  readonly tools?: readonly ToolDescriptor[];
  readonly maxToolRounds?: number | "none";
  readonly requestRecovery?: ModelRequestRecoveryPolicy;
  readonly systemHintSegments?: readonly PromptSegment[];
  readonly toolSystemHint?: string;
  readonly trailingSystemHint?: string;
  /** Recorded with every request; "reasoning" by default. */
  readonly requestPurpose?: string;
  readonly contextSweepPlanner?: ContextSweepPlanner;
  readonly signal?: AbortSignal;
  readonly captureModelRequest?: ModelRequestCaptureSink;
};
