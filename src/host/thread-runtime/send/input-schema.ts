/**
 * The input shape of the send commands (a send, a wake, an automation wake, a retry): the send
 * input of the run state machine, less what the pipeline itself sets, with what the pipeline and
 * the host command read.
 */
import { z } from "zod";
import { THREAD_WAKE_SOURCES } from "../../../shared/contracts/thread/contract.ts";
import { threadInterjectionConsumptionSchema } from "../../run-step/interjection-consumption.ts";
import {
  forwardingSchema,
  threadMessageSourceSchema,
} from "../../thread/journal/event-payloads.ts";
import { functionField, serviceField, signalField, targetFields } from "../command-input.ts";
import { executionSelectionSchema } from "../composer-queue/input-schemas.ts";

/**
 * The object is strict, so an unknown key fails the parse instead of being dropped. Only dedupeKey
 * has to be non-empty: reason and wakeText may be "", evidenceRefs may be an empty list but not
 * absent, and triggeredAt is any string, with no check that it is a date.
 */
const threadWakeSchema = z.strictObject({
  source: z.enum(THREAD_WAKE_SOURCES),
  reason: z.string(),
  wakeText: z.string(),
  dedupeKey: z.string().min(1),
  evidenceRefs: z.array(z.string()),
  triggeredAt: z.string(),
});

/**
 * Here source is free text, and the closed list is wakeupReason, the other way round from a thread
 * wake. The two optional ids are not tied to the reason, so "external_hook" without a hookId
 * parses.
 */
const automationWakeSchema = z.strictObject({
  source: z.string(),
  scheduledAt: z.string(),
  wakeupReason: z.enum(["manual_trigger", "external_hook", "scheduled_job"]),
  automationId: z.string(),
  hookId: z.string().optional(),
  deliveryId: z.string().optional(),
});

/**
 * Zero passes; -1 and 1.5 do not.
 */
const count = z.number().int().min(0);

/**
 * Kept as a plain record of fields so that both schemas below can spread it and a new field
 * reaches the two at once. Parts typed as unknown pass unchecked. A null thinkingSelectionOverride
 * parses and stays distinct from an absent one, and retryOf needs both of its ids or must be left
 * out.
 */
const sendFields = {
  ...targetFields,
  homeDir: z.string().optional(),
  configRootPath: z.string().optional(),
  providerSecretStore: serviceField.optional(),
  now: functionField.optional(),
  text: z.string().optional(),
  messageParts: z.array(z.unknown()).optional(),
  artifactRefs: z.array(z.string()).optional(),
  branchId: z.string().optional(),
  retryOf: z.strictObject({ runId: z.string().min(1), inputEventId: z.string().min(1) }).optional(),
  parentInputEventId: z.string().optional(),
  replayParentInputEventId: z.string().optional(),
  forwarding: forwardingSchema.optional(),
  threadMessageSource: threadMessageSourceSchema.optional(),
  interjectionConsumption: threadInterjectionConsumptionSchema.optional(),
  threadWakes: z.array(threadWakeSchema).optional(),
  automationWake: automationWakeSchema.optional(),
  replySurface: z.string().optional(),
  userInputMethod: z.string().optional(),
  toolSurfaceMode: z.string().optional(),
  inputLanguage: z.string().optional(),
  pendingId: z.string().optional(),
  thinkingSelectionOverride: z.string().nullable().optional(),
  executionSelection: executionSelectionSchema.optional(),
  concurrencyPolicy: z.literal("defer_if_busy").optional(),
  consumePendingInterjectionsAfterSend: z.boolean().optional(),
  accountAdapters: z.unknown().optional(),
  systemLocale: z.string().optional(),
  inputOrigin: z.enum(["user", "channel", "thread_message", "wake"]).optional(),
  signal: signalField.optional(),
  projectionBuilder: functionField.optional(),
  laneExecutor: functionField.optional(),
  archivePolicy: z
    .strictObject({
      maxActiveBytes: count.optional(),
      maxActiveEvents: count.optional(),
      keepTailEvents: count.optional(),
    })
    .optional(),
  onBeforeRunStartCommit: functionField.optional(),
  onRunStartCommitted: functionField.optional(),
  onCommitPhase: functionField.optional(),
  onLiveStatusEvent: functionField.optional(),
  beforeRunCommit: functionField.optional(),
  runtimePort: serviceField.optional(),
  interruptRunnerSession: functionField.optional(),
  thumbnailWriter: functionField.optional(),
  videoStillWriter: functionField.optional(),
};

/**
 * Strict as well: a caller that passes a field missing from sendFields gets a parse error, not a
 * silent loss.
 */
export const hostSendInputSchema = z.strictObject(sendFields);

/**
 * The required runId is separate from the one inside retryOf; giving retryOf alone does not
 * satisfy it.
 */
export const hostRetryInputSchema = z.strictObject({ ...sendFields, runId: z.string().min(1) });
