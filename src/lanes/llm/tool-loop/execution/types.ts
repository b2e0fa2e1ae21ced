/**
 * The records of tool call execution: a call prepared for running, what running it yields (the
 * text fed back to the model, the result the run step keeps, the effects read from its output),
 * the results of one response's batch, the capture that turns an output into model and detail
 * texts, and the epoch's de-duplication cache with its workspace revision. The subcall host is
 * seen here only through the small port a running call needs, so execution never imports the
 * subcall machinery that runs on top of it.
 */
import type {
  CVThreadRunStepFileTouch,
  CVThreadRunStepToolResult,
  CVThreadRunStepWidget,
} from "../../../../host/run-step/effects.ts";
import type {
  ToolArguments,
  ToolDescriptor,
  ToolStatusPayload,
  ToolSubcallRequest,
  ToolSubcallResult,
} from "../../../../host/tool-contract/descriptor.ts";
import type { CVThreadRunStepToolResultEvidence } from "../../../../shared/contracts/thread/tool-result-evidence.ts";
import type { ModelToolCall } from "../../tool-call.ts";
import type { ToolOutputMutation } from "../effects/reported-effects.ts";
import type { StepMetadata } from "../steps/metadata.ts";
import type { ThreadStepContext } from "../steps/payload.ts";
import type { EvidenceStep } from "../sweep/codemode-evidence.ts";

export type { ModelToolCall };

/** A finished call as the wire adapter feeds it back to the model. */
export type ExecutedTool = {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly argumentsText: string;
  /** The normalised output text. */
  readonly output: string;
  readonly scriptOutput?: unknown;
  /** What the model reads. */
  readonly modelResultText: string;
  readonly detailResultText: string;
  readonly evidence?: CVThreadRunStepToolResultEvidence;
};

export type StepToolResult = CVThreadRunStepToolResult;

export type ToolCaptureInput = {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly output: string;
  /** The record `output` is the JSON text of, when at hand: the capture need not parse the text. */
  readonly outputRecord?: Readonly<Record<string, unknown>>;
  readonly resultMode: "inline" | "ref";
  readonly resultTextFields?: readonly string[];
  readonly budgetBytes: number;
  /** What `begin` returned when the call began; the capture takes up what it started. */
  readonly started?: StartedToolCapture;
};

/** A capture's head start on one call (e.g. its record's name claimed while the tool runs). */
export type StartedToolCapture = {
  /**
   * Gives back what was started, for a call that ends without being captured; nothing to wait
   * for when nothing is left to give back (its call's capture took it up).
   */
  readonly discard: () => Promise<void> | undefined;
};

export type ToolCaptureResult = {
  readonly modelResultText: string;
  readonly detailResultText: string;
  readonly scriptOutput?: unknown;
  readonly evidence?: CVThreadRunStepToolResultEvidence;
};

export type CaptureToolResult = ((
  input: ToolCaptureInput,
) => ToolCaptureResult | Promise<ToolCaptureResult>) & {
  /**
   * Called as a call's tool starts running, so that the capture's own disk work that does not
   * depend on the output runs alongside the tool; undefined when it has nothing to start.
   */
  readonly begin?: (call: {
    readonly toolCallId: string;
    readonly resultMode: "inline" | "ref";
  }) => StartedToolCapture | undefined;
};

export type ToolValidationFailure = { readonly code: string; readonly message: string };

/** Emits one status payload: stamped with the round's step, appended, handed to the live sink. */
export type EmitStatusEvent = (payload: ToolStatusPayload) => Promise<void>;

/** What a running call reaches of the run's subcall host. */
export type SubcallHostPort = {
  /** The first error that broke a subcall; set once. */
  readonly fatalError: () => { readonly error: unknown } | undefined;
  readonly tools: () => readonly ToolDescriptor[];
  readonly stepRecords: () => readonly EvidenceStep[];
  readonly run: (
    parent: PreparedToolCall,
    request: ToolSubcallRequest,
    emitStatusEvent: EmitStatusEvent,
    onStarted?: (toolCallId: string) => void,
  ) => Promise<ToolSubcallResult>;
};

export type PreparedToolCall = {
  readonly ctx: ThreadStepContext;
  readonly step: StepMetadata;
  readonly toolCall: ModelToolCall;
  readonly tool?: ToolDescriptor;
  readonly toolArguments: ToolArguments;
  readonly toolSummary: string;
  readonly resultBudgetBytes: number;
  readonly toolStartedAt: string;
  readonly toolStartedMs: number;
  readonly validationFailure?: ToolValidationFailure;
  readonly argumentAliasWarnings: readonly string[];
  /** The call's key among identical calls (`buildToolExecutionCacheKey`), when made ahead. */
  readonly executionKey?: string;
  readonly subcalls?: SubcallHostPort;
  /** The capture begun for this call before its intent was committed. */
  readonly captureStarted?: StartedToolCapture;
};

export type ToolExecutionOutcome = {
  readonly executedTool: ExecutedTool;
  readonly stepToolResult: StepToolResult;
  readonly stepFileTouches: readonly CVThreadRunStepFileTouch[];
  readonly stepMutations: readonly ToolOutputMutation[];
  readonly stepWidgets: readonly CVThreadRunStepWidget[];
  readonly toolName: string;
  readonly toolRunningMessage: string;
  readonly toolDurationMs: number;
  readonly reusedExecution?: true;
};

export type ToolBatchResult = {
  readonly executedTools: ExecutedTool[];
  readonly stepToolResults: StepToolResult[];
  readonly stepFileTouches: CVThreadRunStepFileTouch[];
  readonly stepMutations: ToolOutputMutation[];
  readonly stepWidgets: CVThreadRunStepWidget[];
  readonly stepWarnings: string[];
};

export type ToolExecutionCacheEntry = {
  validAt: number;
  readonly execution: Promise<ToolExecutionOutcome>;
  /** Set once the execution finished: whether it changed the workspace. */
  mutated?: boolean;
};

/** The epoch's de-duplication cache, by call name and argument digest. */
export type ToolExecutionCache = Map<string, ToolExecutionCacheEntry>;

/** The epoch's count of workspace changes made by its calls. */
export type WorkspaceRevision = { workspaceRevision: number };

/** Everything one call's run needs besides the call itself. */
export type ToolRunEnvironment = {
  readonly captureToolResult?: CaptureToolResult;
  readonly signal?: AbortSignal;
  readonly emitStatusEvent: EmitStatusEvent;
  readonly executionCache: ToolExecutionCache;
  readonly cacheState: WorkspaceRevision;
};
