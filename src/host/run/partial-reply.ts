/**
 * What a stopped or failed run keeps of the reply the model was streaming: the live response and
 * reasoning texts as a partial assistant reply. The run state machine's stop path and the lane's
 * failure salvage build the same payload. The stopped-run texts live here too, so that a stop from
 * outside the send and the lane's own failure texts say the same.
 */

/** Failure code of a run stopped by a signal. */
export const RUN_ABORTED_CODE = "RUN_ABORTED";

/** Terminal output code of a run the user stopped. */
export const RUN_ABORTED_MANUAL_CODE = "RUN_ABORTED_MANUAL";

/** What the user is told of a stopped run; "user_interrupt" is a stop the user asked for. */
export function resolveRunAbortedText(detail?: string): string {
  return detail === "user_interrupt" ? "已手动中止，可继续。" : "本轮已停止，可继续输入。";
}

export type PartialReplySalvagePayload = {
  role: "assistant";
  text: string;
  reasoningText?: string;
  responseTextBlockId?: string;
  finishReason: string;
};

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The partial reply of a live status, or nothing when both its texts are blank. */
export function buildPartialReplySalvagePayload(input: {
  live: { readonly [member: string]: unknown } | null;
  finishReason: string;
}): PartialReplySalvagePayload | null {
  const responseText = textOf(input.live?.responseText);
  const reasoningText = textOf(input.live?.reasoningText);
  if (responseText.trim() === "" && reasoningText.trim() === "") return null;
  const blockId = textOf(input.live?.responseTextBlockId);
  return {
    role: "assistant",
    text: responseText,
    ...(reasoningText === "" ? {} : { reasoningText }),
    ...(blockId === "" ? {} : { responseTextBlockId: blockId }),
    finishReason: input.finishReason,
  };
}
