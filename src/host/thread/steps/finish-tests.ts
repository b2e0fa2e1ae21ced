/**
 * How a run step ended: cleanly, as the run's final reply, or cut by the
 * model's length limit. Shared by the tree, the distill and the run views.
 */
import type { CVThreadRunStepOutput } from "../../run-step/output.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";

type StepOutputFacts = Pick<CVThreadRunStepOutput, "errorCode" | "finishReason">;

/** No error code and a finish reason of "stop" or "tool_calls". */
export function isThreadStepCompleted(output: StepOutputFacts): boolean {
  const code = output.errorCode;
  if (code !== undefined && code !== "") return false;
  return output.finishReason === "stop" || output.finishReason === "tool_calls";
}

/** The finish reason is "length". @public */
export function isThreadStepTruncated(output: StepOutputFacts): boolean {
  return output.finishReason === "length";
}

/** A finished, completed model step that stopped without tool calls. */
export function isThreadStepFinalReply(
  step: Pick<CVThreadRunStepRecord, "id" | "output" | "policy">,
): boolean {
  return (
    typeof step.id.finishedAt === "string" &&
    step.id.finishedAt !== "" &&
    isThreadStepCompleted(step.output) &&
    step.output.finishReason === "stop" &&
    step.output.toolCalls.length === 0 &&
    (step.policy.stepKind === "tool_selection" || step.policy.stepKind === "final_answer")
  );
}
