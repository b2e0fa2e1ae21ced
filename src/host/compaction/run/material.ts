/**
 * The material a compaction carries its branch across with: the model's context note, or, in a
 * model switch whose source model does not write one, the host's brief note. Which failures of
 * the material still let a running run go on without compaction.
 */
import { isAbortError, throwIfAborted } from "../../shared/abort.ts";
import { generateContextNote, writeBriefContextNote } from "../notes/generate.ts";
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

export async function generateSegmentMaterial(
  input: ContextNoteInput,
  options: { modelSwitch: boolean },
): Promise<ContextNoteWriteResult> {
  let result: ContextNoteWriteResult;
  try {
    result = await generateContextNote(input);
  } catch (error) {
    if (!options.modelSwitch || input.signal?.aborted === true || isAbortError(error)) throw error;
    result = { written: false, ref: "", failureCode: codeOf(error), reason: messageOf(error) };
  }
  throwIfAborted(input.signal);
  if (result.written || !options.modelSwitch) return result;
  let brief: ContextNoteWriteResult;
  try {
    brief = await writeBriefContextNote(input);
  } catch (error) {
    if (input.signal?.aborted === true || isAbortError(error)) throw error;
    throw new Error(`${result.reason}；简要笔记也未写成:${messageOf(error)}`);
  }
  return brief.written ? { ...brief, sourceFailure: result.reason } : brief;
}
