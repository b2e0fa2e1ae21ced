/**
 * The two prompt texts of one request: the stable system prompt that opens every request of the
 * run with the same bytes, and the per-turn text that each protocol places next to the current
 * user input.
 */
import type { ToolDeclaration } from "../../../../host/tool-contract/descriptor.ts";
import { buildStableSystemPrompt, buildSystemPrompt } from "../../prompt/system-prompt.ts";
import type { ExternalTextRun } from "./run-setup.ts";

export type RequestPromptTexts = { stable: string; perTurn: string };

export function buildRequestPromptTexts(
  run: ExternalTextRun,
  request: {
    readonly tools: readonly ToolDeclaration[];
    readonly mode: string;
    readonly safePointWarnings: readonly string[];
  },
): RequestPromptTexts {
  const { input } = run;
  const shared = {
    tools: request.tools,
    toolCapabilityDowngraded: run.downgraded,
    ...(input.systemHintSegments !== undefined
      ? { systemHintSegments: input.systemHintSegments }
      : {}),
  };
  return {
    stable: buildStableSystemPrompt(shared),
    perTurn: buildSystemPrompt({
      ...shared,
      projection: input.projection,
      ...(input.toolSystemHint !== undefined ? { toolSystemHint: input.toolSystemHint } : {}),
      mode: request.mode,
      safePointWarnings: request.safePointWarnings,
    }),
  };
}
