/**
 * The result of one loop invocation: the closing text and its block id, the joined reasoning,
 * every raw response with its usage, the status and step records, the meters and, when a
 * no-reply-terminal call ended the turn, that call.
 */
import type { ModelResponseUsage } from "../../usage/parse-usage.ts";
import type { ModelToolLoopMeters } from "../budget/meters.ts";
import type { LiveStatusFrame } from "../steps/live-frames.ts";
import type { RunStepPayload } from "../steps/payload.ts";

export type ModelToolLoopResult = {
  readonly text: string;
  readonly finalResponseTextBlockId?: string;
  readonly reasoningText?: string;
  readonly raw: unknown[];
  readonly usage: ModelResponseUsage[];
  readonly statusEvents: LiveStatusFrame[];
  readonly stepEvents: RunStepPayload[];
  readonly meters: ModelToolLoopMeters;
  readonly beQuiet?: { readonly toolName: string; readonly toolCallId: string };
};
