/**
 * The protocol-neutral agent loop of one tool epoch. Each round asks the model (after applying
 * any sweep plan and gathering safe-point warnings), reads the reply through the adapter and
 * either answers (the loop ends, unless an interjection arrived) or runs the reply's tool calls
 * and feeds their results back. A tool round is recorded twice under one step id: its intent
 * before any tool runs, its settlement after. Budgets, turn-ending tools, withheld results and
 * cancellation end the loop; everything else that goes wrong is recorded once as a system_error
 * step before the error leaves.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { isAbortError } from "../../../../host/shared/abort.ts";
import { formatModelRequestRetryWarning } from "../../recovery/bounded-recovery.ts";
import { ModelThinkingSignatureMissingError } from "../../replay/read-replay-parts.ts";
import {
  ModelHttpStatusError,
  ModelRequestTimeoutError,
  ModelStreamProviderError,
  ModelStreamTruncatedError,
  ModelTransportError,
} from "../../request/errors.ts";
import type { ModelToolCall } from "../../tool-call.ts";
import { consumeToolBudget, resolveToolCallBudgetFailure } from "../budget/loop-budget.ts";
import { sumUsageTotalTokens } from "../budget/meters.ts";
import { type DeclaredRunBudgetStop, resolveDeclaredRunBudgetStop } from "../budget/run-stop.ts";
import { type ExecuteToolCallsInput, executeToolCalls } from "../execution/batch.ts";
import {
  buildToolBudgetExhaustedClosureText,
  filterOutWithheldToolResults,
  hasProviderOrDeferredToolResult,
  resolveEmptyToolResultText,
} from "../execution/closing-texts.ts";
import { beginToolCaptures, discardToolCaptures } from "../execution/early-capture.ts";
import { isFatalToolExecutionError } from "../execution/fatal.ts";
import { createStatusEmitter } from "../execution/status.ts";
import {
  type ConversationEntry,
  injectSafePointInterjection,
} from "../safe-points/interjection.ts";
import { detectToolMirrorWarnings } from "../safe-points/mirror.ts";
import { sanitizeModelOutputText } from "../safe-points/output-sanitizer.ts";
import { consumeSafePointWarnings } from "../safe-points/warnings.ts";
import {
  createStepMetadata,
  type StepMetadata,
  withAdditionalWarnings,
  withStepFinishReason,
} from "../steps/metadata.ts";
import { buildStepToolCalls, type RunStepPayload } from "../steps/payload.ts";
import { createRequestDiagnosticsCollector } from "../steps/request-diagnostics.ts";
import { buildCurrentStepUsage } from "../steps/usage.ts";
import { settleFatalToolTransaction } from "../subcalls/fatal-settlement.ts";
import { applyContextSweepBeforeRequest, recordToolResultSlot } from "../sweep/loop-sweep.ts";
import { createModelToolLoopAbortError, throwIfModelToolLoopAborted } from "./abort.ts";
import { batchFieldsOf, prepareAhead } from "./batch-inputs.ts";
import {
  ModelToolLoopBudgetExhaustedError,
  ModelToolLoopCompactRequiredError,
  resolveModelToolLoopErrorCode,
  TOOL_BUDGET_EXHAUSTED_ERROR_CODE,
} from "./errors.ts";
import {
  type HeldSettlement,
  holdSettlement,
  type SendGate,
  sendGateOf,
  waitForSettlement,
} from "./held-settlement.ts";
import { type RoundRef, sendRoundRequest } from "./request.ts";
import {
  inferFallbackFinishReason,
  isReplyTerminalBatch,
  isTruncatedTerminalCall,
  normalizeMaxToolRounds,
  resolveBeQuietTerminal,
  resolveStepIndex,
  selectNoReplyTerminalCalls,
} from "./rounds.ts";
import {
  buildLoopStepPayload,
  buildLoopStepRecord,
  buildModelToolLoopResult,
  createLoopState,
  type LoopState,
  loopContext,
  recordLoopStep,
  recordRawResponse,
  storeLoopStep,
} from "./state.ts";
import { appendLoopStep, latestWith } from "./step-records.ts";
import type { ModelToolLoopAdapter, ModelToolLoopInput, ModelToolLoopResult } from "./types.ts";

const EMPTY_AFTER_NOISE_WARNING =
  "Empty reply after stripping private-protocol noise; not backfilling a prior tool result.";
/**
 * Cap on the stored errorReason, in string length units. The error code is worked out from the
 * full message, so the cut can't change it.
 */
const ERROR_REASON_CHARS = 512;

/**
 * The state is created outside the try, so an invalid maxToolRounds rejects directly, with no
 * system_error step. From then on a failure goes through handleLoopFailure, which ends by
 * throwing.
 */
export async function runModelToolLoop(
  input: ModelToolLoopInput,
  adapter: ModelToolLoopAdapter,
): Promise<ModelToolLoopResult> {
  const state = createLoopState(input, adapter, normalizeMaxToolRounds(input.maxToolRounds));
  try {
    return await runModelToolLoopBody(state);
  } catch (error) {
    return await handleLoopFailure(state, error);
  }
}

/**
 * A round signals "go on" by returning undefined. The loop has no counter of its own and ends only
 * on a result or an error.
 */
async function runModelToolLoopBody(state: LoopState): Promise<ModelToolLoopResult> {
  for (;;) {
    const result = await runRound(state);
    if (result !== undefined) return result;
  }
}

/**
 * Asks whether a declared budget is used up. It runs after a reply was read, so epochTokensUsed
 * already includes that reply's reported tokens, while toolRoundsUsed doesn't yet include the
 * batch being decided on.
 */
function declaredStop(state: LoopState): DeclaredRunBudgetStop | undefined {
  return resolveDeclaredRunBudgetStop({
    toolRoundsUsed: state.toolRoundsUsed,
    maxToolRounds: state.roundLimit,
    roundsIsRunawayGuard: state.roundsIsRunawayGuard,
    ...(state.runBudgetCarry !== undefined ? { runBudgetCarry: state.runBudgetCarry } : {}),
    epochTokensUsed: state.epochTokensUsed,
    now: performance.now(),
  });
}

/**
 * What one reply yielded, read once in runRoundAfter and handed to either answerRound or
 * toolRound, so that both work from the same values.
 */
type ParsedRound = {
  readonly raw: unknown;
  readonly calls: ModelToolCall[];
  readonly text: string;
  readonly finishReason: string | undefined;
  readonly usage: ReturnType<typeof buildCurrentStepUsage>;
  readonly diagnostics: ReturnType<typeof createRequestDiagnosticsCollector>;
  /**
   * Chosen before the request is sent; the same id then names the text whether it ends up as
   * narration or as the final response.
   */
  readonly blockId: string;
};

/**
 * One round. While the last round's settlement is still in flight, this round is built beside it
 * and sent once it is durable; whichever way the round ends, it waits for the settlement first,
 * and a failed settlement is the round's error.
 */
function runRound(state: LoopState): Promise<ModelToolLoopResult | undefined> {
  const held = state.heldSettlement;
  if (held === undefined) return runRoundAfter(state, undefined, state.steps.latest);
  // Taken off the state before the round starts, because this round may hold a settlement of its
  // own in the same field.
  state.heldSettlement = undefined;
  return runRoundBeside(state, held);
}

async function runRoundBeside(
  state: LoopState,
  held: HeldSettlement,
): Promise<ModelToolLoopResult | undefined> {
  const gate = sendGateOf(held, state.input.signal);
  try {
    // The settlement's commit goes first, up to its first wait on the disk: what it does before
    // that is all work on this thread, and this round's building fills the wait instead.
    await nextTurn();
    // The held record is passed in with the latest steps, so the sweep plan sees the previous
    // round even though its settlement isn't durable yet.
    return await runRoundAfter(state, gate, latestWith(state.steps, held.record));
  } catch (error) {
    // If this wait throws, its error replaces the one caught here, and the round's own error is
    // rethrown only when the settlement succeeded.
    await waitForSettlement(held);
    throw error;
  }
}

async function runRoundAfter(
  state: LoopState,
  gate: SendGate | undefined,
  runSteps: readonly RunStepPayload[],
): Promise<ModelToolLoopResult | undefined> {
  // Builds, sends and reads one round, then hands it on. The step lives in a RoundRef because its
  // metadata is replaced by updated copies along the way and helpers such as sendRoundRequest may
  // swap it, so read round.step afresh after each call instead of keeping a copy. Its index is the
  // record count plus one on top of the offset: offset 3 with no records gives step 4.
  const { input, adapter } = state;
  throwIfModelToolLoopAborted(input.signal);
  const round: RoundRef = {
    step: createStepMetadata(
      resolveStepIndex(state.stepIndexOffset, state.steps.list.records.length + 1),
      "tool_selection",
    ),
  };
  // The loop's setup and this round's plan are each a stretch of their own while the run's start
  // is still written beside the first round.
  const beforeSweep = input.storeTurn?.();
  if (beforeSweep !== undefined) await beforeSweep;
  // The plan has to be applied before the request is built, since it works on the conversation
  // about to be sent. The usage it gets is that of the previous reply.
  const planned =
    input.contextSweep === undefined
      ? undefined
      : applyContextSweepBeforeRequest({
          port: input.contextSweep,
          state: state.sweep,
          conversation: state.conversation,
          runId: input.runId,
          runSteps,
          ...(state.previousUsage !== undefined ? { lastUsage: state.previousUsage } : {}),
          buildEntries: adapter.buildToolResultConversationEntries,
        });
  const plan = planned instanceof Promise ? await planned : planned;
  if (plan !== undefined) round.step = { ...round.step, contextSweep: plan };
  // The steps below give a promise only when a sink or resolver does: the others are not waited.
  const held = consumeSafePointWarnings(state.warnings, "before_model_request", round.step, []);
  const warnings = Array.isArray(held) ? held : await held;
  round.step = withAdditionalWarnings(round.step, warnings);
  const turn = input.storeTurn?.();
  if (turn !== undefined) await turn;
  const diagnostics = createRequestDiagnosticsCollector();
  const blockId = `text-${randomUUID()}`;
  const sent = await sendRoundRequest(state, round, diagnostics, blockId, warnings, gate);
  // The transport passed the gate before it sent; this only holds the rule for any other path.
  if (gate !== undefined) await gate();
  const raw = sent.raw;
  // The same value on every call for one raw, so it is read once for the round's three uses.
  const responseUsage = adapter.parseUsage?.(raw);
  // Recorded before the abort check, so a reply that arrived during a cancellation is still in the
  // raw responses.
  recordRawResponse(state, raw, responseUsage);
  throwIfModelToolLoopAborted(input.signal);

  // Without tools, any calls in the reply are ignored and the round is treated as an answer.
  const calls = state.tools.length === 0 ? [] : adapter.parseToolCalls(raw);
  const usage = buildCurrentStepUsage(
    {
      ...(responseUsage !== undefined ? { parseUsage: () => responseUsage } : {}),
      usageProviderId: input.usageProviderId,
      usageModelId: input.usageModelId,
    },
    raw,
  );
  // Kept on the state in case the round fails before its step is recorded; handleLoopFailure puts
  // it on the system_error step if it is still set.
  if (usage !== undefined) state.unrecordedUsage = usage;
  // Cleared when this reply reported no usage, so the next sweep isn't planned on figures from an
  // older request.
  state.previousUsage = responseUsage !== undefined ? [responseUsage] : undefined;
  if (state.previousUsage !== undefined) {
    state.epochTokensUsed += sumUsageTotalTokens(state.previousUsage as never);
  }
  const text = adapter.parseText(raw);
  // Without a reason from the adapter, two calls give "tool_calls", text alone gives "stop", and a
  // blank reply gives undefined.
  const finishReason = inferFallbackFinishReason(
    adapter.parseFinishReason?.(raw),
    calls.length,
    text,
  );
  // Starts from round.step again because the request may have replaced it: a compaction at the
  // preflight moves the step to a later index.
  let step = withAdditionalWarnings(round.step, sent.retries.map(formatModelRequestRetryWarning));
  step = withStepFinishReason(step, finishReason);
  const replayParts = adapter.parseReplayParts?.(raw);
  if (replayParts !== undefined) step = { ...step, replayParts };
  round.step = step;
  const parsed: ParsedRound = { raw, calls, text, finishReason, usage, diagnostics, blockId };
  return calls.length === 0 ? answerRound(state, round, parsed) : toolRound(state, round, parsed);
}

/**
 * Absent values leave their keys out instead of setting them to undefined. A tool round calls this
 * for both its intent and its settlement, reading the diagnostics anew each time.
 */
function stepFields(parsed: ParsedRound) {
  const requestDiagnostics = parsed.diagnostics.read();
  return {
    ...(requestDiagnostics !== undefined ? { requestDiagnostics } : {}),
    ...(parsed.usage !== undefined ? { usage: parsed.usage } : {}),
  };
}

async function pushResponding(state: LoopState, step: StepMetadata): Promise<void> {
  await createStatusEmitter(
    {
      statusEvents: state.statusEvents,
      ...(state.input.onStatusEvent !== undefined
        ? { onStatusEvent: state.input.onStatusEvent }
        : {}),
    },
    step,
  )({ phase: "responding" });
}

/** Whether an interjection was injected; without a resolver none is, and that is known at once. */
function injectInterjection(
  state: LoopState,
  round: RoundRef,
  leading: readonly unknown[],
  narration?: { responseTextBlockId: string; text: string },
): boolean | Promise<boolean> {
  if (state.input.resolveSafePointInterjection === undefined) return false;
  return injectResolvedInterjection(state, round, leading, narration);
}

function injectResolvedInterjection(
  state: LoopState,
  round: RoundRef,
  leading: readonly unknown[],
  narration?: { responseTextBlockId: string; text: string },
): boolean | Promise<boolean> {
  const { input } = state;
  // A mutable holder: injecting may replace safe.step, which is why the step is copied back once
  // the promise settles. The conversation is the state's own array, so entries added to it are
  // seen by the next request.
  const safe = {
    threadId: input.threadId,
    runId: input.runId,
    now: () => new Date(),
    ...(input.resolveSafePointInterjection !== undefined
      ? { resolveSafePointInterjection: input.resolveSafePointInterjection }
      : {}),
    ...(input.onNarrationBlock !== undefined ? { onNarrationBlock: input.onNarrationBlock } : {}),
    conversation: state.conversation as ConversationEntry[],
    step: round.step,
  };
  const injected = injectSafePointInterjection(safe, leading as ConversationEntry[], narration);
  // Told at once, nothing was injected and the step is as it was.
  if (typeof injected === "boolean") return injected;
  return injected.then((done) => {
    round.step = safe.step;
    return done;
  });
}

/**
 * Handles a reply without tool calls. It returns a result and ends the loop, unless an
 * interjection was taken in; then the step is recorded and undefined asks for another round.
 */
async function answerRound(
  state: LoopState,
  round: RoundRef,
  parsed: ParsedRound,
): Promise<ModelToolLoopResult | undefined> {
  const { adapter, input } = state;
  const entry = adapter.buildAssistantConversationEntry(parsed.raw);
  const narration = sanitizeModelOutputText(parsed.text).trim();
  let injected = false;
  // An interjection would need another round, so none is fetched once a declared budget is used
  // up, and the answer closes the run.
  if (declaredStop(state) === undefined) {
    injected = await injectInterjection(
      state,
      round,
      entry === undefined || entry === null ? [] : [entry],
      narration !== "" && input.onNarrationBlock !== undefined
        ? { responseTextBlockId: parsed.blockId, text: narration }
        : undefined,
    );
  }
  let closing: string;
  // The first match wins: an injected round has no closing text, then the reply's own text, then
  // an empty closing with a warning if only protocol noise was stripped. A reply that was simply
  // blank gets a text built from the tools run so far.
  if (injected) closing = "";
  else if (parsed.text.trim() !== "") closing = parsed.text;
  else if (adapter.parseHadStrippedProtocolNoise?.(parsed.raw) === true) {
    closing = "";
    round.step = withAdditionalWarnings(round.step, [EMPTY_AFTER_NOISE_WARNING]);
  } else closing = resolveEmptyToolResultText(state.executedTools);
  // Recorded after the injection, because that is what puts the consumed interjection on the step.
  await recordLoopStep(state, round.step, {
    toolCalls: [],
    toolResults: [],
    ...stepFields(parsed),
  });
  if (injected) return undefined;
  // Nothing is announced when no tool ran and there is no text to show.
  if (state.executedTools.length > 0 || closing !== "") await pushResponding(state, round.step);
  return buildModelToolLoopResult(state, closing, { finalResponseTextBlockId: parsed.blockId });
}

/** Hands the narration to its sink; nothing to wait for without a text or a sink. */
function deliverNarration(
  state: LoopState,
  blockId: string,
  text: string,
): Promise<void> | undefined {
  const sink = state.input.onNarrationBlock;
  if (text === "" || sink === undefined) return undefined;
  // Calling the sink inside an async function means a synchronous throw is caught just like a
  // rejection.
  return (async () => {
    try {
      await sink({ responseTextBlockId: blockId, text });
    } catch {
      // A tool round goes on without its narration; the model's text stays in the step.
    }
  })();
}

/**
 * Handles a reply with tool calls. The order is fixed: budgets are checked before anything is
 * recorded, the intent is durable before a tool runs, results join the conversation before an
 * interjection does, and the settlement is recorded last. It returns undefined when the model
 * should be asked again.
 */
async function toolRound(
  state: LoopState,
  round: RoundRef,
  parsed: ParsedRound,
): Promise<ModelToolLoopResult | undefined> {
  const { input, adapter, tools } = state;
  const { calls, raw } = parsed;
  const stop = declaredStop(state);
  if (stop !== undefined) {
    // The runaway guard is reported under the name maxToolRounds, while stopped_by keeps the
    // actual kind. A limit of 2 reads as "maxToolRounds=2 (used=2)".
    const parameter =
      stop.kind === "maxToolRounds" || stop.kind === "runawayGuard" ? "maxToolRounds" : stop.kind;
    const detail = `${parameter}=${stop.limit} (used=${stop.used})`;
    // With no text and no tool run so far there is nothing to close on, so the stop becomes an
    // error. Otherwise the run ends normally with the reply's text or a closure text.
    if (parsed.text.trim() === "" && state.executedTools.length === 0) {
      throw new ModelToolLoopBudgetExhaustedError(
        `${TOOL_BUDGET_EXHAUSTED_ERROR_CODE}: stopped_by=${stop.kind} ${detail} reached before executing ${calls.length} additional tool call(s)`,
        buildModelToolLoopResult(state, ""),
        stop,
      );
    }
    const closing =
      parsed.text.trim() !== ""
        ? parsed.text
        : buildToolBudgetExhaustedClosureText({
            stopDetail: detail,
            executedToolCount: state.executedTools.length,
            pendingToolCallCount: calls.length,
          });
    round.step = withAdditionalWarnings(round.step, [
      `Tool budget exhausted (stopped_by=${stop.kind}, ${detail}); closing on current result, ${calls.length} additional tool call(s) not executed.`,
    ]);
    // The unexecuted calls are left out of the record; only the warning above tells how many there
    // were.
    await recordLoopStep(state, round.step, {
      toolCalls: [],
      toolResults: [],
      ...stepFields(parsed),
    });
    await pushResponding(state, round.step);
    return buildModelToolLoopResult(state, closing, { finalResponseTextBlockId: parsed.blockId });
  }
  // Checked before consumeToolBudget, so a refused batch runs none of its calls and isn't counted
  // as a round.
  const refusal = resolveToolCallBudgetFailure(calls, state.budgetState);
  if (refusal !== undefined) {
    throw new ModelToolLoopBudgetExhaustedError(refusal, buildModelToolLoopResult(state, ""));
  }
  // Counts batches and not calls: a reply with three calls adds 1.
  state.toolRoundsUsed += 1;
  consumeToolBudget(calls, state.budgetState);

  const narration = sanitizeModelOutputText(parsed.text).trim();
  const replyTerminalBatch = narration !== "" && isReplyTerminalBatch(calls, tools);
  const acceptedQuiet = selectNoReplyTerminalCalls(calls, tools);
  // Text that may yet become the final reply, or that comes with a call meant to end the turn
  // silently, is held back. Sending it now could show it twice or break the silence.
  if (acceptedQuiet.length === 0 && !replyTerminalBatch) {
    const delivered = deliverNarration(state, parsed.blockId, narration);
    if (delivered !== undefined) await delivered;
  }
  const toolCalls = buildStepToolCalls(calls);
  let startedCaptures: ReturnType<typeof beginToolCaptures>;
  let batch: Awaited<ReturnType<typeof executeToolCalls>>;
  try {
    const intent = recordLoopStep(
      state,
      round.step,
      { toolCalls, toolResults: [], ...stepFields(parsed) },
      "intent",
    );
    // Begun once the intent commit has started, so that both their set-up and their disk work
    // run while it flushes; no tool runs before the intent is durable.
    startedCaptures = beginToolCaptures(state.input.captureToolResult, calls, state.tools);
    const batchInput: ExecuteToolCallsInput = {
      ...batchFieldsOf(state),
      toolCalls: calls,
      step: round.step,
      ...(startedCaptures !== undefined ? { startedCaptures } : {}),
    };
    if (intent !== undefined) {
      // The calls are prepared while the intent flushes too: preparing runs nothing.
      const preparedAhead = prepareAhead(batchInput);
      // A failed commit throws here, before executeToolCalls, so no tool takes effect without a
      // recorded intent.
      await intent;
      batch = await executeToolCalls(
        preparedAhead === undefined ? batchInput : { ...batchInput, preparedAhead },
      );
    } else batch = await executeToolCalls(batchInput);
  } finally {
    // Runs on success and failure alike. If recording the intent threw at once, no captures were
    // begun and there is nothing to discard.
    const discarded =
      startedCaptures === undefined ? undefined : discardToolCaptures(startedCaptures);
    if (discarded !== undefined) await discarded;
  }
  state.executedTools.push(...batch.executedTools);
  round.step = withAdditionalWarnings(round.step, batch.stepWarnings);
  // mirrorCounts lives on the loop state, so the detection carries over from one round to the
  // next.
  round.step = withAdditionalWarnings(
    round.step,
    detectToolMirrorWarnings(
      batch.executedTools.map((tool) => ({
        toolName: tool.toolName,
        argumentsText: tool.argumentsText,
        outputText: tool.output,
      })),
      state.mirrorCounts,
    ),
  );
  // The first accepted call, in reply order, that succeeded. If all of them failed this is
  // undefined, and the model gets to see the failures.
  const beQuiet = resolveBeQuietTerminal(acceptedQuiet, batch.stepToolResults);
  const replyTerminal =
    replyTerminalBatch && batch.stepToolResults.every((result) => result.outcome === "success");
  // One failed call is enough to keep the batch from ending the turn. Its text is then no longer
  // the final reply, so it goes out as narration after all.
  if (replyTerminalBatch && !replyTerminal)
    await deliverNarration(state, parsed.blockId, narration);
  // Withheld results stay out of the conversation but remain in batch.stepToolResults, which the
  // settlement records.
  const fedBack = filterOutWithheldToolResults(batch.executedTools, batch.stepToolResults);
  const feedback = consumeSafePointWarnings(
    state.warnings,
    "before_tool_result_feedback",
    round.step,
    batch.stepFileTouches,
  );
  const feedbackWarnings = Array.isArray(feedback) ? feedback : await feedback;
  round.step = withAdditionalWarnings(round.step, feedbackWarnings);
  const assistant = adapter.buildAssistantConversationEntry(raw);
  // Goes in before the tool results, since they answer the calls this entry holds.
  if (assistant !== undefined && assistant !== null) state.conversation.push(assistant);
  const entries = adapter.buildToolResultConversationEntries(fedBack, raw);
  // Must run before the push below, because start is the index the first result will get. With 5
  // entries present and 2 to add, the slot is start 5, count 2, covering indices 5 and 6; after
  // the push it would point past them.
  recordToolResultSlot(state.sweep, {
    stepIndex: round.step.stepIndex,
    start: state.conversation.length,
    count: entries.length,
    tools: fedBack,
    raw,
  });
  state.conversation.push(...entries);
  const truncatedTerminal = isTruncatedTerminalCall(parsed.finishReason, calls, tools);
  const withheld = hasProviderOrDeferredToolResult(batch.stepToolResults);
  // Only a round that goes on takes in an interjection; in one that ends the loop, the model would
  // not get to answer it.
  if (!beQuiet && !truncatedTerminal && !withheld && !replyTerminal) {
    const injected = injectInterjection(state, round, []);
    if (typeof injected !== "boolean") await injected;
  }
  // Built after the injection, so that the settlement carries the interjection and the warnings
  // gathered since the intent.
  const record = buildLoopStepRecord(
    state,
    round.step,
    {
      toolCalls,
      toolResults: batch.stepToolResults,
      mutations: batch.stepMutations,
      fileTouches: batch.stepFileTouches,
      widgets: batch.stepWidgets,
      ...stepFields(parsed),
    },
    "settlement",
  );
  const settlement = storeLoopStep(state, record);
  if (settlement !== undefined) {
    // A round that goes on builds its next request while the settlement's commit is in flight.
    if (!truncatedTerminal && beQuiet === undefined && !replyTerminal && !withheld) {
      // The next runRound picks this up and waits for it. Leaving before the abort check loses
      // nothing, as the next round begins with the same check.
      state.heldSettlement = holdSettlement(record, settlement);
      return undefined;
    }
    // A round that ends the loop has no successor to wait for its settlement, so it waits here
    // before giving its result.
    await settlement;
  }
  throwIfModelToolLoopAborted(input.signal);
  const blockId = { finalResponseTextBlockId: parsed.blockId };
  // The order of these exits matters when several apply: a cut-off silent call comes first, then a
  // silent end, then the reply-terminal text, then withheld results.
  if (truncatedTerminal) return buildModelToolLoopResult(state, "", blockId);
  if (beQuiet !== undefined) return buildModelToolLoopResult(state, "", { ...blockId, beQuiet });
  if (replyTerminal) return buildModelToolLoopResult(state, parsed.text.trim(), blockId);
  if (withheld) {
    const text = parsed.text.trim();
    // Falls back on this batch's tools alone, whereas answerRound draws on the tools of the whole
    // loop.
    return buildModelToolLoopResult(
      state,
      text !== "" ? text : resolveEmptyToolResultText(batch.executedTools),
      blockId,
    );
  }
  return undefined;
}

/**
 * Request and replay failures that leave as they are, without a system_error step. Adding a class
 * here also removes its failures from the step record.
 */
const PASSED_THROUGH: readonly (abstract new (...args: never[]) => Error)[] = [
  ModelRequestTimeoutError,
  ModelStreamTruncatedError,
  ModelStreamProviderError,
  ModelHttpStatusError,
  ModelTransportError,
  ModelThinkingSignatureMissingError,
];

/**
 * Sorts failures by precedence: a required compaction, then a cancellation, then the
 * passed-through classes, none of which records a step. The rest, an exhausted tool budget
 * included, get one system_error step before the same error is rethrown.
 */
async function handleLoopFailure(state: LoopState, error: unknown): Promise<never> {
  if (error instanceof ModelToolLoopCompactRequiredError) throw error;
  const { signal } = state.input;
  // Once the signal is aborted, any other error is taken as a consequence of it and replaced by an
  // abort error carrying the signal's reason.
  if (signal?.aborted)
    throw isAbortError(error) ? error : createModelToolLoopAbortError(signal.reason);
  if (PASSED_THROUGH.some((type) => error instanceof type)) throw error;
  loopContext(state);
  const message = error instanceof Error ? error.message : String(error);
  if (isFatalToolExecutionError(error)) {
    try {
      // Done before the error step is numbered, so a record added here is counted in its index.
      await settleFatalToolTransaction(state.steps, message);
    } catch {
      // The error step below still records why the loop ended.
    }
  }
  const step = withStepFinishReason(
    createStepMetadata(
      resolveStepIndex(state.stepIndexOffset, state.steps.list.records.length + 1),
      "system_error",
    ),
    "error",
  );
  const payload = buildLoopStepPayload(state, step, {
    toolCalls: [],
    toolResults: [],
    ...(state.unrecordedUsage !== undefined ? { usage: state.unrecordedUsage } : {}),
  });
  payload.output.errorCode = resolveModelToolLoopErrorCode(message);
  payload.output.errorReason = message.slice(0, ERROR_REASON_CHARS);
  // Appended with the sink removed, then handed to onStepEvent directly below. That way the step
  // is delivered once, and a failing sink can't hide the original error.
  appendLoopStep({ ...state.steps, sink: undefined }, payload);
  try {
    await state.input.onStepEvent?.(payload);
  } catch {
    // The error itself is what the caller must see.
  }
  throw error;
}
