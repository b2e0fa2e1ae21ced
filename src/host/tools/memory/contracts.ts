/** The input contracts of the memory tools, with the field texts the model reads. */
import { z } from "zod";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";

/**
 * Neither contract below applies this size, so an oversized text passes parsing and the limit has
 * to be checked where the entry is handled.
 */
export const MEMORY_ENTRY_MAX_BYTES = 2048;
/**
 * Not a schema default: an omitted lastEvents stays undefined after parsing. The field's
 * description spells out 40 by hand, so change both together.
 */
export const DISTILL_CONTEXT_DEFAULT_EVENT_LIMIT = 40;
export const DISTILL_CONTEXT_MAX_EVENT_LIMIT = 120;

/**
 * The contract checks only types and unknown keys. Whether oldText occurs exactly once depends on
 * the stored memory text, which is not known here.
 */
export const UPDATE_MEMORY_EDIT_CONTRACT = z.strictObject({
  oldText: z
    .string()
    .describe(
      "Exact text to replace; must occur exactly once. Empty string appends newText as a new paragraph at the end.",
    ),
  newText: z.string().describe("Replacement text."),
});

/**
 * Plain fields, not an object contract, so they can be spread into a strict one. An omitted scope
 * parses as undefined, not as "member".
 */
export const MEMORY_TARGET_FIELDS = {
  scope: z
    .enum(["member", "workspace"])
    .optional()
    .describe(
      'Where to save: "member" (default) = this member\'s own memory directory; "workspace" = shared memory every member reads.',
    ),
  memberId: z
    .string()
    .min(1)
    .optional()
    .describe(
      "Dream review only: the memberId whose evidence this entry comes from. Normal threads must not pass it.",
    ),
};

/**
 * Content and edits are both optional here, so parsing alone does not hold the caller to exactly
 * one; an edits list, when given, needs at least one entry.
 */
export const UPDATE_MEMORY_INPUT_CONTRACT = z.strictObject({
  baseVersion: z
    .string()
    .min(1)
    .describe("Memory version you read (from the soul hint or a previous update_memory result)."),
  reason: z.string().min(1).max(200).describe("One-line reason recorded in memory history."),
  content: z
    .string()
    .optional()
    .describe("Full replacement of the memory text. Provide either content or edits."),
  edits: z
    .array(UPDATE_MEMORY_EDIT_CONTRACT)
    .min(1)
    .optional()
    .describe("Targeted edits applied in order against the baseVersion text."),
  ...MEMORY_TARGET_FIELDS,
});

export type UpdateMemoryInput = z.infer<typeof UPDATE_MEMORY_INPUT_CONTRACT>;

export const UPDATE_MEMORY_INPUT_SCHEMA = toProviderJsonSchema(UPDATE_MEMORY_INPUT_CONTRACT);

/**
 * The bounds are checked one by one and not against each other. Since the end is inclusive, 10 to
 * 19 names ten events, which lastEvents may then narrow.
 */
export const DISTILL_CONTEXT_INPUT_CONTRACT = z.strictObject({
  goal: z
    .string()
    .min(1)
    .max(2000)
    .describe("Distillation goal, e.g. decisions, constraints, or next actions to preserve."),
  fromEventIndex: z
    .number()
    .int()
    .min(0)
    .optional()
    .describe("0-based thread event index where the source range starts."),
  toEventIndex: z
    .number()
    .int()
    .min(0)
    .optional()
    .describe("0-based thread event index where the source range ends, inclusive."),
  lastEvents: z
    .number()
    .int()
    .min(1)
    .max(DISTILL_CONTEXT_MAX_EVENT_LIMIT)
    .optional()
    .describe("Recent source events to include after range filtering. Defaults to 40."),
});

export const DISTILL_CONTEXT_INPUT_SCHEMA = toProviderJsonSchema(DISTILL_CONTEXT_INPUT_CONTRACT);
