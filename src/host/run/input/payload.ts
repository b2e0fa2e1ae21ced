/**
 * The payload of the "thread_input" event that every input starting a run
 * (except a retry) is journaled as: the text and refs as the caller gave
 * them, the media maps of the attachments, the normalised parts and the
 * input's lineage and provenance, with optional fields only when they hold
 * something.
 */
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import type { ThreadMessagePart } from "../../../shared/contracts/message/parts.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type { ThreadInterjectionConsumption } from "../../run-step/interjection-consumption.ts";
import type {
  ThreadFinalReplyForwarding,
  ThreadMessageSource,
} from "../../thread/journal/event-payloads.ts";
import { cloneThreadMessageParts } from "./message-parts.ts";

/**
 * Everything is optional, and null is not an accepted value. The three media maps may come as a
 * Map or a plain object; toRecord brings both to a plain object.
 */
export type BuildThreadInputEventPayloadInput = {
  text?: string;
  artifactRefs?: readonly string[];
  artifactImageRefs?: ReadonlyMap<string, ImageRef> | Readonly<Record<string, ImageRef>>;
  artifactThumbnailRefs?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  artifactPreviewErrorCodes?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  messageParts?: readonly ThreadMessagePart[];
  parentInputEventId?: string;
  branchId?: string;
  forwarding?: ThreadFinalReplyForwarding;
  threadMessageSource?: ThreadMessageSource;
  interjectionConsumption?: ThreadInterjectionConsumption;
  replySurface?: string;
  userInputMethod?: string;
  pendingId?: string;
};

/**
 * Gives undefined for an absent or an empty map, so the caller has one test for leaving the field
 * out. `copy` decides how an entry is detached from the input.
 */
function toRecord<V>(
  value: ReadonlyMap<string, V> | Readonly<Record<string, V>> | undefined,
  copy: (entry: V) => V,
): Record<string, V> | undefined {
  if (value === undefined) return undefined;
  // Object.entries on a Map would give an empty list and silently lose the attachments, so a Map
  // is read through its own entries.
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  if (entries.length === 0) return undefined;
  const record: Record<string, V> = {};
  for (const [key, entry] of entries) record[key] = copy(entry as V);
  return record;
}

/**
 * Blank counts as absent: " p1 " gives "p1", and "  " gives undefined.
 */
function trimmedOrUndefined(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The payload, fields in their journal order; never fails. */
export function buildThreadInputEventPayload(
  input: BuildThreadInputEventPayloadInput,
): Record<string, unknown> {
  // Keys are added in the order the journal stores them, so moving a statement below changes the
  // written line.
  const payload: Record<string, unknown> = {};
  // Only undefined is left out; an empty text is still written, and the text is not trimmed.
  if (input.text !== undefined) payload.text = input.text;
  // Written even without refs, as an empty array, and copied so that the caller's list is not
  // shared.
  payload.artifactRefs = [...(input.artifactRefs ?? [])];
  // Also written in every case; a blank branch id becomes "main".
  payload.branchId = normalizeThreadBranchId(input.branchId);
  const pendingId = trimmedOrUndefined(input.pendingId);
  if (pendingId !== undefined) payload.pendingId = pendingId;
  // Image refs are objects and get a shallow copy; the thumbnails and error codes below are
  // strings and need none.
  const images = toRecord(input.artifactImageRefs, (ref) => ({ ...ref }));
  if (images !== undefined) payload.artifactImageRefs = images;
  const thumbnails = toRecord(input.artifactThumbnailRefs, (ref) => ref);
  if (thumbnails !== undefined) payload.artifactThumbnailRefs = thumbnails;
  const errors = toRecord(input.artifactPreviewErrorCodes, (code) => code);
  if (errors !== undefined) payload.artifactPreviewErrorCodes = errors;
  // The parts are taken as already normalised: they are copied here, not checked again.
  if (input.messageParts !== undefined && input.messageParts.length > 0) {
    payload.messageParts = cloneThreadMessageParts(input.messageParts);
  }
  const parent = trimmedOrUndefined(input.parentInputEventId);
  if (parent !== undefined) payload.parentInputEventId = parent;
  // The forwarding and the message source go in by reference, unlike the parts, so the payload
  // shares those objects with the caller.
  if (input.forwarding !== undefined) payload.forwarding = input.forwarding;
  if (input.threadMessageSource !== undefined)
    payload.threadMessageSource = input.threadMessageSource;
  const consumption = input.interjectionConsumption;
  if (consumption !== undefined) {
    // Picks three fields by name, so a new member of the consumption is not journaled until it is
    // added here.
    payload.interjectionConsumption = {
      maxInterjectionTokens: consumption.maxInterjectionTokens,
      interjectionIds: [...consumption.interjectionIds],
      actions: [...consumption.actions],
    };
  }
  // Only "live" is recorded, and below only "voice_asr"; other values, such as "spoken" or
  // "typed", are dropped without an error.
  if (input.replySurface === "live") payload.replySurface = "live";
  if (input.userInputMethod === "voice_asr") payload.userInputMethod = "voice_asr";
  return payload;
}
