/**
 * The shape of the model facts file and its rules beyond field types: an effort default must be
 * one of its levels, a mid-conversation effort switch needs effort levels, and an entry that
 * states any fact must say where the fact comes from and when it was verified.
 *
 * Entries and the top level are not strict: the shipped file may carry free-text notes beside the
 * named fields; they are dropped on reading.
 */
import { z } from "zod";
import { refineMidConversationEffort } from "../../../shared/contracts/model-capability.ts";
import { MID_CONVERSATION_EFFORT_MECHANISMS } from "../../../shared/contracts/thread/contract.ts";
import { PROFILE_PARSE_OPTIONS, profileErrorFromIssues } from "../profiles/profile-error.ts";
import { MODEL_FACT_PARTITIONS, PROVIDER_PROTOCOLS } from "../vocabulary.ts";

const trimmedText = z.string().trim().min(1);
const thinkingState = z.enum(["enabled", "disabled"]);

const effortThinkingSchema = z
  .object({
    type: z.literal("effort"),
    values: z.array(trimmedText).min(1),
    default: trimmedText,
  })
  .superRefine((value, ctx) => {
    if (!value.values.includes(value.default)) {
      ctx.addIssue({
        code: "custom",
        path: ["default"],
        message: "thinking effort default must be one of values",
      });
    }
  });

export const modelThinkingCapabilitySchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("none") }),
  z.object({ type: z.literal("fixed"), default: thinkingState }),
  z.object({ type: z.literal("toggle"), default: thinkingState }),
  effortThinkingSchema,
]);

export type ModelThinkingCapability = z.infer<typeof modelThinkingCapabilitySchema>;

/** Fields that state a fact and so require both provenance fields. */
const FACT_FIELDS = [
  "protocol",
  "maxOutputTokens",
  "contextWindowTokens",
  "thinking",
  "videoInput",
  "outputModalities",
] as const;
const PROVENANCE_FIELDS = ["sourceUrlOrDoc", "lastVerifiedAt"] as const;

export const modelCapabilityFactSchema = z
  .object({
    modelId: trimmedText,
    source: z.enum(MODEL_FACT_PARTITIONS).optional(),
    aliases: z.array(trimmedText).optional(),
    maxOutputTokens: z.int().positive().optional(),
    contextWindowTokens: z.int().positive().optional(),
    thinking: modelThinkingCapabilitySchema.optional(),
    midConversationEffort: z.enum(MID_CONVERSATION_EFFORT_MECHANISMS).optional(),
    videoInput: z.enum(["frames", "none"]).optional(),
    outputModalities: z.array(z.literal("image")).min(1).optional(),
    protocol: z.enum(PROVIDER_PROTOCOLS).optional(),
    sourceUrlOrDoc: trimmedText.optional(),
    lastVerifiedAt: trimmedText.optional(),
  })
  .superRefine((fact, ctx) => {
    refineMidConversationEffort(fact, ctx);
    if (!FACT_FIELDS.some((field) => fact[field] !== undefined)) return;
    for (const field of PROVENANCE_FIELDS) {
      if (fact[field] === undefined) {
        ctx.addIssue({
          code: "custom",
          path: [field],
          message: `模型 ${fact.modelId} 登记了能力事实,必须同时给出 ${field}`,
        });
      }
    }
  });

export type ModelCapabilityFact = z.infer<typeof modelCapabilityFactSchema>;

export const modelCapabilitiesFileSchema = z.object({
  schemaVersion: z.int().positive(),
  modelCapabilities: z.array(modelCapabilityFactSchema),
});

export type ModelCapabilitiesFile = z.infer<typeof modelCapabilitiesFileSchema>;

/** Validates a parsed facts file; fails with MODEL_PARAMETER_PROFILE_INVALID and its first issue. */
export function parseModelCapabilitiesFile(value: unknown): ModelCapabilitiesFile {
  const result = modelCapabilitiesFileSchema.safeParse(value, PROFILE_PARSE_OPTIONS);
  if (!result.success) throw profileErrorFromIssues(result.error);
  return result.data;
}
