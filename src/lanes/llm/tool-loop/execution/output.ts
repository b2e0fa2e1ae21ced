/**
 * Reading a tool's raw output into what the step and the model get: the model-facing output
 * (writes and edits show the model only ok, path, error and outputRef), the output checked
 * against the tool's output contract, the final outcome (a record with `ok` false fails, a
 * verification-failure record fails verification), the lease message a busy tool reports, and
 * the structured result that a contract-checked record becomes.
 */
import type { CVThreadRunStepToolOutcome } from "../../../../host/run-step/effects.ts";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import {
  resolveToolSchemaContractError,
  validateToolSchemaValue,
} from "../../../../host/tool-contract/schema/validate.ts";
import {
  parseToolResultRecord,
  readToolResult,
} from "../../../../host/tool-contract/tool-result.ts";
import { renderToolCallFailureOutput } from "./failure-records.ts";

type OutputRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is OutputRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The output as a record: itself, or the record its JSON text holds. */
export function readOutputRecord(output: unknown): OutputRecord | undefined {
  if (isRecord(output)) return output;
  return typeof output === "string" ? parseToolResultRecord(output) : undefined;
}

/** The output's text: itself when a text, else its compact JSON (or the not-serialisable failure). */
export function outputText(output: unknown): string {
  if (typeof output === "string") return output;
  if (isRecord(output)) return readToolResult(output).text;
  try {
    return JSON.stringify(output) ?? String(output);
  } catch {
    return renderToolCallFailureOutput("TOOL_OUTPUT_INVALID", "tool output is not serializable");
  }
}

const SLIM_FIELDS = ["path", "error", "outputRef"] as const;

export function buildModelFacingToolOutput(toolName: string, output: unknown): unknown {
  if (toolName !== "write_file" && toolName !== "edit_file") return output;
  const record = readOutputRecord(output);
  if (record === undefined) return output;
  const slim: Record<string, unknown> = {};
  if (Object.hasOwn(record, "ok")) slim.ok = record.ok;
  for (const field of SLIM_FIELDS) {
    const value = record[field];
    if (typeof value === "string" && value !== "") slim[field] = value;
  }
  return slim;
}

function outputContract(tool: ToolDescriptor | undefined): unknown {
  return tool?.outputContract ?? tool?.outputSchema;
}

/**
 * A tool output as the step records it, its text, with the record that parsing that text back
 * would give when that is already at hand (`resolveToolResultOutcome` then reads it instead).
 */
export type NormalizedToolOutput = { text: string; record?: OutputRecord };

/** A value that reads the same before and after a JSON round trip, as the outcome reads it. */
function isJsonScalar(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean"
  );
}

/**
 * Whether the fields the outcome reads (`ok`, `status`, `verification.code`) read the same on the
 * record as on its JSON text parsed back: a plain record without its own JSON form, those fields
 * plain values.
 */
function readsAsItsJsonForOutcome(record: OutputRecord): boolean {
  const proto: unknown = Object.getPrototypeOf(record);
  if ((proto !== Object.prototype && proto !== null) || "toJSON" in record) return false;
  if (!isJsonScalar(record.ok) || !isJsonScalar(record.status)) return false;
  const verification = record.verification;
  if (isJsonScalar(verification)) return true;
  if (!isRecord(verification)) return false;
  const inner: unknown = Object.getPrototypeOf(verification);
  return (
    (inner === Object.prototype || inner === null) &&
    !("toJSON" in verification) &&
    isJsonScalar(verification.code)
  );
}

/** The output's text (`outputText`), with the record its text parses back to when at hand. */
function normalizedText(output: unknown): NormalizedToolOutput {
  if (!isRecord(output)) return { text: outputText(output) };
  const read = readToolResult(output);
  return read.kind === "record" && readsAsItsJsonForOutcome(read.record)
    ? { text: read.text, record: read.record }
    : { text: read.text };
}

/**
 * The output checked against the tool's output contract: its text when it holds to it, else the
 * contract failure's text.
 */
export function normalizeToolOutputAgainstContract(
  tool: ToolDescriptor | undefined,
  output: unknown,
): NormalizedToolOutput {
  const contract = outputContract(tool);
  if (contract === undefined) return normalizedText(output);
  const contractError = resolveToolSchemaContractError(contract);
  if (contractError !== undefined)
    return { text: renderToolCallFailureOutput("TOOL_OUTPUT_INVALID", contractError) };
  let value: unknown = output;
  if (typeof output === "string") {
    try {
      value = JSON.parse(output);
    } catch {
      return {
        text: renderToolCallFailureOutput(
          "TOOL_OUTPUT_INVALID",
          "tool output must be valid JSON when outputSchema is declared",
        ),
      };
    }
  }
  const issue = validateToolSchemaValue(contract, value, "output");
  if (issue !== undefined) {
    return { text: renderToolCallFailureOutput("TOOL_OUTPUT_INVALID", issue) };
  }
  // A text output was parsed from that very text: its record is what parsing it back gives.
  if (typeof output === "string")
    return isRecord(value) ? { text: output, record: value } : { text: output };
  return normalizedText(output);
}

function isVerificationFailureRecord(record: OutputRecord): boolean {
  const verification = record.verification;
  return (
    record.status === "failed_verification" ||
    (isRecord(verification) && verification.code === "TOOL_VERIFICATION_FAILED")
  );
}

export function resolveToolResultOutcome(
  proposed: CVThreadRunStepToolOutcome,
  normalized: NormalizedToolOutput,
): CVThreadRunStepToolOutcome {
  if (proposed === "failure" || proposed === "failed_verification") return proposed;
  const record = normalized.record ?? parseToolResultRecord(normalized.text);
  if (record === undefined) return proposed;
  if (isVerificationFailureRecord(record)) return "failed_verification";
  if (record.ok === false) return "failure";
  return proposed;
}

export function resolveToolLeaseStatusMessage(output: unknown): string | undefined {
  const lease = readOutputRecord(output)?.lease;
  if (!isRecord(lease) || (lease.status !== "busy" && lease.status !== "queued")) return undefined;
  const message = typeof lease.message === "string" ? lease.message.trim() : "";
  return message === "" ? undefined : message;
}

/** The contract-checked record of a successful call, when the tool has a usable contract. */
export function resolveStructuredToolResult(
  tool: ToolDescriptor | undefined,
  value: unknown,
): OutputRecord | undefined {
  const contract = outputContract(tool);
  if (contract === undefined || resolveToolSchemaContractError(contract) !== undefined)
    return undefined;
  const record = readOutputRecord(value);
  if (record === undefined) return undefined;
  return validateToolSchemaValue(contract, record, "output") === undefined ? record : undefined;
}
