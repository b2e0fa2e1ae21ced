/**
 * The plan of one request's sweep. Triggers are tried in order ("pressure", "cache_cold",
 * "redundancy"); the first armed trigger whose sweepers yield decisions gives the plan, except
 * that a redundancy plan must reclaim at least its `minBytes`. What a sweeper may take is bounded
 * by protection: results already swept, among the most recent tool steps, of runs outside the
 * sweepable set, failed, without a readback path, of protected tools, or of calls that wrote
 * (or, outside browser sessions, did not declare a read) are never chosen.
 */
import type { ContextSweepTrigger } from "../../../../host/run-step/input.ts";
import { countUtf8Bytes } from "../../../../shared/text/utf8.ts";
import type { ResolvedCtxSweepConfig, SweepParams } from "./config.ts";
import { CTX_SWEEP_TRIGGERS } from "./config.ts";
import {
  type ContextSweepDecision,
  type ContextSweepPlan,
  contextSweepKey,
  parseToolArguments,
} from "./key.ts";
import { resolveCallSweepKind, resolveCodemodeSweepKind } from "./kind.ts";
import { type ContextSweeper, CTX_SWEEPERS } from "./sweepers.ts";
import {
  type ContextSweepView,
  callsByCallId,
  readbackSource,
  resultModelText,
  resultSizeBytes,
  type SweepViewStep,
  type SweepViewToolResult,
} from "./view.ts";

export const PROTECTED_TOOL_NAMES: ReadonlySet<string> = new Set(["inspect_media"]);

const POINTER_ARGUMENT_CHARS = 200;

export type SweepPressure = {
  readonly lastInputTokens?: number;
  readonly highWatermarkTokens?: number;
};

export type PlanContextSweepInput = {
  readonly view: ContextSweepView;
  readonly swept: ReadonlySet<string>;
  readonly config: ResolvedCtxSweepConfig;
  readonly pressure: SweepPressure;
  readonly cacheIdleMs?: number;
  readonly sweepableRunIds?: ReadonlySet<string>;
};

export function isTriggerArmed(
  trigger: ContextSweepTrigger,
  params: SweepParams,
  input: Pick<PlanContextSweepInput, "pressure" | "cacheIdleMs">,
): boolean {
  switch (trigger) {
    case "pressure": {
      const { lastInputTokens, highWatermarkTokens } = input.pressure;
      return (
        lastInputTokens !== undefined &&
        highWatermarkTokens !== undefined &&
        lastInputTokens >= Number(params.ratio) * highWatermarkTokens
      );
    }
    case "cache_cold":
      return (
        input.cacheIdleMs !== undefined && input.cacheIdleMs >= Number(params.idleMinutes) * 60_000
      );
    case "redundancy":
      return true;
  }
}

function resultSweepKind(
  view: ContextSweepView,
  result: SweepViewToolResult,
  argumentsText: string | undefined,
): "read" | "write" | undefined {
  if (result.toolName === "codemode") return resolveCodemodeSweepKind(result.structuredResult);
  return resolveCallSweepKind(view.toolRoles.get(result.toolName), argumentsText);
}

export function resolveProtectedKeys(
  input: Pick<PlanContextSweepInput, "view" | "swept" | "sweepableRunIds">,
  keepRecent: number,
  requireDeclaredRead: boolean,
): Set<string> {
  const { view } = input;
  const protectedKeys = new Set(input.swept);
  const toolSteps = view.steps.filter((step) => step.toolResults.length > 0);
  const firstRecent = toolSteps.length - keepRecent;
  toolSteps.forEach((step, position) => {
    const stepProtected =
      position >= firstRecent ||
      (input.sweepableRunIds !== undefined && !input.sweepableRunIds.has(step.runId));
    const calls = callsByCallId(step);
    for (const result of step.toolResults) {
      const key = contextSweepKey(step.runId, step.stepIndex, result.toolCallId);
      if (protectedKeys.has(key)) continue;
      const kind = () => resultSweepKind(view, result, calls.get(result.toolCallId)?.argumentsText);
      if (
        stepProtected ||
        (result.outcome !== undefined && result.outcome !== "success") ||
        readbackSource(result) === undefined ||
        PROTECTED_TOOL_NAMES.has(result.toolName) ||
        kind() === "write" ||
        ((requireDeclaredRead || result.toolName === "codemode") && kind() !== "read")
      ) {
        protectedKeys.add(key);
      }
    }
  });
  return protectedKeys;
}

function pointerArguments(argumentsText: string | undefined): string {
  const text = argumentsText ?? "";
  const args = parseToolArguments(text);
  const rendered = args !== undefined ? JSON.stringify(args) : text.replace(/\s+/g, " ").trim();
  return rendered.length > POINTER_ARGUMENT_CHARS
    ? `${rendered.slice(0, POINTER_ARGUMENT_CHARS)}…`
    : rendered;
}

export function renderSweepPointer(
  step: SweepViewStep,
  result: SweepViewToolResult,
  reason: string,
): string {
  const call = step.toolCalls.find((entry) => entry.toolCallId === result.toolCallId);
  const size = resultSizeBytes(result, () => countUtf8Bytes(resultModelText(result)));
  return `[context sweep: ${reason}] ${result.toolName} ${pointerArguments(call?.argumentsText)} (${size} bytes) cleared; full output: read_file path=${readbackSource(result) ?? ""}`;
}

function sweeperParams(config: ResolvedCtxSweepConfig, sweeper: ContextSweeper): SweepParams {
  return Object.hasOwn(config.sweepers, sweeper.name)
    ? (config.sweepers[sweeper.name] as SweepParams)
    : sweeper.defaults;
}

export function collectDecisions(
  input: PlanContextSweepInput,
  trigger: ContextSweepTrigger,
): ContextSweepDecision[] {
  const general = resolveProtectedKeys(input, input.config.keepRecentSteps, true);
  const ownRule = resolveProtectedKeys(input, 0, false);
  const taken = new Map<
    string,
    { sweeper: ContextSweeper; reason: string; pointerText?: string }
  >();
  for (const sweeper of CTX_SWEEPERS) {
    const params = sweeperParams(input.config, sweeper);
    if (params.enabled !== true || !sweeper.triggers.includes(trigger)) continue;
    const protectedKeys = sweeper.ownsStaleness === true ? ownRule : general;
    for (const found of sweeper.collect(input.view, params)) {
      const key = contextSweepKey(found.runId, found.stepIndex, found.toolCallId);
      if (protectedKeys.has(key) || taken.has(key)) continue;
      taken.set(key, {
        sweeper,
        reason: found.reason,
        ...(found.pointerText !== undefined ? { pointerText: found.pointerText } : {}),
      });
    }
  }
  const decisions: ContextSweepDecision[] = [];
  if (taken.size === 0) return decisions;
  for (const step of input.view.steps) {
    for (const result of step.toolResults) {
      const claim = taken.get(contextSweepKey(step.runId, step.stepIndex, result.toolCallId));
      if (claim === undefined) continue;
      decisions.push({
        runId: step.runId,
        stepIndex: step.stepIndex,
        toolCallId: result.toolCallId,
        sweeper: claim.sweeper.name,
        sweeperVersion: claim.sweeper.version,
        pointerText:
          claim.pointerText !== undefined
            ? `${claim.pointerText} full output: read_file path=${readbackSource(result) ?? ""}`
            : renderSweepPointer(step, result, claim.reason),
      });
    }
  }
  return decisions;
}

export function reclaimedBytes(
  view: ContextSweepView,
  decisions: readonly ContextSweepDecision[],
): number {
  const pointers = new Map(
    decisions.map((decision) => [
      contextSweepKey(decision.runId, decision.stepIndex, decision.toolCallId),
      decision.pointerText,
    ]),
  );
  let total = 0;
  for (const step of view.steps) {
    for (const result of step.toolResults) {
      const pointer = pointers.get(contextSweepKey(step.runId, step.stepIndex, result.toolCallId));
      if (pointer !== undefined)
        total += countUtf8Bytes(resultModelText(result)) - countUtf8Bytes(pointer);
    }
  }
  return total;
}

export function planContextSweep(input: PlanContextSweepInput): ContextSweepPlan | undefined {
  if (!input.config.enabled) return undefined;
  for (const { name } of CTX_SWEEP_TRIGGERS) {
    const params = input.config.triggers[name] ?? {};
    if (params.enabled !== true || !isTriggerArmed(name, params, input)) continue;
    const decisions = collectDecisions(input, name);
    if (decisions.length === 0) continue;
    if (name === "redundancy" && reclaimedBytes(input.view, decisions) < Number(params.minBytes)) {
      continue;
    }
    return { trigger: name, decisions };
  }
  return undefined;
}
