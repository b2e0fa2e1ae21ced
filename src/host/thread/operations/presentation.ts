/**
 * Changes of how a thread is shown and run that touch only its record:
 * title, pin, tool face tier, thinking selection and the voice of spoken
 * replies. Only a rename appends an event ("thread_renamed"). Asking for the
 * value the thread already holds commits nothing.
 */
import type { CVThreadRunStepToolFaceTier } from "../../run-step/policy.ts";
import { createThreadEventRecord } from "../journal/event-record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  changeThreadRecord,
  type ThreadOperationInput,
  type ThreadOperationResult,
  withoutThreadField,
} from "./record-change.ts";

/** "standard", "thin" or "chat"; absent on a record means "standard". */
export type ThreadToolFaceTier = CVThreadRunStepToolFaceTier;

export const THREAD_TTS_VOICE_MODEL_ID_REQUIRED_MESSAGE =
  "THREAD_TTS_VOICE_MODEL_ID_REQUIRED: 音色不能设成空 —— 想回默认请显式传默认值";

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Renames the thread to the trimmed title; an empty title is refused before anything is read. */
export async function renameThread(
  input: ThreadOperationInput & { title: string },
): Promise<ThreadOperationResult> {
  const title = textOf(input.title).trim();
  if (title === "") {
    throw new ThreadStoreError("THREAD_TITLE_REQUIRED", "thread title 不能为空");
  }
  return changeThreadRecord(input, (thread, at) => {
    if (thread.title === title) return null;
    return {
      apply: (record) => ({ ...record, title }),
      events: [
        createThreadEventRecord({
          threadId: input.threadId,
          type: "thread_renamed",
          at,
          payload: { title },
        }),
      ],
    };
  });
}

/** Pins (only for `pinned` exactly true) or unpins the thread. */
export async function pinThread(
  input: ThreadOperationInput & { pinned: boolean },
): Promise<ThreadOperationResult> {
  const pin = input.pinned === true;
  return changeThreadRecord(input, (thread, at) => {
    const pinned = thread.pinnedAt !== undefined && thread.pinnedAt !== null;
    if (pinned === pin) return null;
    return {
      apply: (record) =>
        pin ? { ...record, pinnedAt: at } : withoutThreadField(record, "pinnedAt"),
    };
  });
}

/** Stores the tool face tier as given; an absent tier is "standard", so asking for that commits nothing. */
export async function setToolFaceTierThread(
  input: ThreadOperationInput & { tier: ThreadToolFaceTier },
): Promise<ThreadOperationResult> {
  const tier = input.tier;
  return changeThreadRecord(input, (thread) => {
    if ((thread.toolFaceTier ?? "standard") === tier) return null;
    return { apply: (record) => ({ ...record, toolFaceTier: tier }) };
  });
}

/** Stores the trimmed thinking selection; an empty or absent one removes it. */
export async function setThinkingSelectionThread(
  input: ThreadOperationInput & { selection?: string | null },
): Promise<ThreadOperationResult> {
  const selection = textOf(input.selection).trim();
  return changeThreadRecord(input, (thread) => {
    const stored = typeof thread.thinkingSelection === "string" ? thread.thinkingSelection : "";
    if (stored === selection) return null;
    return {
      apply: (record) =>
        selection === ""
          ? withoutThreadField(record, "thinkingSelection")
          : { ...record, thinkingSelection: selection },
    };
  });
}

/**
 * Sets the voice of spoken replies to the trimmed id. An empty id is refused
 * with a plain error whose message begins with its code; going back to the
 * default voice means passing the default voice's id.
 */
export async function setVoiceChatVoiceThread(
  input: ThreadOperationInput & { ttsVoiceModelId: string },
): Promise<ThreadOperationResult> {
  const ttsVoiceModelId = textOf(input.ttsVoiceModelId).trim();
  if (ttsVoiceModelId === "") throw new Error(THREAD_TTS_VOICE_MODEL_ID_REQUIRED_MESSAGE);
  return changeThreadRecord(input, (thread) => {
    if (thread.ttsVoiceModelId === ttsVoiceModelId) return null;
    return { apply: (record) => ({ ...record, ttsVoiceModelId }) };
  });
}
