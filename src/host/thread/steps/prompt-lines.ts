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

function renderProgressSummary(ledger: readonly LedgerStep[]): string {
  const total = ledger.length;
  const blocked = ledger.filter(isBlockedOrError).length;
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
      const call = step.output.toolCalls.find((entry) => entry.toolCallId === result.toolCallId);
      const parts = [
        result.toolName,
        options.includeOutcome === true ? (result.outcome ?? "") : "",
        call?.argumentsText ?? "",
        resolveCVThreadRunStepToolResultModelText(result),
      ].filter(isNonBlank);
      lines.push(`- ${parts.join(" | ")}`);
    }
  }
  return lines;
}

const LONGEST_TITLE_HEADER = Math.max(
  ...THREAD_RUN_STEP_PROMPT_TITLES.map((title) => `${title}:\n`.length),
);

/** The section's character size: its longest title header plus the joined lines; 0 without lines. */
export function estimateKnownCVThreadRunStepPromptSectionChars(
  stepLedger: readonly LedgerStep[],
  includeOutcome: boolean,
  successOnly: boolean,
  includeProgressSummary: boolean,
): number {
  const lines = renderCVThreadRunStepPromptLines(stepLedger, {
    includeOutcome,
    successOnly,
    includeProgressSummary,
  });
  if (lines.length === 0) return 0;
  return LONGEST_TITLE_HEADER + lines.join("\n").length;
}
