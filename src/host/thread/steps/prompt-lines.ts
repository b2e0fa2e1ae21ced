/**
 * The step ledger as prompt lines: one line per tool result, optionally after
 * a one-line progress summary, and the character size of that section, which
 * the context packer reports for the step ledger.
 */
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import { resolveCVThreadRunStepToolResultModelText } from "./tool-result-view.ts";

export const THREAD_RUN_STEP_PROMPT_TITLES = Object.freeze([
  "Execution ledger",
  "Recent tool results",
] as const);
export const STEP_PROGRESS_SUMMARY_MAX_CHARS = 200;

export type StepPromptLineOptions = {
  includeOutcome?: boolean;
  successOnly?: boolean;
  includeProgressSummary?: boolean;
};

type LedgerStep = Pick<CVThreadRunStepRecord, "id" | "policy" | "output" | "effects">;

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isBlockedOrError(step: LedgerStep): boolean {
  if (isNonBlank(step.output.errorCode) || isNonBlank(step.output.errorReason)) return true;
  return step.effects.toolResults.some(
    (result) => result.outcome !== undefined && result.outcome !== "success",
  );
}

function stepLabel(step: LedgerStep): string {
  const results = step.effects.toolResults;
  const calls = step.output.toolCalls;
  const toolName =
    results.length > 0 ? results.at(-1)?.toolName : calls.length > 0 ? calls.at(-1)?.toolName : "";
  return [`step ${step.id.stepIndex}`, step.policy.stepKind, toolName ?? ""]
    .filter(isNonBlank)
    .join(" ");
}

/** The length of `stepLabel(step)`, without making it. */
function stepLabelChars(step: LedgerStep): number {
  const results = step.effects.toolResults;
  const calls = step.output.toolCalls;
  const toolName =
    results.length > 0 ? results.at(-1)?.toolName : calls.length > 0 ? calls.at(-1)?.toolName : "";
  let chars = "step ".length + String(step.id.stepIndex).length;
  for (const part of [step.policy.stepKind, toolName]) {
    if (isNonBlank(part)) chars += 1 + part.length;
  }
  return chars;
}

/**
 * The length of `renderProgressSummaryOf(ledger, blocked)`, counted without making the line: a
 * projection sizes the section at every message, and only a rendering needs the text.
 */
function progressSummaryChars(ledger: readonly LedgerStep[], blocked: number): number {
  const total = ledger.length;
  const last = ledger[total - 1] as LedgerStep;
  const totalChars = String(total).length;
  const chars =
    "Progress: done ".length +
    String(total - blocked).length +
    1 +
    totalChars +
    "; blocked-or-error ".length +
    String(blocked).length +
    1 +
    totalChars +
    "; latest ".length +
    stepLabelChars(last) +
    1 +
    (isBlockedOrError(last) ? "blocked-or-error" : "done").length;
  return Math.min(chars, STEP_PROGRESS_SUMMARY_MAX_CHARS);
}

function renderProgressSummary(ledger: readonly LedgerStep[]): string {
  return renderProgressSummaryOf(ledger, ledger.filter(isBlockedOrError).length);
}

/** The summary of a ledger of which `blocked` steps are blocked or failed. */
function renderProgressSummaryOf(ledger: readonly LedgerStep[], blocked: number): string {
  const total = ledger.length;
  const last = ledger[total - 1] as LedgerStep;
  const line = [
    `Progress: done ${total - blocked}/${total}`,
    `blocked-or-error ${blocked}/${total}`,
    `latest ${stepLabel(last)} ${isBlockedOrError(last) ? "blocked-or-error" : "done"}`,
  ].join("; ");
  return line.length > STEP_PROGRESS_SUMMARY_MAX_CHARS
    ? `${line.slice(0, STEP_PROGRESS_SUMMARY_MAX_CHARS - 3)}...`
    : line;
}

/** The texts a result's line joins with " | ": its tool, outcome when asked, arguments and text. */
function resultLineParts(
  step: LedgerStep,
  result: LedgerStep["effects"]["toolResults"][number],
  includeOutcome: boolean,
): readonly [string, string, string, string] {
  const call = step.output.toolCalls.find((entry) => entry.toolCallId === result.toolCallId);
  return [
    result.toolName,
    includeOutcome ? (result.outcome ?? "") : "",
    call?.argumentsText ?? "",
    resolveCVThreadRunStepToolResultModelText(result),
  ];
}

/** One line per listed tool result, after the progress summary when asked for. */
export function renderCVThreadRunStepPromptLines(
  stepLedger: readonly LedgerStep[],
  options: StepPromptLineOptions = {},
): string[] {
  const lines: string[] = [];
  if (options.includeProgressSummary === true && stepLedger.length > 0) {
    lines.push(renderProgressSummary(stepLedger));
  }
  for (const step of stepLedger) {
    for (const result of step.effects.toolResults) {
      if (options.successOnly === true && result.outcome !== "success") continue;
      const parts = resultLineParts(step, result, options.includeOutcome === true);
      lines.push(`- ${parts.filter(isNonBlank).join(" | ")}`);
    }
  }
  return lines;
}

/** The length of a result's line, "- " and its texts that are not blank joined by " | ". */
function resultLineChars(
  step: LedgerStep,
  result: LedgerStep["effects"]["toolResults"][number],
  includeOutcome: boolean,
): number {
  let chars = 2;
  let joined = 0;
  for (const part of resultLineParts(step, result, includeOutcome)) {
    if (!isNonBlank(part)) continue;
    chars += part.length + (joined > 0 ? 3 : 0);
    joined += 1;
  }
  return chars;
}

const LONGEST_TITLE_HEADER = Math.max(
  ...THREAD_RUN_STEP_PROMPT_TITLES.map((title) => `${title}:\n`.length),
);

/**
 * What one step gives the section: the lengths of its lines plus one for each (the "\n" that
 * joins it to the line before), how many lines it has, and whether the progress summary counts it
 * as blocked or failed. A function of the step's own records only.
 */
export type StepPromptSectionFacts = {
  readonly chars: number;
  readonly lines: number;
  readonly blocked: boolean;
};

/** The facts of one step's lines, counted as `renderCVThreadRunStepPromptLines` renders them. */
export function stepPromptSectionFacts(
  step: LedgerStep,
  includeOutcome: boolean,
  successOnly: boolean,
): StepPromptSectionFacts {
  let chars = 0;
  let lines = 0;
  for (const result of step.effects.toolResults) {
    if (successOnly && result.outcome !== "success") continue;
    chars += resultLineChars(step, result, includeOutcome) + 1;
    lines += 1;
  }
  return { chars, lines, blocked: isBlockedOrError(step) };
}

/** The section's character size: its longest title header plus the joined lines; 0 without lines. */
export function estimateKnownCVThreadRunStepPromptSectionChars(
  stepLedger: readonly LedgerStep[],
  includeOutcome: boolean,
  successOnly: boolean,
  includeProgressSummary: boolean,
): number {
  return estimatePromptSectionCharsFromFacts(stepLedger, includeProgressSummary, (step) =>
    stepPromptSectionFacts(step, includeOutcome, successOnly),
  );
}

/**
 * `estimateKnownCVThreadRunStepPromptSectionChars` with each step's facts from `factsOf` (which
 * gives what `stepPromptSectionFacts` gives with the same options): a caller that knows them of
 * steps that never change counts a long ledger without walking every result again.
 */
export function estimatePromptSectionCharsFromFacts<Step extends LedgerStep>(
  stepLedger: readonly Step[],
  includeProgressSummary: boolean,
  factsOf: (step: Step) => StepPromptSectionFacts,
): number {
  // Counted as `renderCVThreadRunStepPromptLines` would render the lines, without making them: a
  // projection asks this of the whole ledger for every message.
  const totals = { lines: 0, chars: 0, blocked: 0 };
  for (const step of stepLedger) {
    const facts = factsOf(step);
    totals.lines += facts.lines;
    totals.chars += facts.chars;
    if (facts.blocked) totals.blocked += 1;
  }
  return estimatePromptSectionCharsFromTotals(stepLedger, includeProgressSummary, totals);
}

/** What the facts of a ledger's steps add up to: their lines and characters, the blocked steps. */
export type StepPromptSectionTotals = {
  readonly lines: number;
  readonly chars: number;
  readonly blocked: number;
};

/**
 * `estimatePromptSectionCharsFromFacts` from the sums of the steps' facts, for a caller that
 * keeps them of a ledger that grows.
 */
export function estimatePromptSectionCharsFromTotals<Step extends LedgerStep>(
  stepLedger: readonly Step[],
  includeProgressSummary: boolean,
  totals: StepPromptSectionTotals,
): number {
  let { lines, chars } = totals;
  if (includeProgressSummary && stepLedger.length > 0) {
    chars += progressSummaryChars(stepLedger, totals.blocked) + 1;
    lines += 1;
  }
  // Every line was counted with the "\n" before it: the first has none.
  return lines === 0 ? 0 : LONGEST_TITLE_HEADER + chars - 1;
}
