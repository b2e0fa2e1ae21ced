/**
 * Finalising a call from its raw output: the model-facing output checked against the contract,
 * the effects read from the full raw output, the outcome, the capture (the thread capture when
 * the loop has one, else the default), the lease message and the structured result, built into
 * the executed tool that is fed back and the result that the step keeps.
 */
import { performance } from "node:perf_hooks";
import type { CVThreadRunStepToolOutcome } from "../../../../host/run-step/effects.ts";
import {
  resolveToolResultMode,
  resolveToolResultOwnership,
} from "../../../../host/tool-contract/defaults.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import { extractFileTouchesFromToolOutput } from "../effects/file-touches.ts";
import {
  extractMutationsFromToolOutput,
  extractWidgetsFromToolOutput,
} from "../effects/reported-effects.ts";
import { defaultCaptureToolResult } from "./default-capture.ts";
import { renderThrownToolFailure } from "./failure-records.ts";
import { isFatalToolExecutionError } from "./fatal.ts";
import {
  buildModelFacingToolOutput,
  type NormalizedToolOutput,
  normalizeToolOutputAgainstContract,
  outputText,
  resolveStructuredToolResult,
  resolveToolLeaseStatusMessage,
  resolveToolResultOutcome,
} from "./output.ts";
import type {
  CaptureToolResult,
  PreparedToolCall,
  StartedToolCapture,
  StepToolResult,
  ToolCaptureResult,
  ToolExecutionOutcome,
} from "./types.ts";

/**
 * What `finalizePreparedToolCall` needs from the call once it has an output. `outcome` is only a
 * proposal: a proposed success can still end as a failure, through the contract check, the record
 * in the output or a capture that throws.
 */
export type FinalizeInput = {
  readonly prepared: PreparedToolCall;
  readonly toolName: string;
  readonly captureToolResult?: CaptureToolResult;
  /** What the capture started as the tool began running. */
  readonly captureStarted?: StartedToolCapture;
  readonly outcome: CVThreadRunStepToolOutcome;
  readonly output: unknown;
  /**
   * When given, it is kept as it stands; only a missing one is derived from the output and checked
   * against the tool's contract.
   */
  readonly structuredResult?: Readonly<Record<string, unknown>>;
};

/**
 * Text that is not JSON comes back unchanged rather than throwing; `resolveStructuredToolResult`
 * later drops whatever does not read as a record.
 */
function parseIfJson(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export async function finalizePreparedToolCall(
  input: FinalizeInput,
): Promise<ToolExecutionOutcome> {
  const { prepared, toolName, output } = input;
  const { tool, toolCall } = prepared;
  // Taken before the capture is awaited, so the duration leaves out the time the capture takes.
  const toolDurationMs = Math.max(0, Math.round(performance.now() - prepared.toolStartedMs));
  const finishedAt = isoTimestamp();
  const modelFacing = buildModelFacingToolOutput(toolName, output);
  // A failure record would seldom fit the tool's own output contract, and checking it would
  // replace the real error with TOOL_OUTPUT_INVALID. It is also taken from the raw output, so a
  // failed `write_file` keeps fields that the slim form drops.
  const checked: NormalizedToolOutput =
    input.outcome === "failure" || input.outcome === "failed_verification"
      ? { text: outputText(output) }
      : normalizeToolOutputAgainstContract(tool, modelFacing);
  const normalized = checked.text;
  // Effects come from `output`, not `modelFacing`, which for writes and edits has lost all but a
  // few fields. They are collected whatever the outcome, so a call whose output breaks its
  // contract still reports what it touched.
  const stepFileTouches = extractFileTouchesFromToolOutput({
    toolCallId: toolCall.id,
    toolName,
    toolArguments: prepared.toolArguments,
    output,
    fallbackAt: finishedAt,
  });
  const stepMutations = extractMutationsFromToolOutput(output, finishedAt);
  const stepWidgets = extractWidgetsFromToolOutput(output, finishedAt);
  // A proposed success whose text is `{"ok":false}` becomes a failure here, and so does one whose
  // text was replaced by the contract failure.
  let outcome = resolveToolResultOutcome(input.outcome, checked);
  const resultMode = tool === undefined ? "inline" : resolveToolResultMode(tool);
  let captured: ToolCaptureResult;
  let capturedOutput = normalized;
  if (input.captureToolResult === undefined) {
    captured = defaultCaptureToolResult(normalized, resultMode, toolCall.argumentsText, toolName);
  } else {
    try {
      captured = await input.captureToolResult({
        toolCallId: toolCall.id,
        toolName,
        output: normalized,
        ...(checked.record !== undefined ? { outputRecord: checked.record } : {}),
        resultMode,
        ...(tool?.resultTextFields !== undefined
          ? { resultTextFields: tool.resultTextFields }
          : {}),
        budgetBytes: prepared.resultBudgetBytes,
        ...(input.captureStarted !== undefined ? { started: input.captureStarted } : {}),
      });
    } catch (error) {
      // A fatal error must reach the loop, which ends the run; any other capture error becomes
      // this call's failure.
      if (isFatalToolExecutionError(error)) throw error;
      // The failure text replaces the output everywhere the model sees it, and is captured inline
      // by the default capture, so the throwing capture is not called again.
      capturedOutput = renderThrownToolFailure(error);
      captured = defaultCaptureToolResult(
        capturedOutput,
        "inline",
        toolCall.argumentsText,
        toolName,
      );
      outcome = "failure";
    }
  }
  let structuredResult = input.structuredResult;
  if (structuredResult === undefined && input.outcome === "success") {
    const script = captured.scriptOutput;
    // A script output that differs from the normalised text takes precedence and is parsed first;
    // otherwise the model-facing value is used directly, with no second parse.
    structuredResult = resolveStructuredToolResult(
      tool,
      script !== undefined && script !== normalized ? parseIfJson(script) : modelFacing,
    );
  }
  const ownership = tool === undefined ? undefined : resolveToolResultOwnership(tool);
  const stepToolResult: StepToolResult = {
    toolCallId: toolCall.id,
    toolName,
    resultText: captured.detailResultText,
    ...(captured.evidence !== undefined ? { evidence: captured.evidence } : {}),
    ...(structuredResult !== undefined ? { structuredResult } : {}),
    outcome,
    ...(ownership ?? {}),
    startedAt: prepared.toolStartedAt,
    durationMs: toolDurationMs,
  };
  // The lease message is read from the raw output, since the slim form of a write has no `lease`;
  // without a busy or queued lease the summary made at preparation stands.
  return {
    executedTool: {
      toolCallId: toolCall.id,
      toolName,
      argumentsText: toolCall.argumentsText,
      output: capturedOutput,
      ...(captured.scriptOutput !== undefined ? { scriptOutput: captured.scriptOutput } : {}),
      modelResultText: captured.modelResultText,
      detailResultText: captured.detailResultText,
      ...(captured.evidence !== undefined ? { evidence: captured.evidence } : {}),
    },
    stepToolResult,
    stepFileTouches,
    stepMutations,
    stepWidgets,
    toolName,
    toolRunningMessage: resolveToolLeaseStatusMessage(output) ?? prepared.toolSummary,
    toolDurationMs,
  };
}
