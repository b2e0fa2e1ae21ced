/**
 * The input contracts of the model-configuration operations: the two model-visible tools that
 * read and switch a thread's model binding, and the two execute-only operations behind the
 * command line's "model.get" and "model.set". All are closed records (an unknown key fails) whose
 * strings are trimmed before their lengths are checked. The patch bounds are the ones providers
 * accept: a temperature of 0 to 2 and an output cap of at most 262,144 tokens.
 */
import { z } from "zod";

export const MODEL_CONFIG_MAX_TEMPERATURE = 2;
export const MODEL_CONFIG_MAX_TOKENS = 262_144;

const targetId = z.string().trim().min(1);
const reason = z.string().trim().min(1).max(1000);
const positiveInt = z.int().positive();

export const MODEL_CONFIG_READ_INPUT_CONTRACT = z.strictObject({
  modelId: targetId.optional(),
  targetKind: z.literal("external").optional(),
});

export const MODEL_CONFIG_PATCH_CONTRACT = z.strictObject({
  temperature: z.number().min(0).max(MODEL_CONFIG_MAX_TEMPERATURE).optional(),
  responseMaxTokens: z.int().min(1).max(MODEL_CONFIG_MAX_TOKENS).optional(),
  maxToolRounds: z.union([z.int().min(0), z.literal("none")]).optional(),
  maxTotalToolCalls: positiveInt.optional(),
  maxTotalToolCostUnits: positiveInt.optional(),
  maxWallClockMs: positiveInt.optional(),
  maxTotalTokens: positiveInt.optional(),
});
export type ModelConfigPatch = z.infer<typeof MODEL_CONFIG_PATCH_CONTRACT>;

export const MODEL_CONFIG_UPDATE_INPUT_CONTRACT = z.strictObject({
  modelId: targetId.optional(),
  targetKind: z.literal("external").optional(),
  patch: MODEL_CONFIG_PATCH_CONTRACT,
  reason: reason.optional(),
});

/** "read_thread_binding". */
export const READ_THREAD_BINDING_INPUT_CONTRACT = z.strictObject({
  threadId: z
    .string()
    .trim()
    .min(1)
    .optional()
    .describe("Thread id to inspect. Omit for the current thread."),
});

/** "switch_thread_model". */
export const SWITCH_THREAD_MODEL_INPUT_CONTRACT = z.strictObject({
  threadId: z
    .string()
    .trim()
    .min(1)
    .optional()
    .describe("Thread id to rebind. Omit for the current thread."),
  targetModelId: targetId.describe("Target: provider:model id or a plain model id."),
  targetKind: z
    .literal("external")
    .optional()
    .describe("Optional target binding kind when the id could be ambiguous."),
  reason: reason.optional().describe("Short reason for switching this thread's model."),
});
