/**
 * A small synthetic step ledger for the sweep tests: steps of calls with their results, the
 * sweep roles of the core tools, and results that carry a readback path unless told otherwise.
 */
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import type { ContextSweepView, SweepViewStep, SweepViewToolResult } from "./view.ts";

/**
 * Builds small in-memory ledgers for the sweep tests to plan over. Calls described as
 * `FixtureCall` go through `ledgerStep`, which turns each one into a call record and a result
 * record tied by the same id, and `view` joins the steps with these roles. The role of
 * `run_command` depends on its arguments: `read_shared` is the one `effect` value listed as a
 * read.
 */
export const ROLES: ReadonlyMap<string, ContextSweepRole> = new Map<string, ContextSweepRole>([
  [
    "read_file",
    {
      kind: "read",
      pathArgument: "path",
      window: { offsetArgument: "offset", limitArgument: "limit", maxBytes: 65_536 },
    },
  ],
  ["grep", { kind: "read" }],
  ["list_directory", { kind: "read" }],
  ["write_file", { kind: "write", pathArgument: "path" }],
  ["edit_file", { kind: "write", pathArgument: "path" }],
  ["run_command", { kind: "read", effectArgument: "effect", readEffects: ["read_shared"] }],
]);

export type FixtureCall = {
  readonly id: string;
  readonly tool: string;
  /**
   * A string goes into the ledger as it stands, other values as JSON, and a missing value as `{}`.
   */
  readonly args?: unknown;
  /**
   * When left out, the text is built from the call id, so calls with different ids answer alike
   * only if a test gives them the same text.
   */
  readonly text?: string;
  readonly outcome?: SweepViewToolResult["outcome"];
  /** False: a small inline result with no readback path. */
  readonly readback?: boolean;
  readonly structuredResult?: Record<string, unknown>;
};

/** A `read_file` call of the fixture's ledger steps. */
export const read = (id: string, args: unknown, extra: Partial<FixtureCall> = {}): FixtureCall => ({
  id,
  tool: "read_file",
  args,
  ...extra,
});

export function ledgerStep(
  stepIndex: number,
  calls: readonly FixtureCall[],
  options: { runId?: string; turnIndex?: number } = {},
): SweepViewStep {
  const runId = options.runId ?? "run-a";
  // Optional fields are spread in only when set, so a step without a turn has no `turnIndex` key
  // at all rather than one holding undefined.
  return {
    runId,
    stepIndex,
    ...(options.turnIndex !== undefined ? { turnIndex: options.turnIndex } : {}),
    toolCalls: calls.map((call) => ({
      toolCallId: call.id,
      toolName: call.tool,
      argumentsText: typeof call.args === "string" ? call.args : JSON.stringify(call.args ?? {}),
    })),
    toolResults: calls.map((call) => ({
      toolCallId: call.id,
      toolName: call.tool,
      resultText: call.text ?? `result of ${call.id}`,
      ...(call.outcome !== undefined ? { outcome: call.outcome } : {}),
      ...(call.structuredResult !== undefined ? { structuredResult: call.structuredResult } : {}),
      ...(call.readback === false
        ? {}
        : {
            evidence: {
              resultMode: "inline" as const,
              modelView: "result_text" as const,
              outputRef: `.corvane/threads/t/tool-outputs/${runId}/${call.id}.json`,
            },
          }),
    })),
  };
}

export function view(steps: readonly SweepViewStep[], currentTurnIndex = 0): ContextSweepView {
  return { steps, currentTurnIndex, toolRoles: ROLES };
}
