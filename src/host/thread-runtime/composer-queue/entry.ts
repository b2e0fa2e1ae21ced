/**
 * One queued input of a thread (`ComposerQueueEntry`) and its normalised form: the delivery id is
 * the de-duplication key, text and workspace path are trimmed, artifact references and message
 * parts keep their order without empties (references also without repeats), and only the values
 * the queue knows of input method and reply surface are kept. The store hands out deep copies
 * only, so no caller can change a stored entry.
 */

import type { ExecutionSelection } from "../../../shared/contracts/execution-selection.ts";
import type { ThreadMessagePart } from "../../../shared/contracts/message/parts.ts";
import type { ThreadMessageSource } from "../../thread/journal/event-payloads.ts";

export type ComposerQueueEntry = {
  deliveryId: string;
  text: string;
  parentInputEventId?: string;
  threadMessageSource?: ThreadMessageSource;
  executionSelection?: ExecutionSelection;
  userInputMethod?: "voice_asr";
  replySurface?: "live";
  source: string;
  enqueuedAt: number;
  workspacePath: string;
  artifactRefs: string[];
  messageParts: ThreadMessagePart[];
};

/** What an enqueue may be given; every field is checked on normalising. */
export type ComposerQueueEntryInput = { readonly [K in keyof ComposerQueueEntry]?: unknown };

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isEmptyPart(part: unknown): boolean {
  return part === null || part === undefined || (typeof part === "string" && part.trim() === "");
}

/**
 * Whether `normalizeComposerQueueEntry` would give an entry: a delivery id and something to
 * deliver. Told without making the entry and its copies, for a caller that needs only the answer.
 */
export function isComposerQueueEntryDeliverable(raw: ComposerQueueEntryInput): boolean {
  if (trimmed(raw.deliveryId) === "") return false;
  if (trimmed(raw.text) !== "") return true;
  if (Array.isArray(raw.artifactRefs) && raw.artifactRefs.some((ref) => trimmed(ref) !== "")) {
    return true;
  }
  return Array.isArray(raw.messageParts) && raw.messageParts.some((part) => !isEmptyPart(part));
}

/** The normalised entry, or null when it is invalid (no delivery id, or nothing to deliver). */
export function normalizeComposerQueueEntry(
  raw: ComposerQueueEntryInput,
  nowMs: () => number,
): ComposerQueueEntry | null {
  const deliveryId = trimmed(raw.deliveryId);
  const text = trimmed(raw.text);
  const artifactRefs: string[] = [];
  if (Array.isArray(raw.artifactRefs)) {
    for (const ref of raw.artifactRefs) {
      const value = trimmed(ref);
      if (value !== "" && !artifactRefs.includes(value)) artifactRefs.push(value);
    }
  }
  const messageParts = Array.isArray(raw.messageParts)
    ? (structuredClone(
        raw.messageParts.filter((part) => !isEmptyPart(part)),
      ) as ThreadMessagePart[])
    : [];
  if (deliveryId === "") return null;
  if (text === "" && artifactRefs.length === 0 && messageParts.length === 0) return null;
  const parentInputEventId = trimmed(raw.parentInputEventId);
  const enqueuedAt = Number(raw.enqueuedAt);
  return {
    deliveryId,
    text,
    ...(parentInputEventId === "" ? {} : { parentInputEventId }),
    ...(raw.threadMessageSource === undefined || raw.threadMessageSource === null
      ? {}
      : { threadMessageSource: structuredClone(raw.threadMessageSource) as ThreadMessageSource }),
    ...(raw.executionSelection === undefined || raw.executionSelection === null
      ? {}
      : { executionSelection: structuredClone(raw.executionSelection) as ExecutionSelection }),
    ...(raw.userInputMethod === "voice_asr" ? { userInputMethod: "voice_asr" as const } : {}),
    ...(raw.replySurface === "live" ? { replySurface: "live" as const } : {}),
    source: typeof raw.source === "string" ? raw.source : "composer",
    enqueuedAt: raw.enqueuedAt !== undefined && Number.isFinite(enqueuedAt) ? enqueuedAt : nowMs(),
    workspacePath: trimmed(raw.workspacePath),
    artifactRefs,
    messageParts,
  };
}

export function cloneComposerQueueEntry(entry: ComposerQueueEntry): ComposerQueueEntry {
  return structuredClone(entry);
}
