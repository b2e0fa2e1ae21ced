/**
 * The capture of one finished tool call: what the model is shown of its
 * output, what the run step records, and what is stored beside the journal.
 * Small outputs pass unchanged; larger ones, outputs of tools that always
 * store their results and outputs with named text fields are split and
 * fitted into the budget, and whatever is cut or large is written to the
 * thread's tool-output folder (side files first, the record last, so a record
 * on disk always has the files it names). A capture may defer its text files
 * to the commit of the step that names the record (`deferred-writes.ts`).
 */
import { join } from "node:path";
import {
  extractInspectMediaEvidenceText,
  INSPECT_MEDIA_TOOL_NAME,
} from "../../../shared/contracts/message/media-inspection.ts";
import type {
  CVThreadRunStepToolResultEvidence,
  CVThreadRunStepToolResultMode,
} from "../../../shared/contracts/thread/tool-result-evidence.ts";
import { TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES } from "../../../shared/contracts/thread/tool-result-model-text-budget.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import {
  type BinaryBlockFile,
  type ParsedToolOutput,
  parseToolOutputJsonKnowing,
  splitToolResultBody,
} from "./body.ts";
import {
  type DeferredToolOutputWrite,
  deferToolOutputWrites,
  writeDeferredToolOutputFiles,
} from "./deferred-writes.ts";
import { buildToolResultEvidence } from "./evidence.ts";
import { fitToolResultModelView } from "./fit.ts";
import {
  type ClaimedToolOutputRef,
  claimThreadToolOutputRef,
  claimThreadToolOutputRefNow,
} from "./output-ref.ts";
import { summarizeToolOutput, TOOL_OUTPUT_PREVIEW_PARSE_LIMIT } from "./summary.ts";
import { countUtf8Bytes } from "./text-lines.ts";

export const TOOL_OUTPUT_INLINE_LIMIT = 8192;
export const TOOL_OUTPUT_RECORD_MIN_BYTES = 2048;
export const THREAD_TOOL_OUTPUT_RECORD_SCHEMA_VERSION = 1;

export type ThreadToolOutputCaptureInput = {
  workspacePath: string;
  threadId: string;
  runId: string;
  toolCallId: string;
  toolName: string;
  output: string;
  /**
   * What `output` is the compact JSON text of, when the caller made the text from it: read
   * instead of a parse of the text where it reads back as that parse would (plain JSON).
   */
  outputValue?: unknown;
  resultMode?: string;
  resultTextFields?: readonly string[];
  budgetBytes?: number;
  /**
   * Leaves the record and its section texts to the commit of the step that names the record,
   * which writes them in its own batch (binary side files are written at once).
   */
  deferWrites?: boolean;
  /**
   * A record claim started before the output was known (when the call began, so the create runs
   * alongside the tool); the capture uses it instead of claiming, and releases it when it writes
   * no record.
   */
  claim?: Promise<ClaimedToolOutputRef>;
};

export type ThreadToolOutputCapture = {
  modelResultText: string;
  detailResultText: string;
  scriptOutput: string;
  evidence: CVThreadRunStepToolResultEvidence;
};

type ToolOutputTextField =
  { text: string; textBlockLengths?: number[] } | { file: string; textBlockLengths?: number[] };

/** The record file of one stored tool output. */
export type ThreadToolOutputRecord = {
  schemaVersion: number;
  outputRef: string;
  toolCallId: string;
  toolName: string;
  resultMode: CVThreadRunStepToolResultMode;
  mimeType: "application/json" | "text/plain";
  sizeBytes: number;
  summary: string;
  output?: string;
  envelope?: string;
  textFields?: Record<string, ToolOutputTextField>;
};

/** The text the model should see of an inspect_media result; empty for other tools. */
export function resolvePreferredThreadToolResultText(toolName: string, output: string): string {
  return toolName === INSPECT_MEDIA_TOOL_NAME ? extractInspectMediaEvidenceText(output) : "";
}

/**
 * The output parsed as JSON when it is small enough to be told JSON by parsing; undefined above
 * that bound (its type is then "text/plain", and the later steps parse by their own bounds).
 */
function parseOutputForMimeType(
  output: string,
  sizeBytes: number,
  value: unknown,
): ParsedToolOutput | undefined {
  return sizeBytes > TOOL_OUTPUT_PREVIEW_PARSE_LIMIT
    ? undefined
    : parseToolOutputJsonKnowing(output, value);
}

function serializeRecord(record: ThreadToolOutputRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** Captures one tool output (see the module comment); fails when a write fails. */
export async function captureThreadToolOutput(
  input: ThreadToolOutputCaptureInput,
): Promise<ThreadToolOutputCapture> {
  const { workspacePath, output } = input;
  const resultMode: CVThreadRunStepToolResultMode = input.resultMode === "ref" ? "ref" : "inline";
  const textFields = input.resultTextFields ?? [];
  const sizeBytes = countUtf8Bytes(output);
  // Parsed once: the type, the split into sections and the summary all read this value.
  const parsedOutput = parseOutputForMimeType(output, sizeBytes, input.outputValue);
  const mimeType: ThreadToolOutputRecord["mimeType"] =
    parsedOutput == null ? "text/plain" : "application/json";
  const preferred = resolvePreferredThreadToolResultText(input.toolName, output);
  const budget = Math.min(
    TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES,
    input.budgetBytes ?? TOOL_RESULT_MODEL_TEXT_LIMIT_BYTES,
  );
  const inlineLimit = Math.min(TOOL_OUTPUT_INLINE_LIMIT, budget);
  const claimInput = {
    workspacePath,
    threadId: input.threadId,
    runId: input.runId,
    toolCallId: input.toolCallId,
  };
  const early = input.claim;
  const takeClaim = () => early ?? claimThreadToolOutputRef(claimInput);
  /**
   * Writes the text files of a claimed record (the record last), or defers them; nothing to wait
   * for (undefined) when they are deferred to a folder that stands.
   */
  const writeTextFiles = (
    claim: ClaimedToolOutputRef,
    files: DeferredToolOutputWrite[],
  ): Promise<void> | undefined => {
    const made = claim.prepareFolder();
    const defer = () =>
      // The name stays held until the run's lane ends, when the record is surely on disk.
      deferToolOutputWrites({ ...claimInput, outputRef: claim.outputRef, writes: files });
    if (made === undefined && input.deferWrites === true) {
      defer();
      return undefined;
    }
    return (async () => {
      await made;
      if (input.deferWrites === true) {
        defer();
      } else {
        await writeDeferredToolOutputFiles(files);
        // On disk now, where later claims see the name taken.
        await claim.releaseWritten();
      }
    })();
  };
  const common = {
    schemaVersion: THREAD_TOOL_OUTPUT_RECORD_SCHEMA_VERSION,
    toolCallId: input.toolCallId,
    toolName: input.toolName,
    resultMode,
    mimeType,
    sizeBytes,
  };

  let passThrough: string | null = null;
  if (resultMode !== "ref" && textFields.length === 0) {
    if (preferred !== "") {
      if (countUtf8Bytes(preferred) <= inlineLimit) passThrough = preferred;
    } else if (sizeBytes <= inlineLimit) {
      passThrough = output;
    }
  }

  if (passThrough !== null) {
    const evidence = buildToolResultEvidence({
      text: passThrough,
      resultMode,
      mimeType,
      sizeBytes,
    });
    if (sizeBytes > TOOL_OUTPUT_RECORD_MIN_BYTES) {
      const claim = await takeClaim();
      await writeOrRelease(claim, async () => {
        await writeTextFiles(claim, [
          {
            filePath: join(workspacePath, claim.outputRef),
            content: serializeRecord({
              ...common,
              outputRef: claim.outputRef,
              summary: evidence.summary ?? "",
              output,
            }),
          },
        ]);
      });
      evidence.outputRef = claim.outputRef;
    } else if (early !== undefined) {
      await releaseEarlyClaim(early);
    }
    return {
      modelResultText: passThrough,
      detailResultText: passThrough,
      scriptOutput: output,
      evidence,
    };
  }

  const visible = preferred !== "" ? preferred : output;
  // Claimed here at once unless a claim was started ahead: a claim is status calls on this thread.
  const claim = early === undefined ? claimThreadToolOutputRefNow(claimInput) : await early;
  let split: SplitCapture;
  try {
    split = splitCapture(input, claim, { visible, preferred, parsedOutput, budget, common });
    // Deferred to a folder that stands, nothing is written here, and nothing is waited for.
    const writing = writeSplitFiles(claim, split, writeTextFiles, workspacePath);
    if (writing !== undefined) await writing;
  } catch (error) {
    // The empty claim is given back; files already written stay.
    await claim.release().catch(() => {});
    throw error;
  }
  if (!split.writeRecord) await claim.release();
  return split.capture;
}

/** What a split capture makes before anything is written. */
type SplitCapture = {
  readonly capture: ThreadToolOutputCapture;
  readonly binaryFiles: readonly BinaryBlockFile[];
  /** The section texts, and the record last when it is written. */
  readonly textFiles: DeferredToolOutputWrite[];
  readonly writeRecord: boolean;
};

/** The split of an output into the record, its section files and the model's view. */
function splitCapture(
  input: ThreadToolOutputCaptureInput,
  claim: ClaimedToolOutputRef,
  made: {
    readonly visible: string;
    readonly preferred: string;
    readonly parsedOutput: ParsedToolOutput | undefined;
    readonly budget: number;
    readonly common: Omit<ThreadToolOutputRecord, "outputRef" | "summary">;
  },
): SplitCapture {
  const { workspacePath, output } = input;
  const { visible, preferred, parsedOutput, budget, common } = made;
  const { resultMode, mimeType, sizeBytes } = common;
  const body = splitToolResultBody({
    output: visible,
    textFields: preferred !== "" ? [] : (input.resultTextFields ?? []),
    budgetBytes: budget,
    stem: claim.stem,
    ...(preferred === "" && parsedOutput !== undefined ? { parsed: parsedOutput } : {}),
  });
  const view = fitToolResultModelView({
    ...(body.envelope === undefined ? {} : { envelope: body.envelope }),
    sections: body.sections,
    recordRef: claim.outputRef,
    stem: claim.stem,
    budgetBytes: budget,
  });
  const summary =
    body.bodyOutput === output && parsedOutput !== undefined
      ? summarizeToolOutput(output, parsedOutput)
      : summarizeToolOutput(body.bodyOutput);
  const split = view.cut || body.binaryFiles.length > 0;
  const record: ThreadToolOutputRecord = { ...common, outputRef: claim.outputRef, summary };
  if (!split || preferred !== "") record.output = output;
  if (split) {
    if (body.envelope !== undefined) record.envelope = body.envelope;
    const fields: Record<string, ToolOutputTextField> = {};
    for (const section of view.sections) {
      const lengths =
        section.textBlockLengths === undefined
          ? {}
          : { textBlockLengths: section.textBlockLengths };
      fields[section.label ?? "output"] =
        section.cut === undefined
          ? { text: section.text, ...lengths }
          : { file: section.cut.readPath, ...lengths };
    }
    record.textFields = fields;
  }
  const writeRecord = resultMode === "ref" || sizeBytes > TOOL_OUTPUT_RECORD_MIN_BYTES || split;
  const textFiles: DeferredToolOutputWrite[] = [];
  for (const section of view.sections) {
    if (section.cut === undefined) continue;
    textFiles.push({ filePath: join(workspacePath, section.cut.readPath), content: section.text });
  }
  if (writeRecord) {
    textFiles.push({
      filePath: join(workspacePath, claim.outputRef),
      content: serializeRecord(record),
    });
  }
  const evidence: CVThreadRunStepToolResultEvidence = {
    resultMode,
    modelView: "result_text",
    summary,
    ...(writeRecord ? { outputRef: claim.outputRef } : {}),
    mimeType,
    sizeBytes,
    fullOutputBytes: sizeBytes,
  };
  return {
    capture: {
      modelResultText: view.text,
      detailResultText: view.text,
      scriptOutput: preferred !== "" ? output : body.bodyOutput,
      evidence,
    },
    binaryFiles: body.binaryFiles,
    textFiles,
    writeRecord,
  };
}

/**
 * The split capture's files: binary side files at once, then the text files (the record last),
 * deferred with the record or written now without one. Undefined when there is nothing to wait
 * for: no side file, and a record deferred to a folder that stands.
 */
function writeSplitFiles(
  claim: ClaimedToolOutputRef,
  split: SplitCapture,
  writeTextFiles: (
    claim: ClaimedToolOutputRef,
    files: DeferredToolOutputWrite[],
  ) => Promise<void> | undefined,
  workspacePath: string,
): Promise<void> | undefined {
  const { binaryFiles, textFiles, writeRecord } = split;
  if (binaryFiles.length === 0 && writeRecord) return writeTextFiles(claim, textFiles);
  return (async () => {
    if (binaryFiles.length > 0) await claim.prepareFolder();
    for (const file of binaryFiles) {
      await atomicWriteFile(join(workspacePath, file.ref), file.bytes);
    }
    if (writeRecord) {
      await writeTextFiles(claim, textFiles);
      return;
    }
    if (textFiles.length > 0) await claim.prepareFolder();
    await writeDeferredToolOutputFiles(textFiles);
  })();
}

/** Gives back a claim started ahead that the capture does not need; a claim that failed has nothing to give back. */
async function releaseEarlyClaim(claim: Promise<ClaimedToolOutputRef>): Promise<void> {
  let claimed: ClaimedToolOutputRef;
  try {
    claimed = await claim;
  } catch {
    return;
  }
  await claimed.release();
}

/** Runs the writes of a claimed record; on failure the empty claim is given back, files already written stay. */
async function writeOrRelease<T>(claim: ClaimedToolOutputRef, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    await claim.release().catch(() => {});
    throw error;
  }
}
