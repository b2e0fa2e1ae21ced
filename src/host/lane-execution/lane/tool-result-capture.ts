/**
 * The capture callback a lane hands its tool loop: every tool output is stored with the thread's
 * run records, and the loop gets back the bounded view the model is shown of it. The stored text
 * files go to the journal with the commit of the step that names them; the lane writes what is
 * left of them when it ends (`flushDeferredToolOutputWrites`).
 */
import type { CaptureToolResult } from "../../../lanes/llm/tool-loop/execution/types.ts";
import { captureThreadToolOutput } from "../../thread/capture/capture.ts";

export function createThreadToolResultCapture(ids: {
  workspacePath: string;
  threadId: string;
  runId: string;
}): CaptureToolResult {
  return (input) =>
    captureThreadToolOutput({
      ...ids,
      toolCallId: input.toolCallId,
      toolName: input.toolName,
      output: input.output,
      resultMode: input.resultMode,
      ...(input.resultTextFields !== undefined ? { resultTextFields: input.resultTextFields } : {}),
      budgetBytes: input.budgetBytes,
      deferWrites: true,
    });
}
