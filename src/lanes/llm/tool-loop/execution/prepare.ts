/**
 * Preparing one call before anything runs: the tool found by exact name among all of the run's
 * tools (a direct call of one the request did not offer is refused: it is reached from code
 * mode), aliases
 * normalised, the byte budget of its result, the start times, the status summary, and the first
 * validation failure, if any. Preparation never fails; every problem becomes the call's failure.
 */
import { performance } from "node:perf_hooks";
import { resolveToolCallAdmission } from "../../../../host/tool-contract/call-admission.ts";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import {
  resolveToolSchemaContractError,
  validateToolSchemaValue,
} from "../../../../host/tool-contract/schema/validate.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import { renderToolCallStatusSummary } from "../schema/call-status.ts";
import type { StepMetadata } from "../steps/metadata.ts";
import type { ThreadStepContext } from "../steps/payload.ts";
import { normalizeToolCallArgumentAliases } from "./aliases.ts";
import type { ModelToolCall, PreparedToolCall, ToolValidationFailure } from "./types.ts";

const toolMaps = new WeakMap<readonly ToolDescriptor[], Map<string, ToolDescriptor>>();

/** The run's tools by name, the first of a name winning; built once per tool list. */
export function toolsByName(tools: readonly ToolDescriptor[]): Map<string, ToolDescriptor> {
  let map = toolMaps.get(tools);
  if (map === undefined) {
    map = new Map();
    for (const tool of tools) if (!map.has(tool.name)) map.set(tool.name, tool);
    toolMaps.set(tools, map);
  }
  return map;
}

const allowlists = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The host's allowlist as a set, made once per list (a run passes the same one to every call). */
function allowlistNames(list: readonly string[]): ReadonlySet<string> {
  let names = allowlists.get(list);
  if (names === undefined) {
    names = new Set(list);
    allowlists.set(list, names);
  }
  return names;
}

function splitCoded(text: string): ToolValidationFailure {
  const at = text.indexOf(": ");
  return { code: text.slice(0, at), message: text.slice(at + 2) };
}

export function resolveToolCallValidationFailure(
  toolCall: ModelToolCall,
  tool: ToolDescriptor | undefined,
  toolArguments: Record<string, unknown> | undefined,
): ToolValidationFailure | undefined {
  if (tool === undefined) {
    return { code: "TOOL_NOT_FOUND", message: `unknown tool: ${toolCall.name}` };
  }
  const parseError = toolCall.parseError?.trim() ?? "";
  if (parseError !== "") return { code: "TOOL_ARGUMENT_INVALID", message: parseError };
  if (toolArguments === undefined) {
    return { code: "TOOL_ARGUMENT_INVALID", message: "arguments must be a JSON object" };
  }
  const contract: unknown = tool.inputContract;
  if (contract === undefined || resolveToolSchemaContractError(contract) !== undefined) {
    return {
      code: "TOOL_ARGUMENT_INVALID",
      message: `tool inputContract is missing or invalid: ${tool.name}`,
    };
  }
  const issue = validateToolSchemaValue(contract, toolArguments, "arguments");
  return issue === undefined ? undefined : { code: "TOOL_ARGUMENT_INVALID", message: issue };
}

export function prepareToolCall(
  toolCall: ModelToolCall,
  tools: readonly ToolDescriptor[],
  ctx: ThreadStepContext,
  step: StepMetadata,
  resultBudgetBytes: number,
  hostToolAllowlist?: readonly string[],
  fromSubcall = false,
  subcallOnlyToolNamePrefixes?: readonly string[],
): PreparedToolCall {
  const byName = toolsByName(tools);
  const tool = byName.get(toolCall.name);
  const aliases = normalizeToolCallArgumentAliases(toolCall.name, toolCall.argumentsObject);
  const toolArguments = aliases.argumentsObject ?? {};
  const budget =
    typeof tool?.resultBudgetBytes === "number" && tool.resultBudgetBytes > 0
      ? Math.min(tool.resultBudgetBytes, resultBudgetBytes)
      : resultBudgetBytes;
  let validationFailure = aliases.failure;
  if (validationFailure === undefined) {
    const admission = resolveToolCallAdmission({
      name: toolCall.name,
      tools: byName,
      isSubcall: fromSubcall,
      subcallOnlyPrefixes: fromSubcall ? [] : (subcallOnlyToolNamePrefixes ?? []),
      ...(hostToolAllowlist !== undefined
        ? { allowedToolNames: allowlistNames(hostToolAllowlist) }
        : {}),
    });
    validationFailure = admission.ok
      ? resolveToolCallValidationFailure(toolCall, tool, aliases.argumentsObject)
      : splitCoded(admission.error);
  }
  return {
    ctx,
    step,
    toolCall,
    ...(tool !== undefined ? { tool } : {}),
    toolArguments,
    toolSummary: renderToolCallStatusSummary(toolCall.name, toolArguments),
    resultBudgetBytes: budget,
    toolStartedAt: isoTimestamp(),
    toolStartedMs: performance.now(),
    ...(validationFailure !== undefined ? { validationFailure } : {}),
    argumentAliasWarnings: aliases.warnings,
  };
}
