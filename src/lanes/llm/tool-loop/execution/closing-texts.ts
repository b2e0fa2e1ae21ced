/**
 * What the loop reads of a batch when it closes a run: the results withheld from the model
 * (owned by the provider or deferred), the answer text of the latest tool when the model's own
 * reply is blank, and the closing text of a run stopped by its tool budget.
 */
import { parseToolResultRecord } from "../../../../host/tool-contract/tool-result.ts";
import type { ExecutedTool, StepToolResult } from "./types.ts";

function isWithheld(result: StepToolResult | undefined): boolean {
  return result?.outcome === "provider_executed" || result?.outcome === "deferred";
}

export function filterOutWithheldToolResults(
  executedTools: readonly ExecutedTool[],
  stepToolResults: readonly StepToolResult[],
): ExecutedTool[] {
  const withheld = new Set(
    stepToolResults.filter((result) => isWithheld(result)).map((result) => result.toolCallId),
  );
  return withheld.size === 0
    ? [...executedTools]
    : executedTools.filter((tool) => !withheld.has(tool.toolCallId));
}

export function hasProviderOrDeferredToolResult(
  stepToolResults: readonly StepToolResult[],
): boolean {
  return stepToolResults.some(isWithheld);
}

function extractToolResultAnswerText(detail: string): string {
  const record = parseToolResultRecord(detail);
  if (record === undefined) return "";
  for (const field of ["stdout", "content", "summary"]) {
    const value = record[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

export function resolveEmptyToolResultText(executedTools: readonly ExecutedTool[]): string {
  for (let index = executedTools.length - 1; index >= 0; index -= 1) {
    const tool = executedTools[index] as ExecutedTool;
    if (tool.modelResultText.trim() === "" && tool.detailResultText.trim() === "") continue;
    return (
      extractToolResultAnswerText(tool.detailResultText) ||
      tool.modelResultText.trim() ||
      tool.detailResultText.trim()
    );
  }
  return "";
}

export function buildToolBudgetExhaustedClosureText(input: {
  readonly stopDetail: string;
  readonly executedToolCount: number;
  readonly pendingToolCallCount: number;
}): string {
  return [
    `工具预算已耗尽(${input.stopDetail}):还有 ${input.pendingToolCallCount} 个工具请求未执行,任务尚未完成。`,
    `已执行的 ${input.executedToolCount} 次工具结果保留在步骤证据中。`,
    '回复"继续"可发起新一轮,或调整本线程的运行预算声明。',
  ].join("\n");
}
