/** The input contracts of the transient skill tools, with their provider schemas. */
import { z } from "zod";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";

/**
 * Unknown keys are rejected, not dropped. The path and hash forms are only described: any string
 * passes here.
 */
export const REGISTER_TRANSIENT_SKILL_INPUT_CONTRACT = z.strictObject({
  skillPath: z.string().describe("Path to skills/<skill-id>/SKILL.md or its skill directory."),
  baseHash: z.string().describe("Current SKILL.md content hash in sha256:<hex> form."),
});
/**
 * Derived from the contract, so the schema shown to the provider cannot drift from what is
 * validated.
 */
export const REGISTER_TRANSIENT_SKILL_INPUT_SCHEMA = toProviderJsonSchema(
  REGISTER_TRANSIENT_SKILL_INPUT_CONTRACT,
);

/**
 * Leaving out input or timeoutMs is valid. A zero, negative or fractional timeout also passes this
 * contract, since the cap is not applied here.
 */
export const CALL_TRANSIENT_SKILL_INPUT_CONTRACT = z.strictObject({
  skillId: z
    .string()
    .describe("Transient skill id registered for this thread from skills/<skill-id>."),
  input: z
    .record(z.string(), z.unknown())
    .optional()
    .describe("Optional JSON object passed to the skill on stdin."),
  timeoutMs: z
    .number()
    .optional()
    .describe("Optional timeout in milliseconds, capped by the host."),
});
export const CALL_TRANSIENT_SKILL_INPUT_SCHEMA = toProviderJsonSchema(
  CALL_TRANSIENT_SKILL_INPUT_CONTRACT,
);
