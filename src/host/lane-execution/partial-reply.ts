/**
 * What a stopped or failed run keeps of the reply the model was streaming: the live response and
 * reasoning texts as a partial assistant reply. The run state machine's stop path and the lane's
 * failure salvage build the same payload; the failure texts live with the lane results.
 */
export {
  RUN_ABORTED_CODE,
  resolveModelLaneFailureText,
} from "./results/failure-texts.ts";

/** Terminal output code of a run the user stopped. */
export const RUN_ABORTED_MANUAL_CODE = "RUN_ABORTED_MANUAL";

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
