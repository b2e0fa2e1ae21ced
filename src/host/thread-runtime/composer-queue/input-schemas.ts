/**
 * The input shapes of the composer commands: a submission (the target and plumbing, with the input
 * itself inside `submission`) and the queue commands (the target, plumbing, and the entry named by
 * its delivery id); and the per-send model choice.
 */
import { z } from "zod";
import { threadMessageSourceSchema } from "../../thread/journal/event-payloads.ts";
import { plumbingFields, requestedModelBindingSchema, targetFields } from "../command-input.ts";

export const executionSelectionSchema = z.strictObject({
  modelBinding: requestedModelBindingSchema.optional(),
  thinkingSelection: z.string().nullable().optional(),
});

const submissionSchema = z.strictObject({
  deliveryId: z.string(),
  text: z.string().optional(),
  artifactRefs: z.array(z.string()).optional(),
  messageParts: z.array(z.unknown()).optional(),
  source: z.string().optional(),
  mode: z.string().optional(),
  executionSelection: executionSelectionSchema.optional(),
  pendingId: z.string().optional(),
  parentInputEventId: z.string().optional(),
  replayParentInputEventId: z.string().optional(),
  threadMessageSource: threadMessageSourceSchema.optional(),
  userInputMethod: z.string().optional(),
  replySurface: z.string().optional(),
});

export const composerSubmitInputSchema = z.strictObject({
  ...plumbingFields,
  ...targetFields,
  submission: submissionSchema,
});

export const composerQueueReadInputSchema = z.strictObject({ ...plumbingFields, ...targetFields });

export const composerQueueEntryInputSchema = z.strictObject({
  ...plumbingFields,
  ...targetFields,
  deliveryId: z.string(),
});

export const composerQueueReorderInputSchema = z.strictObject({
  ...plumbingFields,
  ...targetFields,
  deliveryId: z.string(),
  delta: z.number().int(),
});
