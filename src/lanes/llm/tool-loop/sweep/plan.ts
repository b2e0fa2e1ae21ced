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
  resultModelTextBytes,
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

/**
 * The keys no sweeper may take, walked once for both rules: `general` keeps the most recent
 * `keepRecent` tool steps and asks for a declared read; `ownRule`, for sweepers that judge
 * staleness themselves, keeps no recent steps and asks for a declared read of code mode only.
 */
export function resolveProtectedKeySets(
  input: Pick<PlanContextSweepInput, "view" | "swept" | "sweepableRunIds">,
  keepRecent: number,
): { general: Set<string>; ownRule: Set<string> } {
  const { view } = input;
  const general = new Set(input.swept);
  const ownRule = new Set(input.swept);
  const toolSteps = view.steps.filter((step) => step.toolResults.length > 0);
  const firstRecent = toolSteps.length - keepRecent;
  toolSteps.forEach((step, position) => {
    const outsideSweepable =
      input.sweepableRunIds !== undefined && !input.sweepableRunIds.has(step.runId);
    const recent = position >= firstRecent;
    const calls = callsByCallId(step);
    for (const result of step.toolResults) {
      const key = contextSweepKey(step.runId, step.stepIndex, result.toolCallId);
      if (general.has(key) && ownRule.has(key)) continue;
      let kind: "read" | "write" | undefined | null = null;
      const resolveKind = () => {
        if (kind === null) {
          kind = resultSweepKind(view, result, calls.get(result.toolCallId)?.argumentsText);
        }
        return kind;
      };
      const always =
        outsideSweepable ||
        (result.outcome !== undefined && result.outcome !== "success") ||
        readbackSource(result) === undefined ||
        PROTECTED_TOOL_NAMES.has(result.toolName) ||
        resolveKind() === "write";
      if (always || (result.toolName === "codemode" && resolveKind() !== "read")) {
        general.add(key);
        ownRule.add(key);
        continue;
      }
      if (recent || resolveKind() !== "read") general.add(key);
    }
  });
  return { general, ownRule };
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
  const size = resultSizeBytes(result, () => resultModelTextBytes(result));
  return `[context sweep: ${reason}] ${result.toolName} ${pointerArguments(call?.argumentsText)} (${size} bytes) cleared; full output: read_file path=${readbackSource(result) ?? ""}`;
}

function sweeperParams(config: ResolvedCtxSweepConfig, sweeper: ContextSweeper): SweepParams {
  return Object.hasOwn(config.sweepers, sweeper.name)
    ? (config.sweepers[sweeper.name] as SweepParams)
    : sweeper.defaults;
}

type SweepClaim = { sweeper: ContextSweeper; reason: string; pointerText?: string };

type ClaimedResult = { step: SweepViewStep; result: SweepViewToolResult; claim: SweepClaim };

/** What the sweepers armed by `trigger` claim, outside the protected keys, in step order. */
function collectClaims(
  input: PlanContextSweepInput,
  trigger: ContextSweepTrigger,
): ClaimedResult[] {
  const { general, ownRule } = resolveProtectedKeySets(input, input.config.keepRecentSteps);
  const taken = new Map<string, SweepClaim>();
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
  const claimed: ClaimedResult[] = [];
  if (taken.size === 0) return claimed;
  for (const step of input.view.steps) {
    for (const result of step.toolResults) {
      const claim = taken.get(contextSweepKey(step.runId, step.stepIndex, result.toolCallId));
      if (claim !== undefined) claimed.push({ step, result, claim });
    }
  }
  return claimed;
}

function decide({ step, result, claim }: ClaimedResult): ContextSweepDecision {
  return {
    runId: step.runId,
    stepIndex: step.stepIndex,
    toolCallId: result.toolCallId,
    sweeper: claim.sweeper.name,
    sweeperVersion: claim.sweeper.version,
    pointerText:
      claim.pointerText !== undefined
        ? `${claim.pointerText} full output: read_file path=${readbackSource(result) ?? ""}`
        : renderSweepPointer(step, result, claim.reason),
  };
}

/** The bytes the decisions would take out of the request: each result's text less its pointer. */
function reclaimedBytes(
  claimed: readonly ClaimedResult[],
  decisions: readonly ContextSweepDecision[],
) {
  let total = 0;
  claimed.forEach(({ result }, index) => {
    const decision = decisions[index] as ContextSweepDecision;
    total += resultModelTextBytes(result) - countUtf8Bytes(decision.pointerText);
  });
  return total;
}

/**
 * The decisions of the first armed trigger that yields some; a redundancy plan must reclaim its
 * `minBytes`. Its pointers are rendered only when the claimed results alone hold that many bytes,
 * since a pointer can only take some of them back.
 */
export function planContextSweep(input: PlanContextSweepInput): ContextSweepPlan | undefined {
  if (!input.config.enabled) return undefined;
  for (const { name } of CTX_SWEEP_TRIGGERS) {
    const params = input.config.triggers[name] ?? {};
    if (params.enabled !== true || !isTriggerArmed(name, params, input)) continue;
    const claimed = collectClaims(input, name);
    if (claimed.length === 0) continue;
    if (name === "redundancy") {
      const minBytes = Number(params.minBytes);
      let held = 0;
      for (const { result } of claimed) held += resultModelTextBytes(result);
      if (held < minBytes) continue;
      const decisions = claimed.map(decide);
      if (reclaimedBytes(claimed, decisions) < minBytes) continue;
      return { trigger: name, decisions };
    }
    return { trigger: name, decisions: claimed.map(decide) };
  }
  return undefined;
}
