/**
 * Step replay parts: what a wire protocol must send back to the provider on the
 * next request (reasoning with its signature, provider reasoning items, the
 * order of text and tool calls). Parts are opaque and kept exactly as given;
 * texts may be empty.
 */
import { z } from "zod";

const replayTextRecordSchema = z.strictObject({ text: z.string() });

export const ThreadStepReplayPartSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("reasoning_text"), text: z.string() }),
  z.strictObject({ kind: z.literal("signed_reasoning"), text: z.string(), signature: z.string() }),
  z.strictObject({ kind: z.literal("redacted_reasoning"), data: z.string() }),
  z.strictObject({
    kind: z.literal("reasoning_item"),
    itemId: z.string().optional(),
    summary: z.array(replayTextRecordSchema).optional(),
    content: z.array(replayTextRecordSchema).nullable().optional(),
    encryptedContent: z.string().nullable().optional(),
    status: z.enum(["in_progress", "completed", "incomplete"]).nullable().optional(),
  }),
  z.strictObject({ kind: z.literal("assistant_text"), text: z.string() }),
  z.strictObject({ kind: z.literal("tool_call"), toolCallId: z.string() }),
]);

export type ThreadStepReplayPart = z.infer<typeof ThreadStepReplayPartSchema>;
export type ThreadStepReplayPartKind = ThreadStepReplayPart["kind"];

/** A replay list is valid only when every element is valid; one bad part fails the whole list. */
export const threadStepReplayPartsSchema = z.array(ThreadStepReplayPartSchema);

/** Validates a replay list and gives it as the schema returns it; throws the schema's ZodError otherwise. */
export function parseThreadStepReplayParts(value: unknown): ThreadStepReplayPart[] {
  return threadStepReplayPartsSchema.parse(value);
}

/** True when the value is a valid replay list. */
export function isThreadStepReplayPartList(value: unknown): value is ThreadStepReplayPart[] {
  return threadStepReplayPartsSchema.safeParse(value).success;
}
