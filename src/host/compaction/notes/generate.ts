/**
 * The two writers of a context note. The model note: up to three attempts of the model at writing
 * the note file through write_file (a model that answered without writing is asked again, any
 * other miss ends the writing), then the size check and the publication. The brief note: written
 * by the host from the segment's turns, always within the size cap, and published alike.
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { THREAD_CONTEXT_NOTE_MAX_BYTES } from "../../context/note-texts.ts";
import type { ModelLaneResult } from "../../run/lane-executor.ts";
import { throwIfAborted } from "../../shared/abort.ts";
import { buildBriefContextNote } from "./brief-text.ts";
import { allocateContextNoteFile, CONTEXT_NOTE_TOO_LARGE_MESSAGE } from "./note-file.ts";
import { type ContextNoteInput, type ContextNoteWriteResult, ZERO_METERS } from "./note-input.ts";
import { publishContextNote } from "./publish.ts";
import {
  countAttemptSteps,
  executeSourceWrite,
  latestAttemptSteps,
  ledgerRecordsWriteTo,
  sumAttemptMeters,
} from "./source-write.ts";

export const CONTEXT_NOTE_WRITE_ATTEMPTS = 3;
const NOT_WRITTEN_DETAIL = "本次笔记未写入目标文件";
const UNSETTLED_TOOL_CALL = "存在尚未结算的工具调用，不能封存当前上下文。";

type StepShape = {
  policy?: { stepKind?: unknown };
  output?: { errorCode?: unknown; errorReason?: unknown; finishReason?: unknown };
  effects?: { toolResults?: unknown };
};

/** The last "system_error" step of the attempt that names an error code. */
function laneFailure(result: ModelLaneResult): { code: string; reason: string } | undefined {
  let failure: { code: string; reason: string } | undefined;
  for (const event of result.outputEvents) {
    if (event.type !== "run_step") continue;
    const step = event.payload as StepShape;
    const code = step.output?.errorCode;
    if (step.policy?.stepKind !== "system_error" || typeof code !== "string" || code === "") {
      continue;
    }
    const reason = step.output?.errorReason ?? step.output?.finishReason;
    failure = { code, reason: `${code}: ${typeof reason === "string" ? reason : ""}` };
  }
  return failure;
}

/** A tool error the model caused by a reply cut mid-arguments; it counts as a truncation. */
function isTruncatedArgumentFailure(result: { resultText?: unknown }): boolean {
  if (typeof result.resultText !== "string") return false;
  try {
    const parsed = JSON.parse(result.resultText) as { error?: unknown };
    return typeof parsed.error === "string" && parsed.error.startsWith("TOOL_ARGUMENT_INVALID:");
  } catch {
    return false;
  }
}

function classifyMiss(result: ModelLaneResult): string {
  const steps = latestAttemptSteps(result.outputEvents) as StepShape[];
  const failedTool = steps.some((step) => {
    const cut = step.output?.finishReason === "length";
    const results = Array.isArray(step.effects?.toolResults) ? step.effects.toolResults : [];
    return results.some((entry) => {
      const outcome = (entry as { outcome?: unknown }).outcome;
      if (typeof outcome !== "string" || outcome === "success" || outcome === "provider_executed") {
        return false;
      }
      return !(cut && isTruncatedArgumentFailure(entry as { resultText?: unknown }));
    });
  });
  if (failedTool) return "CONTEXT_NOTE_TOOL_FAILED";
  if (steps.some((step) => step.output?.finishReason === "length")) {
    return "CONTEXT_NOTE_OUTPUT_TRUNCATED";
  }
  return "CONTEXT_NOTE_NOT_WRITTEN";
}

export function assertNoUnsettledToolCall(input: ContextNoteInput): void {
  const { thread, projection } = input;
  if (thread.status !== "running" || thread.activeRunId === undefined) return;
  const unsettled = projection.stepLedger.some(
    (step) => step.runId === thread.activeRunId && step.toolExecutionPhase === "intent",
  );
  if (unsettled) throw new Error(UNSETTLED_TOOL_CALL);
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/** The model writes the note; not written results carry the code and its reason. */
export async function generateContextNote(
  input: ContextNoteInput,
): Promise<ContextNoteWriteResult> {
  assertNoUnsettledToolCall(input);
  throwIfAborted(input.signal);
  const { workspacePath } = input;
  const file = allocateContextNoteFile(workspacePath, input.thread.threadId);
  const attempts: ModelLaneResult[] = [];
  const notWritten = (failureCode: string, reason: string): ContextNoteWriteResult => ({
    written: false,
    ref: file.ref,
    failureCode,
    reason,
    priorStepCount: countAttemptSteps(attempts),
  });
  for (;;) {
    const result = await executeSourceWrite({
      ...input,
      contextNoteRef: file.ref,
      priorAttempts: attempts,
    });
    attempts.push(result);
    const failure = laneFailure(result);
    if (failure !== undefined) return notWritten(failure.code, failure.reason);
    throwIfAborted(input.signal);
    const { outputEvents } = result;
    if (
      await ledgerRecordsWriteTo({ outputEvents, absolutePath: file.absolutePath, workspacePath })
    ) {
      break;
    }
    const code = classifyMiss(result);
    if (code !== "CONTEXT_NOTE_NOT_WRITTEN" || attempts.length >= CONTEXT_NOTE_WRITE_ATTEMPTS) {
      return notWritten(code, `${code}: ${NOT_WRITTEN_DETAIL}`);
    }
  }
  const meters = sumAttemptMeters(attempts);
  const size = await fileSize(file.absolutePath);
  if (size !== undefined && size > THREAD_CONTEXT_NOTE_MAX_BYTES) {
    return notWritten(
      "CONTEXT_NOTE_TOO_LARGE",
      `CONTEXT_NOTE_TOO_LARGE: ${CONTEXT_NOTE_TOO_LARGE_MESSAGE}`,
    );
  }
  const stepCount = countAttemptSteps(attempts);
  const coveredThroughEventId = input.projection.contextSource.contentEventId ?? "";
  const note = await publishContextNote({
    ...input,
    ref: file.ref,
    coveredThroughEventId,
    priorStepCount: stepCount,
  });
  return { written: true, ref: file.ref, note, maintenance: { stepCount: stepCount + 1, meters } };
}

/**
 * The host writes the brief note of the segment and publishes it, numbered after the steps that
 * a failed model note committed before it.
 */
export async function writeBriefContextNote(
  input: ContextNoteInput,
  priorStepCount = 0,
): Promise<ContextNoteWriteResult> {
  throwIfAborted(input.signal);
  const { workspacePath, thread, projection } = input;
  const file = allocateContextNoteFile(workspacePath, thread.threadId);
  await mkdir(dirname(file.absolutePath), { recursive: true });
  const text = buildBriefContextNote({
    threadId: thread.threadId,
    branchId: projection.contextSource.branchId,
    segmentEvents: input.segmentEvents,
    ...(projection.contextNote === undefined
      ? {}
      : { previousNoteRef: projection.contextNote.ref }),
  });
  await writeFile(file.absolutePath, text, "utf8");
  const note = await publishContextNote({
    ...input,
    ref: file.ref,
    coveredThroughEventId: projection.contextSource.contentEventId ?? "",
    priorStepCount,
  });
  return {
    written: true,
    ref: file.ref,
    note,
    maintenance: { stepCount: priorStepCount + 1, meters: { ...ZERO_METERS } },
  };
}
