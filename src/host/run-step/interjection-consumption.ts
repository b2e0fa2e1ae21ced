/**
 * The record by which a journal event consumes pending interjections: a
 * "thread_input" (a new turn that starts with them) or a "run_step" (a
 * safe-point injection inside a running turn) carries it as its
 * `interjectionConsumption`. An interjection stays pending until some such
 * event of the thread's active journal lists its id; consumption is never
 * undone, also when the consuming run later fails.
 */
import { z } from "zod";

/** The actions that an interjection prompt may offer the model, in prompt order. */
export const THREAD_INTERJECTION_CONSUMPTION_ACTIONS = [
  "accept",
  "revise",
  "ask_user",
  "continue",
] as const;
export type ThreadInterjectionConsumptionAction =
  (typeof THREAD_INTERJECTION_CONSUMPTION_ACTIONS)[number];

/**
 * Strict: a key that is not listed makes the record invalid. Callers that
 * report failures in their own words take the first issue of a failed parse.
 */
export const threadInterjectionConsumptionSchema = z.strictObject({
  /** The token budget with which the interjection prompt was rendered. */
  maxInterjectionTokens: z.number().int().min(0),
  /** Ids of the interjections consumed by the event. */
  interjectionIds: z.array(z.string()),
  /** Actions offered with the prompt; empty when only credential results were consumed. */
  actions: z.array(z.enum(THREAD_INTERJECTION_CONSUMPTION_ACTIONS)),
  /** The rendered prompt, stored by a safe-point injection. */
  text: z.string().optional(),
  /** The response text block after which a safe-point injection happened. */
  precedingResponseTextBlockId: z.string().min(1).optional(),
});

export type ThreadInterjectionConsumption = z.infer<typeof threadInterjectionConsumptionSchema>;

/** The event types whose payload may carry a consumption record. */
const CONSUMING_EVENT_TYPES: ReadonlySet<string> = new Set(["thread_input", "run_step"]);

/** The part of a journal event that the consumption readers look at. */
export type InterjectionConsumingEventLike = {
  readonly type: string;
  readonly payload?: unknown;
};

/**
 * The payload's `interjectionConsumption` of a "thread_input" or "run_step"
 * event (absent when the payload has none); nothing for any other type, even
 * when its payload holds a field of that name. Journal events are validated
 * when created and read, so the field is returned as stored.
 */
export function readThreadInterjectionConsumptionFromEvent(
  event: InterjectionConsumingEventLike,
): ThreadInterjectionConsumption | undefined {
  if (!CONSUMING_EVENT_TYPES.has(event.type)) return undefined;
  const payload = event.payload;
  if (typeof payload !== "object" || payload === null) return undefined;
  const consumption = (payload as { readonly interjectionConsumption?: unknown })
    .interjectionConsumption;
  if (typeof consumption !== "object" || consumption === null) return undefined;
  return consumption as ThreadInterjectionConsumption;
}

/**
 * The consumed ids of a record, each trimmed; entries that are not text or are
 * empty after trimming are dropped. No record, or `interjectionIds` that is
 * not a list, gives an empty list.
 */
export function normalizeThreadInterjectionConsumptionIds(
  consumption: { readonly interjectionIds?: unknown } | null | undefined,
): string[] {
  const ids = consumption?.interjectionIds;
  if (!Array.isArray(ids)) return [];
  const normalized: string[] = [];
  for (const id of ids) {
    if (typeof id !== "string") continue;
    const trimmed = id.trim();
    if (trimmed.length > 0) normalized.push(trimmed);
  }
  return normalized;
}

/**
 * The ids of all interjections that the given events consume: the union of
 * the normalised ids of every consuming event, in first-seen order.
 */
export function collectConsumedThreadInterjectionIds(
  events: Iterable<InterjectionConsumingEventLike>,
): Set<string> {
  const consumed = new Set<string>();
  for (const event of events) {
    for (const id of normalizeThreadInterjectionConsumptionIds(
      readThreadInterjectionConsumptionFromEvent(event),
    )) {
      consumed.add(id);
    }
  }
  return consumed;
}
