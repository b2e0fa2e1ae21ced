/**
 * The one result every model lane run ends in: the events the thread is to commit, in order, and
 * the status the run is finalised with. A success ends with the assistant's lane output; a
 * no-reply terminal (be_quiet, or a run's own terminal tool) has none; a failure carries the
 * system line the person reads and one system_error step that records the code and message.
 */
import { randomUUID } from "node:crypto";
import type { ModelRequestEgressPath } from "../../../lanes/llm/transport/egress-path.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import { providerModelHasCapability } from "../../model-catalog/vocabulary.ts";
import type { LaneOutputEvent, ModelLaneResult } from "../../run/lane-executor.ts";
import { resolveModelLaneFailureText } from "./failure-texts.ts";

/**
 * Totals passed through to the result unchanged. The builders leave the key out when no meters are
 * given, so absent means not measured rather than zero.
 */
export type ModelLaneMeters = {
  toolRounds: number;
  toolCalls: number;
  toolCostUnits: number;
  totalTokens: number;
};

/** The identity a failure step is built from. */
export type LaneStepContext = {
  threadId: string;
  runId: string;
  branchId: string;
  /**
   * The optional identity strings treat "" like undefined: both are left out of the step. A string
   * of blanks is not empty and would be written.
   */
  personaId?: string;
  memberId?: string;
  inputMessageEventId?: string;
  inputText: string;
  inputMessageParts?: readonly unknown[];
  providerId?: string;
  modelId?: string;
  /**
   * Supplies the failure step's timestamp as a string; without it the current time in ISO form is
   * used.
   */
  now?: () => string;
};

/**
 * A bare string is shorthand for an object with only a message.
 */
export type ModelLaneFailureInput =
  | string
  | {
      /**
       * Stored whole as the step's errorReason. The system line shows at most its first line, cut
       * at 300 characters, and for many codes uses it only to choose the wording.
       */
      message: string;
      /**
       * Events already produced by the run, kept ahead of the system line. If one of them is a
       * failure step, no new step is built.
       */
      orderedOutputEvents?: readonly LaneOutputEvent[];
      /**
       * Written only onto a newly built failure step, so they have no effect when the ordered
       * events already contain one.
       */
      warnings?: readonly string[];
      /**
       * Null and undefined both mean no path is known. The path is printed only for a transport
       * failure that no hard failure pattern in the message has overridden.
       */
      egressPath?: ModelRequestEgressPath | null;
      /** Why the model request failed, in one line (network code and target, or status). */
      cause?: string;
    };

export const CHAT_ONLY_NOTICE_TEXT =
  "当前模型只能聊天，不能继续执行工具。已有稳定事实会继续保留；如果要继续执行，请切回支持 tool_call 的模型。";

function runSteps(stepEvents: readonly unknown[]): LaneOutputEvent[] {
  return stepEvents.map((step) => ({ type: "run_step", payload: step as Record<string, unknown> }));
}

/**
 * Picks one source and never merges the two. The ordered list is preferred because it can
 * interleave steps with lane outputs, and an empty one counts as absent, so the steps are not
 * lost.
 */
function eventsOf(
  ordered: readonly LaneOutputEvent[] | undefined,
  stepEvents: readonly unknown[],
): LaneOutputEvent[] {
  // The copy lets callers add events to the result without growing the array they were given.
  return ordered !== undefined && ordered.length > 0 ? [...ordered] : runSteps(stepEvents);
}

/**
 * The assistant output goes last, after the steps and any earlier outputs. Empty block ids and
 * reasoning are dropped, so a reader of the payload can take their presence as meaningful.
 */
export function buildModelLaneSuccess(input: {
  meters?: ModelLaneMeters;
  stepEvents: readonly unknown[];
  orderedOutputEvents?: readonly LaneOutputEvent[];
  text: string;
  finalResponseTextBlockId?: string;
  reasoningText?: string;
  source: "external-model";
  modelId: string;
  consumptionMode: "text_only" | "direct" | "referenced";
}): ModelLaneResult {
  const output: Record<string, unknown> = { role: "assistant", text: input.text };
  if ((input.finalResponseTextBlockId ?? "") !== "") {
    output.responseTextBlockId = input.finalResponseTextBlockId;
  }
  if ((input.reasoningText ?? "") !== "") output.reasoningText = input.reasoningText;
  output.source = input.source;
  output.modelId = input.modelId;
  output.consumptionMode = input.consumptionMode;
  return {
    ...(input.meters !== undefined ? { meters: input.meters } : {}),
    outputEvents: [
      ...eventsOf(input.orderedOutputEvents, input.stepEvents),
      { type: "lane_output", payload: output },
    ],
    finalizeStatus: "idle",
    finalizeReason: "completed",
  };
}

/**
 * Adds no assistant output; whatever the run already produced is the whole result. Only the tool
 * name "be_quiet" gets its own finalizeReason, and the run still ends idle, not in error.
 */
export function buildModelLaneNoReplyTerminal(input: {
  toolName: string;
  meters?: ModelLaneMeters;
  stepEvents: readonly unknown[];
  orderedOutputEvents?: readonly LaneOutputEvent[];
}): ModelLaneResult {
  return {
    ...(input.meters !== undefined ? { meters: input.meters } : {}),
    outputEvents: eventsOf(input.orderedOutputEvents, input.stepEvents),
    finalizeStatus: "idle",
    finalizeReason: input.toolName === "be_quiet" ? "be_quiet" : "completed",
  };
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Builds a step that stands for the failure itself, not for a model call, hence the empty tool
 * calls and effects. The uuid is new on each call, so building twice for one failure gives two
 * distinct steps.
 */
export function buildModelLaneFailureStep(
  ctx: LaneStepContext,
  code: string,
  message: string,
  options: { warnings?: readonly string[]; at: string },
): Record<string, unknown> {
  // Start and finish share one timestamp, since the step records a moment and has no duration.
  const id: Record<string, unknown> = {
    threadId: ctx.threadId,
    runId: ctx.runId,
    stepIndex: 0,
    stepId: randomUUID(),
    branchId: normalizeThreadBranchId(ctx.branchId),
    startedAt: options.at,
    finishedAt: options.at,
  };
  if (nonEmpty(ctx.personaId)) id.personaId = ctx.personaId;
  if (nonEmpty(ctx.memberId)) id.memberId = ctx.memberId;
  const policy: Record<string, unknown> = { stepKind: "system_error" };
  // Provider and model are written as a pair or not at all; one without the other would not
  // identify a model.
  if (nonEmpty(ctx.providerId) && nonEmpty(ctx.modelId)) {
    policy.providerId = ctx.providerId;
    policy.modelId = ctx.modelId;
  }
  // The range covers the whole input in UTF-16 units, end exclusive: "héllo" gives [0, 5]. Without
  // an event id there is nothing to point at, so the list is empty.
  const input: Record<string, unknown> = {
    messageRefs: nonEmpty(ctx.inputMessageEventId)
      ? [{ id: ctx.inputMessageEventId, range: [0, ctx.inputText.length] }]
      : [],
  };
  if ((ctx.inputMessageParts?.length ?? 0) > 0)
    input.messageParts = [...(ctx.inputMessageParts ?? [])];
  // One code fills both finishReason and errorCode, so readers of either field see the same value.
  return {
    ...((options.warnings?.length ?? 0) > 0 ? { warnings: [...(options.warnings ?? [])] } : {}),
    id,
    policy,
    input,
    output: { finishReason: code, errorCode: code, errorReason: message, toolCalls: [] },
    effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
  };
}

/**
 * Tells whether the run already recorded its own failure: a system_error step, or a run_step whose
 * errorCode or errorReason holds visible text. Other event types are ignored, even if they
 * describe an error.
 */
export function hasOrderedFailureRunStep(events: readonly LaneOutputEvent[]): boolean {
  return events.some((event) => {
    if (event.type !== "run_step") return false;
    const payload = event.payload as {
      policy?: { stepKind?: unknown };
      output?: Record<string, unknown>;
    };
    // Has to come before the property reads below, because the cast above checks nothing and
    // reading policy from null would throw.
    if (typeof payload !== "object" || payload === null) return false;
    if (payload.policy?.stepKind === "system_error") return true;
    // Whitespace and non-string values count as blank, so a step with errorCode " " and no reason
    // is not taken for a failure.
    const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";
    return !blank(payload.output?.errorCode) || !blank(payload.output?.errorReason);
  });
}

/**
 * Orders the result as earlier events, then the system line, then a failure step if none is there
 * yet. That check is what keeps one failure from being recorded twice, for instance when a ledger
 * failure arrives with a system_error step already among its events.
 */
export function buildModelLaneFailure(
  ctx: LaneStepContext,
  code: string,
  messageOrInput: ModelLaneFailureInput,
): ModelLaneResult {
  const input = typeof messageOrInput === "string" ? { message: messageOrInput } : messageOrInput;
  const at = ctx.now?.() ?? new Date().toISOString();
  const ordered = [...(input.orderedOutputEvents ?? [])];
  // The terminal code travels beside the text, so code can act on the failure without parsing the
  // wording. The payload is also marked promptMode "exclude".
  const events: LaneOutputEvent[] = [
    ...ordered,
    {
      type: "lane_output",
      payload: {
        role: "system",
        text: resolveModelLaneFailureText(
          code,
          input.message,
          input.egressPath ?? null,
          input.cause,
        ),
        source: "system",
        promptMode: "exclude",
        terminalOutputCode: code,
      },
    },
  ];
  // Looks at the earlier events alone; the system line just added is a lane_output and could not
  // count as a step.
  if (!hasOrderedFailureRunStep(ordered)) {
    events.push({
      type: "run_step",
      payload: buildModelLaneFailureStep(ctx, code, input.message, {
        ...(input.warnings !== undefined ? { warnings: input.warnings } : {}),
        at,
      }),
    });
  }
  return { outputEvents: events, finalizeStatus: "error", finalizeReason: "error" };
}

/** Puts the chat-only notice first when tools were offered to a model known not to call them. */
export function appendExternalCapabilityDowngradeNotice(input: {
  orderedOutputEvents: LaneOutputEvent[];
  modelId: string;
  modelCapabilities?: readonly string[] | null;
  toolCount: number;
}): void {
  const capabilities = input.modelCapabilities ?? [];
  // An empty or missing capability list means unknown, not incapable, so the notice is held back.
  if (input.toolCount <= 0 || capabilities.length === 0) return;
  if (providerModelHasCapability({ capabilities, capability: "tool_call" })) return;
  // Changes the caller's array in place and returns nothing, so the caller must go on to use that
  // same array. A second call would add a second notice.
  input.orderedOutputEvents.unshift({
    type: "lane_output",
    payload: {
      role: "system",
      text: CHAT_ONLY_NOTICE_TEXT,
      source: "system",
      modelId: input.modelId,
    },
  });
}
