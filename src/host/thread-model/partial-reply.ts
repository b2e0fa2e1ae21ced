/**
 * What a stopped run keeps of the reply the model was streaming: the live
 * response and reasoning texts as a partial assistant reply, and the texts
 * the user is shown when a run is stopped.
 */

/** The lane failure code of a stopped run. */
export const RUN_ABORTED_CODE = "RUN_ABORTED";
/** Terminal output code of a run the user stopped. */
export const RUN_ABORTED_MANUAL_CODE = "RUN_ABORTED_MANUAL";
const RUN_ABORTED_USER_TEXT = "已手动中止，可继续。";
const RUN_ABORTED_OTHER_TEXT = "本轮已停止，可继续输入。";

/** The user-facing text of a lane failure code; for "RUN_ABORTED" it depends on who stopped the run. */
export function resolveModelLaneFailureText(code: string, detail?: string): string {
  if (code === RUN_ABORTED_CODE) {
    return detail === "user_interrupt" ? RUN_ABORTED_USER_TEXT : RUN_ABORTED_OTHER_TEXT;
  }
  return detail !== undefined && detail.trim() !== "" ? detail : code;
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
