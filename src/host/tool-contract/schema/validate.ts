/**
 * The checks of a tool's arguments and outputs against the tool's contracts. A contract is either
 * a zod schema, whose first issue is rendered as one line, or a JSON object schema of the
 * supported subset. The line is what the model reads after "TOOL_ARGUMENT_INVALID: " or
 * "TOOL_OUTPUT_INVALID: ".
 */
import { z } from "zod";
import { renderSchemaIssue } from "./issue-text.ts";
import {
  isJsonObjectSchema,
  resolveJsonSchemaContractError,
  validateJsonSchemaValue,
} from "./json-subset.ts";

const UNUSABLE_CONTRACT = "tool schema contract must be a zod schema or JSON object schema";

function isZodSchema(schema: unknown): schema is z.core.$ZodType {
  return schema instanceof z.core.$ZodType;
}

/** Nothing when the schema can serve as a tool contract, else why not. */
export function resolveToolSchemaContractError(schema: unknown): string | undefined {
  if (isZodSchema(schema)) return undefined;
  if (isJsonObjectSchema(schema)) return resolveJsonSchemaContractError(schema, "schema");
  return UNUSABLE_CONTRACT;
}

/**
 * Nothing when the value satisfies the schema, else one line naming the first failure; the root
 * label names the value itself ("arguments" for call arguments, "output" for tool outputs).
 */
export function validateToolSchemaValue(
  schema: unknown,
  value: unknown,
  rootLabel = "arguments",
): string | undefined {
  if (isZodSchema(schema)) {
    const result = z.safeParse(schema, value);
    return result.success ? undefined : renderSchemaIssue(result.error.issues[0], rootLabel, value);
  }
  if (!isJsonObjectSchema(schema)) return UNUSABLE_CONTRACT;
  return validateJsonSchemaValue(schema, value, rootLabel);
}
