/**
 * The two prompt texts of one request: the stable system prompt that opens every request of the
 * run with the same bytes, and the per-turn text that each protocol places next to the current
 * user input.
 *
 * Every round of a run asks for them again with the same run and, nearly always, the same tool
 * names and warnings, so the last texts of each run are kept and given again (the very same
 * strings) while those inputs are unchanged. The run's own fields (hint segments, downgrade,
 * projection, tool hint) are fixed for its life.
 */
import type { ToolDeclaration } from "../../../../host/tool-contract/descriptor.ts";
import { buildStableSystemPrompt, buildSystemPrompt } from "../../prompt/system-prompt.ts";
import type { ExternalTextRun } from "./run-setup.ts";

export type RequestPromptTexts = { stable: string; perTurn: string };

type KeptTexts = {
  toolNames: readonly string[];
  stable: string;
  mode: string;
  warnings: readonly string[];
  perTurn: string;
};

const kept = new WeakMap<ExternalTextRun, KeptTexts>();

function sameNames(names: readonly string[], tools: readonly ToolDeclaration[]): boolean {
  if (names.length !== tools.length) return false;
  for (let index = 0; index < names.length; index += 1) {
    if (names[index] !== tools[index]?.name) return false;
  }
  return true;
}

function sameTexts(left: readonly string[], right: readonly string[]): boolean {
  if (left === right) return true;
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}

export function buildRequestPromptTexts(
  run: ExternalTextRun,
  request: {
    readonly tools: readonly ToolDeclaration[];
    readonly mode: string;
    readonly safePointWarnings: readonly string[];
  },
): RequestPromptTexts {
  const { input } = run;
  const last = kept.get(run);
  const sameTools = last !== undefined && sameNames(last.toolNames, request.tools);
  if (
    last !== undefined &&
    sameTools &&
    last.mode === request.mode &&
    sameTexts(last.warnings, request.safePointWarnings)
  ) {
    return { stable: last.stable, perTurn: last.perTurn };
  }
  const shared = {
    tools: request.tools,
    toolCapabilityDowngraded: run.downgraded,
    ...(input.systemHintSegments !== undefined
      ? { systemHintSegments: input.systemHintSegments }
      : {}),
  };
  const texts = {
    stable: sameTools ? last.stable : buildStableSystemPrompt(shared),
    perTurn: buildSystemPrompt({
      ...shared,
      projection: input.projection,
      ...(input.toolSystemHint !== undefined ? { toolSystemHint: input.toolSystemHint } : {}),
      mode: request.mode,
      safePointWarnings: request.safePointWarnings,
    }),
  };
  kept.set(run, {
    toolNames: request.tools.map((tool) => tool.name),
    stable: texts.stable,
    mode: request.mode,
    warnings: [...request.safePointWarnings],
    perTurn: texts.perTurn,
  });
  return texts;
}
