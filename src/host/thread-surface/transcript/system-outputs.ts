/**
 * The notes of the system inside a turn: model switches, renames, WeChat handovers, context
 * compactions and the system texts of runs. Each goes into the turn's `systemOutputs` and, as a
 * "system_output" block, into its transcript.
 */
import {
  isThreadCompactAccountingOnlyStep,
  readThreadCompactCommit,
} from "../../../shared/contracts/thread/compact-commit.ts";
import type {
  ThreadSurfaceCompactOutcome,
  ThreadSurfaceSystemOutput,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { copyPlain } from "./copy-plain.ts";

/**
 * Turns a non-string and a blank string alike into "", so the builders below need a single test
 * for a missing value.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Records one note in both places. The block gets its own shallow copy, so replacing a top-level
 * field on one side does not show on the other, while nested objects such as `compactOutcome` stay
 * shared.
 */
export function appendTranscriptSystemOutput(
  turn: ThreadSurfaceTurn,
  output: ThreadSurfaceSystemOutput,
): void {
  // The list is created with the first note, so a turn without notes keeps the field unset.
  turn.systemOutputs ??= [];
  turn.systemOutputs.push(output);
  turn.transcriptBlocks.push({
    kind: "system_output",
    key: `system:${output.outputId}`,
    output: { ...output },
  });
}

/**
 * Builds a note only for an outcome object whose strategy matches exactly; other payloads give
 * undefined. A missing target does not suppress the note but leaves its text empty.
 */
export function buildModelSwitchSystemOutput(
  event: ThreadEventRecord,
): ThreadSurfaceSystemOutput | undefined {
  const outcome = event.payload.switchOutcome;
  if (typeof outcome !== "object" || outcome === null) return undefined;
  const record = outcome as Record<string, unknown>;
  if (record.strategy !== "model_switch_context_note") return undefined;
  return {
    outputId: event.eventId,
    at: event.at,
    source: "model_switch",
    switchOutcome: copyPlain(record),
    text: String(record.target ?? ""),
  };
}

export function buildRenameSystemOutput(
  event: ThreadEventRecord,
): ThreadSurfaceSystemOutput | undefined {
  // The trimmed title serves as both `renamedTitle` and the text, so a title of spaces alone
  // yields no note.
  const title = text(event.payload.title);
  if (title === "") return undefined;
  return {
    outputId: event.eventId,
    at: event.at,
    source: "thread_renamed",
    renamedTitle: title,
    text: title,
    ...(event.runId !== undefined ? { runId: event.runId } : {}),
  };
}

/** The WeChat handover note; a handover without member name fails. */
export function buildHandoverSystemOutput(event: ThreadEventRecord): ThreadSurfaceSystemOutput {
  const name = text(event.payload.toMemberName);
  // Unlike the other builders, which return undefined for unusable input, this one throws, and a
  // name of spaces alone counts as missing. The event id in the message tells which journal entry
  // is at fault.
  if (name === "") throw new Error(`WEIXIN_HANDOVER_MEMBER_NAME_MISSING: ${event.eventId}`);
  return {
    outputId: event.eventId,
    at: event.at,
    source: "thread_role_handover",
    handoverMemberName: name,
    text: `微信渠道由‘${name}’接手成功。`,
  };
}

/**
 * Gives one of three results: undefined for a step that is no compaction or only does accounting,
 * a committed outcome when a valid commit can be read, and a failed outcome otherwise. The id and
 * time of the note come from the caller, not from the step.
 */
export function buildCompactSystemOutputRecord(
  eventId: string,
  at: string,
  runId: string,
  step: CVThreadRunStepRecord,
): (ThreadSurfaceSystemOutput & { compactOutcome: ThreadSurfaceCompactOutcome }) | undefined {
  if (step.policy.stepKind !== "context_compact") return undefined;
  // This test has to come before the commit is read. A step with finish reason "compact_accounted"
  // and no commit would otherwise reach the else branch and show as a failed compaction.
  if (isThreadCompactAccountingOnlyStep(step as never)) return undefined;
  const commit = readThreadCompactCommit(step as never);
  const started = Date.parse(step.id.startedAt);
  const finished = Date.parse(step.id.finishedAt);
  // `Date.parse` gives NaN for an unreadable time. In that case, or when the end lies before the
  // start, the duration is left out instead of being NaN or negative; equal times give 0.
  const durationMs =
    !Number.isNaN(started) && !Number.isNaN(finished) && finished >= started
      ? finished - started
      : undefined;
  const duration = durationMs !== undefined ? { durationMs } : {};
  let outcome: ThreadSurfaceCompactOutcome;
  let message: string;
  if (commit !== undefined) {
    // Each optional fact is kept on its own, while the message needs both counts. With only
    // `beforeTokens: 12000`, the outcome still carries 12000 but the text falls back to the
    // segmented wording.
    const metering = step.output.compactMetering;
    outcome = {
      status: "committed",
      trigger: commit.trigger,
      contextNoteRef: commit.contextNoteRef,
      ...(metering === "precise" || metering === "byte_upper" ? { metering } : {}),
      ...(commit.beforeTokens !== undefined ? { beforeTokens: commit.beforeTokens } : {}),
      ...(commit.afterTokens !== undefined ? { afterTokens: commit.afterTokens } : {}),
      ...duration,
    };
    message =
      commit.beforeTokens !== undefined && commit.afterTokens !== undefined
        ? `Context compacted · ${commit.beforeTokens} -> ${commit.afterTokens} tokens`
        : "Context segmented with history locator";
  } else {
    // The code goes into both the outcome and the message; the reason goes into the outcome alone.
    const errorCode = text(step.output.errorCode);
    const errorReason = text(step.output.errorReason);
    outcome = {
      status: "failed",
      ...(errorCode !== "" ? { errorCode } : {}),
      ...(errorReason !== "" ? { errorReason } : {}),
      ...duration,
    };
    message = errorCode === "" ? "Context compact failed" : `Context compact failed (${errorCode})`;
  }
  return {
    outputId: eventId,
    runId,
    text: message,
    at,
    source: "context_compact",
    compactOutcome: outcome,
  };
}

/**
 * Only a text with prompt mode "exclude" gets a tone. Among those, RUN_ABORTED is neutral, and any
 * other code, or none, is danger.
 */
export function resolveThreadSystemOutputTone(
  payload: Record<string, unknown>,
): "neutral" | "danger" | undefined {
  if (payload.promptMode !== "exclude") return undefined;
  return text(payload.terminalOutputCode) === "RUN_ABORTED" ? "neutral" : "danger";
}

/**
 * Recovery flags for one particular output: `outputId` is compared with the event id in
 * `buildRunSystemOutput`, so the flags cannot spill onto other texts of the run.
 */
export type ThreadErrorStop = { outputId: string; retryable: boolean; wakeContinuation: boolean };

/** The system text of a run's "lane_output", or nothing when it has no text. */
export function buildRunSystemOutput(
  event: ThreadEventRecord,
  errorStop: ThreadErrorStop | undefined,
): ThreadSurfaceSystemOutput | undefined {
  const payload = event.payload;
  const message = text(payload.text);
  if (message === "") return undefined;
  const source = text(payload.source);
  const code = text(payload.terminalOutputCode);
  const tone = resolveThreadSystemOutputTone(payload);
  // The mode is passed on only when the source is "runner_session_recovery" and the value is
  // "resume" or "new"; otherwise the key is absent.
  const recoveryMode = payload.recoveryMode;
  // A stop that names another output is treated as no stop. Below, a flag that is false is
  // omitted, so readers see either true or no key.
  const stop = errorStop?.outputId === event.eventId ? errorStop : undefined;
  return {
    outputId: event.eventId,
    ...(event.runId !== undefined ? { runId: event.runId } : {}),
    text: message,
    at: event.at,
    ...(source !== "" ? { source } : {}),
    ...(code !== "" ? { terminalOutputCode: code } : {}),
    ...(tone !== undefined ? { tone } : {}),
    ...(source === "runner_session_recovery" &&
    (recoveryMode === "resume" || recoveryMode === "new")
      ? { recoveryMode }
      : {}),
    ...(stop?.retryable === true ? { retryable: true as const } : {}),
    ...(stop?.wakeContinuation === true ? { wakeContinuation: true as const } : {}),
  };
}
