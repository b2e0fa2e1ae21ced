/**
 * The material a compaction carries its branch across with: the model's context note, or, when
 * the model does not write one (it answered without writing, its write failed, its reply was
 * cut, the note came out too large, its request would not fit the window, the provider failed),
 * the host's brief note, so that a failing note never leaves the branch without a way on. Which
 * failures of the material still let a running run go on without compaction.
 */
import { isAbortError, throwIfAborted } from "../../shared/abort.ts";
import {
  assertNoUnsettledToolCall,
  generateContextNote,
  writeBriefContextNote,
} from "../notes/generate.ts";
import type { ContextNoteInput, ContextNoteWriteResult } from "../notes/note-input.ts";

const CONTINUABLE_CODES: ReadonlySet<string> = new Set([
  "MODEL_REQUEST_QUOTA_EXHAUSTED",
  "EXTERNAL_MODEL_REQUEST_TIMEOUT",
  "EXTERNAL_MODEL_TRANSPORT_FAILED",
  "EXTERNAL_MODEL_STREAM_TRUNCATED",
  "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
  "CONTEXT_NOTE_TOO_LARGE",
  "CONTEXT_NOTE_OUTPUT_TRUNCATED",
]);

/** Failures of the provider or of the note's size, after which a run may still send. */
export function isContinuableMaterialFailure(code: string): boolean {
  return /^MODEL_REQUEST_HTTP_\d+$/.test(code) || CONTINUABLE_CODES.has(code);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "COMPACT_MODEL_FAILED";
}

/** The source of the note moved on (new content, a branch change, an archived thread). */
function isSourceRefusal(error: unknown): boolean {
  return (
    messageOf(error).startsWith("context_note_source_changed") ||
    (error as { code?: unknown } | null)?.code === "THREAD_RUN_INTENT_APPEND_STALE"
  );
}

/**
 * The model's note, else the brief note with the model's failure as its source failure. Outside a
 * model switch a running run's unsettled tool call and a source that moved on while the note was
 * written still refuse the compaction: no note, the host's neither, may be sealed over them.
 */
export async function generateSegmentMaterial(
  input: ContextNoteInput,
  options: { modelSwitch: boolean },
): Promise<ContextNoteWriteResult> {
  if (!options.modelSwitch) assertNoUnsettledToolCall(input);
  let result: ContextNoteWriteResult;
  try {
    result = await generateContextNote(input);
  } catch (error) {
    if (input.signal?.aborted === true || isAbortError(error)) throw error;
    if (!options.modelSwitch && isSourceRefusal(error)) throw error;
    result = { written: false, ref: "", failureCode: codeOf(error), reason: messageOf(error) };
  }
  throwIfAborted(input.signal);
  if (result.written) return result;
  let brief: ContextNoteWriteResult;
  try {
    brief = await writeBriefContextNote(input, result.priorStepCount ?? 0);
  } catch (error) {
    if (input.signal?.aborted === true || isAbortError(error)) throw error;
    throw new Error(`${result.reason}；简要笔记也未写成:${messageOf(error)}`);
  }
  return brief.written ? { ...brief, sourceFailure: result.reason } : brief;
}
