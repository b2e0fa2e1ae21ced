/**
 * Whether a call read or wrote, as the sweeps and the loop's workspace revision see it. A tool's
 * `contextSweepRole` decides: a write role writes; a read role reads unless it names an effect
 * argument whose value is not one of its read effects. A code-mode call reads only when its
 * sweep evidence shows that every one of its subcalls settled, succeeded and read.
 */

import { resolveContextSweepEffect } from "../../../../host/tool-contract/defaults.ts";
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import { parseToolArguments } from "./key.ts";

export type ContextSweepKind = "read" | "write";

export function resolveSubcallContextSweepKind(
  role: ContextSweepRole | undefined,
  args: Readonly<Record<string, unknown>>,
): ContextSweepKind | undefined {
  return resolveContextSweepEffect(role, args as Record<string, unknown>);
}

export function resolveCallSweepKind(
  role: ContextSweepRole | undefined,
  argumentsText: unknown,
): ContextSweepKind | undefined {
  return resolveSubcallContextSweepKind(role, parseToolArguments(argumentsText) ?? {});
}

/** The sweep evidence a code-mode call carries about its subcalls. */
export type CodemodeSweepEvidence = {
  readonly version: 1;
  readonly childCallCount: number;
  readonly ledgerComplete: boolean;
  readonly allSucceeded: boolean;
  readonly allReadOnly: boolean;
};

export function resolveCodemodeSweepKind(
  structuredResult: Readonly<Record<string, unknown>> | undefined,
): "read" | undefined {
  const evidence = structuredResult?.codemodeSweepEvidence;
  if (typeof evidence !== "object" || evidence === null || Array.isArray(evidence))
    return undefined;
  const record = evidence as Record<string, unknown>;
  const count = record.childCallCount;
  return record.version === 1 &&
    typeof count === "number" &&
    Number.isInteger(count) &&
    count > 0 &&
    record.ledgerComplete === true &&
    record.allSucceeded === true &&
    record.allReadOnly === true
    ? "read"
    : undefined;
}
