/**
 * What the sweepers read: a view of run steps (the projection's ledger followed by the running
 * loop's steps), each with its turn index, its calls and its results, and the sweep roles of the
 * run's tools. The helpers answer the questions every sweeper asks of a result: the text the
 * model is shown, where the full output can be read back, whether it succeeded.
 */
import type { CVThreadRunStepToolResult } from "../../../../host/run-step/effects.ts";
import { resolveCVThreadRunStepToolResultModelText } from "../../../../host/thread/steps/tool-result-view.ts";
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import { readCVThreadRunStepToolResultEvidence } from "../../../../shared/contracts/thread/tool-result-evidence.ts";
import { countUtf8Bytes } from "../../../../shared/text/utf8.ts";
import { contextSweepKey } from "./key.ts";

export type SweepViewToolCall = {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly argumentsText: string;
};

export type SweepViewToolResult = Pick<
  CVThreadRunStepToolResult,
  "toolCallId" | "toolName" | "resultText" | "evidence" | "structuredResult" | "outcome"
>;

export type SweepViewStep = {
  readonly runId: string;
  readonly stepIndex: number;
  readonly turnIndex?: number;
  readonly toolCalls: readonly SweepViewToolCall[];
  readonly toolResults: readonly SweepViewToolResult[];
};

export type ContextSweepView = {
  readonly steps: readonly SweepViewStep[];
  readonly currentTurnIndex: number;
  readonly toolRoles: ReadonlyMap<string, ContextSweepRole>;
  /**
   * How many leading steps are those of every earlier view over the same `steps` list (a list
   * that a planner extends in place round after round); none are promised without it.
   */
  readonly settledSteps?: number;
};

/** A result a sweeper proposes to replace, with why; a sweeper may bring its own pointer. */
export type SweepCandidate = {
  readonly runId: string;
  readonly stepIndex: number;
  readonly toolCallId: string;
  readonly reason: string;
  readonly pointerText?: string;
};

/*
 * What the plans read of a result, kept by the result: a stored result never changes (a sweep
 * replaces it with a new record), and every request's plan reads all of the segment's results.
 */
const modelTexts = new WeakMap<SweepViewToolResult, string>();
const modelTextBytes = new WeakMap<SweepViewToolResult, number>();
type KnownSweepKey = { runId: string; stepIndex: number; toolCallId: string; key: string };
const sweepKeys = new WeakMap<SweepViewToolResult, KnownSweepKey>();
const evidences = new WeakMap<SweepViewToolResult, ToolResultEvidence | undefined>();

type ToolResultEvidence = ReturnType<typeof readCVThreadRunStepToolResultEvidence>;

export function resultModelText(result: SweepViewToolResult): string {
  let text = modelTexts.get(result);
  if (text === undefined) {
    try {
      text = resolveCVThreadRunStepToolResultModelText(result);
    } catch {
      text = result.resultText;
    }
    modelTexts.set(result, text);
  }
  return text;
}

/** The sweep key of a result of `step` (`contextSweepKey`), made once per step and result. */
export function resultSweepKey(step: SweepViewStep, result: SweepViewToolResult): string {
  const known = sweepKeys.get(result);
  if (
    known !== undefined &&
    known.runId === step.runId &&
    known.stepIndex === step.stepIndex &&
    known.toolCallId === result.toolCallId
  ) {
    return known.key;
  }
  const { runId, stepIndex } = step;
  const { toolCallId } = result;
  const key = contextSweepKey(runId, stepIndex, toolCallId);
  sweepKeys.set(result, { runId, stepIndex, toolCallId, key });
  return key;
}

/** The UTF-8 size of the text the model is shown of the result. */
export function resultModelTextBytes(result: SweepViewToolResult): number {
  let bytes = modelTextBytes.get(result);
  if (bytes === undefined) {
    bytes = countUtf8Bytes(resultModelText(result));
    modelTextBytes.set(result, bytes);
  }
  return bytes;
}

function readEvidence(result: SweepViewToolResult): ToolResultEvidence | undefined {
  if (evidences.has(result)) return evidences.get(result);
  let evidence: ToolResultEvidence | undefined;
  try {
    evidence = readCVThreadRunStepToolResultEvidence(result);
  } catch {
    evidence = undefined;
  }
  evidences.set(result, evidence);
  return evidence;
}

/** Where the full output of a result can be read back, or nothing. */
export function readbackSource(result: SweepViewToolResult): string | undefined {
  const evidence = readEvidence(result);
  return evidence?.readFilePath ?? evidence?.outputRef ?? undefined;
}

/** The size a pointer reports: the evidence's full size, else its size, else the model text's. */
export function resultSizeBytes(result: SweepViewToolResult, modelTextBytes: () => number): number {
  const evidence = readEvidence(result);
  return evidence?.fullOutputBytes ?? evidence?.sizeBytes ?? modelTextBytes();
}

export function succeeded(result: SweepViewToolResult | undefined): boolean {
  return result !== undefined && (result.outcome === undefined || result.outcome === "success");
}

/*
 * A step's calls and results by call id, kept by the lists they index: a stored step's lists never
 * change, and every request's plan indexes those of the whole segment again. Read only. A short
 * list is searched in place: most steps hold one call, and a scan of a few entries costs less than
 * making and keeping an index of them.
 */
const indexes = new WeakMap<readonly { toolCallId: string }[], Map<string, unknown>>();
const SCANNED_MAX = 8;

/** The first entry of `list` with the call id. */
function firstByCallId<T extends { toolCallId: string }>(
  list: readonly T[],
  toolCallId: string,
): T | undefined {
  if (list.length <= SCANNED_MAX) {
    for (const entry of list) if (entry.toolCallId === toolCallId) return entry;
    return undefined;
  }
  let map = indexes.get(list) as Map<string, T> | undefined;
  if (map === undefined) {
    map = new Map();
    for (const entry of list) if (!map.has(entry.toolCallId)) map.set(entry.toolCallId, entry);
    indexes.set(list, map);
  }
  return map.get(toolCallId);
}

/** The step's (first) result of the call. */
export function resultOfCall(
  step: SweepViewStep,
  toolCallId: string,
): SweepViewToolResult | undefined {
  return firstByCallId(step.toolResults, toolCallId);
}

/** The step's (first) call of the id. */
export function callOfId(step: SweepViewStep, toolCallId: string): SweepViewToolCall | undefined {
  return firstByCallId(step.toolCalls, toolCallId);
}
