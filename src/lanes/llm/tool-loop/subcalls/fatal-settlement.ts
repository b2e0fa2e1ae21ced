/**
 * Closing the open tool transactions of a loop that ends with a fatal tool error: every step
 * still at its intent (the round's own and any subcall's) is settled with a failed result for
 * each of its calls, saying that external effects may already have happened. Steps that settled
 * before keep their own results.
 */

import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import { appendLoopStep, type LoopStepRecords } from "../loop/step-records.ts";
import type { RunStepPayload } from "../steps/payload.ts";

const FATAL_MESSAGE_CHARS = 512;

export function fatalToolResultText(errorMessage: string): string {
  return `Tool execution ended with a fatal runtime error: ${errorMessage.slice(0, FATAL_MESSAGE_CHARS)}. External effects may already have occurred.`;
}

export async function settleFatalToolIntent(
  steps: LoopStepRecords,
  intent: RunStepPayload,
  errorMessage: string,
): Promise<void> {
  const resultText = fatalToolResultText(errorMessage);
  await appendLoopStep(steps, {
    ...intent,
    id: { ...intent.id, finishedAt: isoTimestamp() },
    effects: {
      ...intent.effects,
      toolResults: intent.output.toolCalls.map((call) => ({
        toolCallId: call.toolCallId,
        toolName: call.toolName,
        outcome: "failure" as const,
        resultText,
      })),
    },
    toolExecutionPhase: "settlement",
  });
}

export async function settleFatalToolTransaction(
  steps: LoopStepRecords,
  errorMessage: string,
): Promise<void> {
  const open = steps.list.records.filter((record) => record.toolExecutionPhase === "intent");
  for (const intent of open) await settleFatalToolIntent(steps, intent, errorMessage);
}
