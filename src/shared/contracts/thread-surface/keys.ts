/**
 * The keys, page limits, read options and block-to-pill allowlist of the thread surface, shared
 * with the renderer.
 */
import { z } from "zod";

export const THREAD_SURFACE_PAGE_TURN_LIMIT = 20;
export const THREAD_SURFACE_PAGE_BYTE_LIMIT = 1048576;

const none: readonly string[] = Object.freeze([]);

export const THREAD_SURFACE_BLOCK_PILL_ALLOWLIST: Readonly<Record<string, readonly string[]>> =
  Object.freeze({
    tool_row: Object.freeze(["tool", "vision_evidence"]),
    thread_wake: Object.freeze(["thread_wake"]),
    automation: Object.freeze(["automation"]),
    user_text: none,
    agent_text: none,
    reasoning_text: none,
    assistant_text: none,
    system_output: none,
    widget: none,
    thread_interjection: none,
  });

/** "user:" and the trimmed event id, or the empty text when the id is empty. */
export function buildThreadSurfaceUserTextBlockKey(eventId: unknown): string {
  const trimmed = typeof eventId === "string" ? eventId.trim() : "";
  return trimmed === "" ? "" : `user:${trimmed}`;
}

export function threadToolPillKey(input: { stepIndex: number; toolCallId: string }): string {
  return `toolCall:${input.stepIndex}:${input.toolCallId}`;
}

/** What a reader asks for: the latest page, or the page older than the turn it holds first. */
export const threadSurfaceReadOptionsSchema = z.strictObject({
  direction: z.enum(["latest", "older"]).optional(),
  anchorKey: z.string().optional(),
});

export type ThreadSurfaceReadOptions = z.infer<typeof threadSurfaceReadOptionsSchema>;
