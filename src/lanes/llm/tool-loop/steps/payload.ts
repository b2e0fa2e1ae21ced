/**
 * The run step record that the tool loop hands to its step sink: the "run_step" payload without
 * the thread-level fields the committer adds. Built from the run's identity (`ThreadStepContext`)
 * and a step's working record; a tool round is recorded twice under one step id, first as its
 * "intent" (calls only), then as its "settlement" (calls with results).
 */
import type {
  CVThreadRunStepFileTouch,
  CVThreadRunStepMutation,
  CVThreadRunStepToolResult,
  CVThreadRunStepWidget,
} from "../../../../host/run-step/effects.ts";
import { markHostBuiltRunStepParts } from "../../../../host/run-step/host-built.ts";
import type { CVThreadRunStepId } from "../../../../host/run-step/identity.ts";
import type { CVThreadRunStepMessageRef } from "../../../../host/run-step/input.ts";
import type { ThreadInterjectionConsumption } from "../../../../host/run-step/interjection-consumption.ts";
import type { CVThreadRunStepToolCall } from "../../../../host/run-step/output.ts";
import type {
  CVThreadRunStepKind,
  CVThreadRunStepToolFaceTier,
  ThinkingPolicy,
} from "../../../../host/run-step/policy.ts";
import type { CVThreadRunStepToolExecutionPhase } from "../../../../host/run-step/record.ts";
import type { CVThreadRunStepRequestDiagnostics } from "../../../../host/run-step/request-diagnostics.ts";
import type { CVThreadRunStepUsageRecord } from "../../../../host/run-step/usage.ts";
import type { ThreadMessagePart } from "../../../../shared/contracts/message/parts.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import { formatToolCallArgumentsText } from "../schema/call-status.ts";
import type { StepMetadata, StepTruncation } from "./metadata.ts";

/** The fields of the loop input that identify every step of a run. */
export type StepIdentityInput = {
  readonly threadId: string;
  readonly runId: string;
  /**
   * May be blank; it is passed on as given and only buildStepEventPayload turns it into a usable
   * branch name.
   */
  readonly branchId?: string;
  readonly personaId?: string;
  readonly memberId?: string;
  readonly inputText: string;
  readonly inputMessageEventId: string;
  readonly inputMessageParts?: readonly ThreadMessagePart[];
  /**
   * Both usage ids are typed unknown because buildThreadStepContext checks them at run time; they
   * become the context's providerId and modelId.
   */
  readonly usageProviderId: unknown;
  readonly usageModelId: unknown;
  readonly thinkingPolicy?: ThinkingPolicy;
  readonly responseMode?: "spoken";
};

/**
 * What buildThreadStepContext gives once the usage ids have passed as non-blank text. The other
 * fields are carried over unchanged, so a blank branchId or an empty inputText can still be in
 * here and is dealt with when a record is built.
 */
export type ThreadStepContext = {
  readonly modelId: string;
  readonly providerId: string;
  readonly thinkingPolicy?: ThinkingPolicy;
  readonly threadId: string;
  readonly runId: string;
  readonly responseMode?: "spoken";
  readonly personaId?: string;
  readonly memberId?: string;
  readonly inputText: string;
  readonly inputMessageEventId: string;
  readonly inputMessageParts?: readonly ThreadMessagePart[];
  readonly branchId?: string;
};

/** A tool call as the step records it. */
export type StepToolCallSource = {
  readonly id: string;
  readonly name: string;
  /**
   * Unknown on purpose: whatever the call carried goes through formatToolCallArgumentsText before
   * it is recorded.
   */
  readonly argumentsText: unknown;
};

/**
 * The record in its parts: who and when (id), under which settings (policy), what went in, what
 * came out, and what the tools did. The lists under output.toolCalls and effects are present even
 * when empty, while optional fields are left out when they have no value.
 */
export type RunStepPayload = {
  id: CVThreadRunStepId & { stepId: string; branchId: string };
  policy: {
    stepKind: CVThreadRunStepKind;
    stepAuthor?: "host";
    modelId?: string;
    providerId?: string;
    responseMode?: "spoken";
    toolFaceTier?: CVThreadRunStepToolFaceTier;
    thinkingPolicy?: ThinkingPolicy;
  };
  input: {
    messageRefs: CVThreadRunStepMessageRef[];
    messageParts?: ThreadMessagePart[];
    contextSweep?: StepMetadata["contextSweep"];
  };
  output: {
    replayParts?: StepMetadata["replayParts"];
    finishReason?: string;
    truncation?: StepTruncation;
    requestDiagnostics?: CVThreadRunStepRequestDiagnostics;
    usage?: CVThreadRunStepUsageRecord[];
    toolCalls: CVThreadRunStepToolCall[];
    /**
     * buildStepEventPayload sets neither error field, so a record fresh from it carries no error.
     */
    errorCode?: string;
    errorReason?: string;
  };
  effects: {
    toolResults: CVThreadRunStepToolResult[];
    fileTouches: CVThreadRunStepFileTouch[];
    mutations: CVThreadRunStepMutation[];
    widgets: CVThreadRunStepWidget[];
  };
  warnings?: string[];
  interjectionConsumption?: ThreadInterjectionConsumption;
  /**
   * Absent on a record fresh from buildStepEventPayload. The step list replaces a stored record
   * only when both it and the newcomer carry a phase and share a step id; a record without one is
   * appended.
   */
  toolExecutionPhase?: CVThreadRunStepToolExecutionPhase;
};

const IDENTITY_REQUIRED =
  "MODEL_TOOL_LOOP_EXECUTOR_IDENTITY_REQUIRED: usageModelId and usageProviderId must both be provided";

/**
 * Trims only to test: a value such as " model-a " passes and is kept with its spaces.
 */
function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The run's step identity; fails when the usage model or provider id is blank. */
export function buildThreadStepContext(input: StepIdentityInput): ThreadStepContext {
  const { usageModelId, usageProviderId } = input;
  // Both ids are needed, so one blank, missing or non-string id is enough to fail before any step
  // record can be built.
  if (!isNonBlankText(usageModelId) || !isNonBlankText(usageProviderId)) {
    throw new Error(IDENTITY_REQUIRED);
  }
  // Optional fields are spread in conditionally so that an absent value leaves no key at all,
  // instead of a key holding undefined.
  return {
    modelId: usageModelId,
    providerId: usageProviderId,
    ...(input.thinkingPolicy !== undefined ? { thinkingPolicy: input.thinkingPolicy } : {}),
    threadId: input.threadId,
    runId: input.runId,
    ...(input.responseMode !== undefined ? { responseMode: input.responseMode } : {}),
    ...(input.personaId !== undefined ? { personaId: input.personaId } : {}),
    ...(input.memberId !== undefined ? { memberId: input.memberId } : {}),
    inputText: input.inputText,
    inputMessageEventId: input.inputMessageEventId,
    ...(input.inputMessageParts !== undefined
      ? { inputMessageParts: input.inputMessageParts }
      : {}),
    ...(input.branchId !== undefined ? { branchId: input.branchId } : {}),
  };
}

/** The calls as the step records them, in order, with their arguments texts formatted. */
export function buildStepToolCalls(
  calls: readonly StepToolCallSource[],
): CVThreadRunStepToolCall[] {
  // Gives a new array of new objects, so the record's call list is independent of the array passed
  // in; no calls give an empty list.
  return calls.map((call) => ({
    toolCallId: call.id,
    toolName: call.name,
    argumentsText: formatToolCallArgumentsText(call.argumentsText),
  }));
}

/**
 * Everything one record is built from: the run's context, the step's metadata and the outcome of
 * the round. Calls and results are required, even if empty; mutations, file touches and widgets
 * default to empty lists, and the other optional fields are left out of the record.
 */
export type BuildStepEventPayloadInput = {
  readonly context: ThreadStepContext;
  readonly step: StepMetadata;
  readonly toolCalls: readonly CVThreadRunStepToolCall[];
  readonly toolResults: readonly CVThreadRunStepToolResult[];
  readonly mutations?: readonly CVThreadRunStepMutation[];
  readonly fileTouches?: readonly CVThreadRunStepFileTouch[];
  readonly widgets?: readonly CVThreadRunStepWidget[];
  readonly requestDiagnostics?: CVThreadRunStepRequestDiagnostics;
  readonly usage?: readonly CVThreadRunStepUsageRecord[];
  readonly toolFaceTier?: CVThreadRunStepToolFaceTier;
  /** The clock of `finishedAt`. */
  readonly now?: () => Date;
};

/**
 * Looser than isNonBlankText: only the empty string and undefined are refused, so text made of
 * spaces counts as a value here.
 */
function nonEmptyText(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The step record; optional fields stand only when they have a value. Its input, output and
 * effects blocks are known as host-built, so that the check of the step's event takes them as
 * they stand.
 */
export function buildStepEventPayload(input: BuildStepEventPayloadInput): RunStepPayload {
  const { context, step } = input;
  // The fallback uses || rather than ??, because a blank branch trims to an empty string and not
  // to undefined: "  " gives "main", " side " gives "side", and a missing branch gives "main".
  const branchId = context.branchId?.trim() || "main";
  const id: RunStepPayload["id"] = {
    threadId: context.threadId,
    runId: context.runId,
    stepIndex: step.stepIndex,
    stepId: step.stepId,
    branchId,
    startedAt: step.startedAt,
    finishedAt: isoTimestamp(input.now !== undefined ? input.now().getTime() : Date.now()),
  };
  if (nonEmptyText(context.personaId)) id.personaId = context.personaId;
  if (nonEmptyText(context.memberId)) id.memberId = context.memberId;
  // Copied so that the record does not share the object with the step's working metadata.
  if (step.parentCall !== undefined) id.parentCall = { ...step.parentCall };

  const policy: RunStepPayload["policy"] = { stepKind: step.stepKind };
  if (step.stepAuthor !== undefined) policy.stepAuthor = step.stepAuthor;
  if (nonEmptyText(context.modelId)) policy.modelId = context.modelId;
  if (nonEmptyText(context.providerId)) policy.providerId = context.providerId;
  if (context.responseMode !== undefined) policy.responseMode = context.responseMode;
  if (input.toolFaceTier !== undefined) policy.toolFaceTier = input.toolFaceTier;
  if (context.thinkingPolicy !== undefined) policy.thinkingPolicy = context.thinkingPolicy;

  // One reference covering the whole input text, or none if the text or its event id is empty. The
  // range is measured with the string's length, in UTF-16 units and not in characters: a text of
  // five plain characters and one outside the BMP gives [0, 7].
  const messageRefs: CVThreadRunStepMessageRef[] =
    nonEmptyText(context.inputText) && nonEmptyText(context.inputMessageEventId)
      ? [{ id: context.inputMessageEventId, range: [0, context.inputText.length] }]
      : [];
  const stepInput: RunStepPayload["input"] = { messageRefs };
  // An empty parts list is treated like a missing one. The array is copied, but the parts in it
  // are the same objects as in the context.
  if (context.inputMessageParts !== undefined && context.inputMessageParts.length > 0) {
    stepInput.messageParts = [...context.inputMessageParts];
  }
  // Handed over by reference, as are replayParts, truncation and interjectionConsumption below; a
  // later change inside one of them would show in the record too.
  if (step.contextSweep !== undefined) stepInput.contextSweep = step.contextSweep;

  // Built field by field so that the record keeps its documented key order, calls last.
  const output = {} as RunStepPayload["output"];
  // The cast above lets the object start without its required toolCalls, so the assignment further
  // down must stay, or the type would promise a list that is absent.
  if (step.replayParts !== undefined) output.replayParts = step.replayParts;
  if (typeof step.finishReason === "string") output.finishReason = step.finishReason;
  if (step.truncation !== undefined) output.truncation = step.truncation;
  if (input.requestDiagnostics !== undefined) output.requestDiagnostics = input.requestDiagnostics;
  // An empty usage list is kept as an empty list; only undefined leaves the field out.
  if (input.usage !== undefined) output.usage = [...input.usage];
  output.toolCalls = [...input.toolCalls];

  const payload: RunStepPayload = {
    id,
    policy,
    input: stepInput,
    output,
    effects: {
      toolResults: [...input.toolResults],
      fileTouches: [...(input.fileTouches ?? [])],
      mutations: [...(input.mutations ?? [])],
      widgets: [...(input.widgets ?? [])],
    },
  };
  // No warnings and an empty list of warnings look the same in the record: the field is left out.
  if (step.warnings !== undefined && step.warnings.length > 0)
    payload.warnings = [...step.warnings];
  if (step.interjectionConsumption !== undefined) {
    payload.interjectionConsumption = step.interjectionConsumption;
  }
  // Marking comes last, when the blocks are in their final form, since the later check relies on
  // what stands in them. A block replaced or added after this point is not the one that was
  // marked.
  return markHostBuiltRunStepParts(payload);
}

/** A copy of the record marked as the intent or the settlement of its tool transaction. */
export function buildToolTransactionStepEventPayload(
  record: RunStepPayload,
  phase: CVThreadRunStepToolExecutionPhase,
): RunStepPayload {
  // The copy is shallow: id, policy, input, output and effects are the same objects as in the
  // given record, so the blocks marked as host-built are kept, and a change inside one shows in
  // both records. The given record itself gets no phase.
  return { ...record, toolExecutionPhase: phase };
}
