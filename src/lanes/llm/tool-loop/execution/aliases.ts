/**
 * Argument aliases: a few tools accept the snake-case spelling of a field that their contract
 * names in camel case. The alias is moved to the canonical field in a copy (the given record is
 * never changed) with a step warning; an alias beside a different canonical value is a conflict
 * that fails the call rather than guessing which one the model meant.
 */

import { stableStringify } from "../../../../shared/json/stable-json.ts";
import type { ToolValidationFailure } from "./types.ts";

export const TOOL_ARGUMENT_ALIASES: Readonly<
  Record<string, Readonly<Record<string, readonly string[]>>>
> = {
  document_parse: {
    artifactRef: ["artifact_ref"],
    targetPages: ["target_pages"],
    maxPages: ["max_pages"],
  },
  document_screenshot: { artifactRef: ["artifact_ref"], targetPages: ["target_pages"] },
};

export type AliasNormalization = {
  readonly argumentsObject?: Record<string, unknown>;
  readonly warnings: string[];
  readonly failure?: ToolValidationFailure;
};

function sameValue(left: unknown, right: unknown): boolean {
  return left === right || stableStringify(left) === stableStringify(right);
}

export function normalizeToolCallArgumentAliases(
  toolName: string,
  argumentsObject: Record<string, unknown> | null | undefined,
): AliasNormalization {
  if (argumentsObject === null || argumentsObject === undefined) return { warnings: [] };
  const table = Object.hasOwn(TOOL_ARGUMENT_ALIASES, toolName)
    ? TOOL_ARGUMENT_ALIASES[toolName]
    : undefined;
  if (table === undefined) return { argumentsObject, warnings: [] };
  const warnings: string[] = [];
  let copy: Record<string, unknown> | undefined;
  for (const [canonical, aliases] of Object.entries(table)) {
    for (const alias of aliases) {
      if (!Object.hasOwn(argumentsObject, alias)) continue;
      if (Object.hasOwn(argumentsObject, canonical)) {
        if (!sameValue(argumentsObject[alias], argumentsObject[canonical])) {
          return {
            argumentsObject,
            warnings,
            failure: {
              code: "TOOL_ARGUMENT_ALIAS_CONFLICT",
              message: `${toolName}.${alias} conflicts with canonical field ${canonical}`,
            },
          };
        }
      } else {
        copy ??= { ...argumentsObject };
        copy[canonical] = argumentsObject[alias];
      }
      copy ??= { ...argumentsObject };
      delete copy[alias];
      warnings.push(`TOOL_ARGUMENT_ALIAS_NORMALIZED: ${toolName}.${alias} -> ${canonical}`);
    }
  }
  return { argumentsObject: copy ?? argumentsObject, warnings };
}
