/**
 * The failure path of a started run: any failure after the start commit is
 * journaled as a failed run (the steps the failure carries or one failure
 * step, the system output with the failure text, the transition to error),
 * as long as the run still owns the thread under the commit lock.
 */
import { randomUUID } from "node:crypto";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { LaneOutputEvent } from "../lane-executor.ts";
import { commitUnlessSkipped } from "../start/commit-skip.ts";
import {
  normalizeThreadFailureMessage,
  resolveLastRunStepContext,
} from "../start/failure-message.ts";
import { canCommitThreadRun, finalizeThreadRun } from "../start/run-fields.ts";
import { commitThreadSendMutation } from "../start/send-mutation.ts";
import {
  attachBranchToLaneExecutionPayload,
  hasRunStepEvent,
  resolveDeclaredBudgetStopText,
  resolveTerminalLaneOutputEvents,
} from "./lane-events.ts";
import type { ThreadRunContext } from "./run-context.ts";

/** A failure of the run that is already in the journal; callers report it as "failure_committed". */
export class ThreadSendFailureCommittedError extends Error {
  readonly runId: string;

  constructor(runId: string, cause: unknown) {
    // The message is a fixed text for every such failure; the original error is kept in `cause`.
    super("THREAD_SEND_FAILURE_COMMITTED", { cause });
    this.name = "ThreadSendFailureCommittedError";
    this.runId = runId;
  }
}

export function isThreadSendFailureCommittedError(
  value: unknown,
): value is ThreadSendFailureCommittedError {
  return value instanceof ThreadSendFailureCommittedError;
}

/**
 * Fields that a thrown object may carry. Any value can be thrown, so each is unknown and is
 * narrowed where it is read.
 */
type FailureFacts = {
  outputEvents?: unknown;
  code?: unknown;
  rawContext?: unknown;
  cause?: unknown;
};

/**
 * Gives a code as trimmed text: " E42 " becomes "E42" and 503 becomes "503". Blank strings, NaN
 * and infinities count as no code.
 */
function failureCode(failure: FailureFacts): string | undefined {
  const code = failure.code;
  if (typeof code === "string" && code.trim() !== "") return code.trim();
  if (typeof code === "number" && Number.isFinite(code)) return String(code);
  return undefined;
}

/**
 * `rawContext` wins over `cause`, and a `cause` that is an Error object is passed over because
 * only strings count. Nothing is trimmed here.
 */
function failureContext(failure: FailureFacts): string | undefined {
  if (typeof failure.rawContext === "string" && failure.rawContext !== "")
    return failure.rawContext;
  if (typeof failure.cause === "string" && failure.cause !== "") return failure.cause;
  return undefined;
}

/**
 * Looks only at the event's type and that its payload is an object; the fields inside the payload
 * are not checked.
 */
function isLaneOutputEvent(value: unknown): value is LaneOutputEvent {
  return (
    typeof value === "object" &&
    value !== null &&
    ((value as LaneOutputEvent).type === "run_step" ||
      (value as LaneOutputEvent).type === "lane_output") &&
    typeof (value as LaneOutputEvent).payload === "object"
  );
}

/** Journals the failure; gives whether it was committed. */
export async function commitThreadSendFailure(
  context: ThreadRunContext,
  activeEvents: readonly ThreadEventRecord[],
  error: unknown,
): Promise<boolean> {
  const { sendInput, prepared } = context;
  const { runId } = prepared;
  // Runs ahead of the ownership check, so the live status is cleared even when nothing is
  // journaled.
  context.port.clearLiveStatus({
    workspacePath: sendInput.workspacePath,
    threadId: sendInput.threadId,
    runId,
  });
  const record = await context.readRecord();
  // An early way out for a run that may no longer commit. The thread can still change after this
  // read, which is why `keep` is applied again inside the commit.
  if (!canCommitThreadRun(record, runId)) return false;
  // One timestamp serves every event below and the finalised thread.
  const at = context.now();
  const latest = await context.readActiveEvents(activeEvents);
  const last = resolveLastRunStepContext(latest, runId);
  // A thrown string or other primitive has no facts to read, but its text still comes from the
  // error itself below.
  const facts: FailureFacts =
    typeof error === "object" && error !== null ? (error as FailureFacts) : {};
  const text = normalizeThreadFailureMessage(error);
  const code = failureCode(facts);
  const errorContext = failureContext(facts);
  const carried = Array.isArray(facts.outputEvents)
    ? facts.outputEvents.filter(isLaneOutputEvent)
    : [];
  const budgetText = resolveDeclaredBudgetStopText(error);
  // A declared budget stop supplies its own terminal text and goes without the error detail code;
  // any other failure uses the normalised message with that code.
  const terminal = resolveTerminalLaneOutputEvents({
    outputEvents: carried,
    finalizeStatus: "error",
    finalizeReason: "error",
    terminalText: budgetText ?? text,
    ...(budgetText === undefined ? { terminalCode: "run_error_detail" } : {}),
  });
  const carriedSteps = terminal.filter((event) => event.type === "run_step");
  // Steps the lane already committed one by one are not written again.
  const steps = carriedSteps
    .filter((event) => !hasRunStepEvent(latest, runId, event.payload))
    .map((event) => prepared.createEvent({ type: "run_step", at, payload: event.payload }));
  // Tests the carried steps, not the ones left after filtering. If the failure carried two steps
  // that are both in the journal already, `steps` is empty, yet no failure step may be added. When
  // one is added, its index follows the last one: 4 gives 5, and no earlier step gives 1.
  if (carriedSteps.length === 0) {
    steps.push(
      prepared.createEvent({
        type: "run_step",
        at,
        payload: {
          id: {
            threadId: sendInput.threadId,
            runId,
            stepIndex: (last.stepIndex ?? 0) + 1,
            stepId: randomUUID(),
            branchId: prepared.branchId,
            startedAt: at,
            finishedAt: at,
            personaId: record.personaId,
          },
          policy: { stepKind: "system_error" },
          input: { messageRefs: [] },
          output: {
            finishReason: code ?? last.finishReason ?? "error",
            ...(code === undefined ? {} : { errorCode: code }),
            errorReason: text,
            ...(errorContext === undefined ? {} : { errorContext }),
            toolCalls: [],
          },
          effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
        },
      }),
    );
  }
  const outputs = terminal
    .filter((event) => event.type === "lane_output")
    .map((event) =>
      prepared.createEvent({
        type: "lane_output",
        at,
        payload: attachBranchToLaneExecutionPayload({
          payload: event.payload,
          branchId: prepared.branchId,
        }),
      }),
    );
  // `fromStatus` comes from the record read at the top. The transition is appended last, after the
  // steps and outputs.
  const transition = prepared.createEvent({
    type: "run_transition",
    at,
    payload: { fromStatus: record.status, toStatus: "error", reason: "error" },
  });
  const keep = context.keepWhileOwned();
  const outcome = await commitUnlessSkipped(() =>
    commitThreadSendMutation({
      sendInput,
      paths: prepared.paths,
      projectionId: prepared.projection.projectionId,
      appendedEvents: [...steps, ...outputs, transition],
      // `keep` receives the thread as the commit sees it, and only its result is finalised.
      deriveNextThread: async (current) =>
        finalizeThreadRun(await keep(current), "error", "error", at),
      readBack: false,
    }),
  );
  // A skipped commit leaves before the port is told, so `runFailed` is sent only for a failure
  // that was committed.
  if (!outcome.committed) return false;
  context.port.runFailed({
    workspacePath: sendInput.workspacePath,
    threadId: sendInput.threadId,
    runId,
    errorMessage: text,
  });
  return true;
}
