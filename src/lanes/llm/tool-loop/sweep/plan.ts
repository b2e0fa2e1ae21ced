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
  callOfId,
  readbackSource,
  resultModelTextBytes,
  resultSizeBytes,
  resultSweepKey,
  type SweepCandidate,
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
 * What protects a result in every request, from its own record and its call: `always` from every
 * sweeper (failed, no readback path, a protected tool, a write, a code-mode call not shown to
 * read); `unlessOwnRule` from the sweepers that do not judge staleness themselves (no declared
 * read). Recency, the sweepable runs and the swept keys are the request's and come on top.
 */
export type ResultProtection = { readonly always: boolean; readonly unlessOwnRule: boolean };

export function resolveResultProtection(
  view: ContextSweepView,
  step: SweepViewStep,
  result: SweepViewToolResult,
): ResultProtection {
  const kind = resultSweepKind(view, result, callOfId(step, result.toolCallId)?.argumentsText);
  const always =
    (result.outcome !== undefined && result.outcome !== "success") ||
    readbackSource(result) === undefined ||
    PROTECTED_TOOL_NAMES.has(result.toolName) ||
    kind === "write" ||
    (result.toolName === "codemode" && kind !== "read");
  return { always, unlessOwnRule: kind !== "read" };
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
    for (const result of step.toolResults) {
      const key = resultSweepKey(step, result);
      if (general.has(key) && ownRule.has(key)) continue;
      const protection = resolveResultProtection(view, step, result);
      if (outsideSweepable || protection.always) {
        general.add(key);
        ownRule.add(key);
        continue;
      }
      if (recent || protection.unlessOwnRule) general.add(key);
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

type RenderedPointer = {
  /** The step it was rendered for: a stored step's calls never change. */
  step: SweepViewStep;
  reason: string;
  argumentsText: string | undefined;
  text: string;
  bytes: number;
};

/**
 * Pointers rendered lately, kept by their result: every request's plan renders the pointers of
 * the whole segment's claimed results again, from the same result, call and reason.
 */
const renderedPointers = new WeakMap<SweepViewToolResult, RenderedPointer>();

function renderPointer(
  step: SweepViewStep,
  result: SweepViewToolResult,
  reason: string,
): RenderedPointer {
  const known = renderedPointers.get(result);
  if (known !== undefined && known.step === step && known.reason === reason) return known;
  const call = step.toolCalls.find((entry) => entry.toolCallId === result.toolCallId);
  const argumentsText = call?.argumentsText;
  if (known !== undefined && known.reason === reason && known.argumentsText === argumentsText) {
    known.step = step;
    return known;
  }
  const size = resultSizeBytes(result, () => resultModelTextBytes(result));
  const text = `[context sweep: ${reason}] ${result.toolName} ${pointerArguments(argumentsText)} (${size} bytes) cleared; full output: read_file path=${readbackSource(result) ?? ""}`;
  const rendered = { step, reason, argumentsText, text, bytes: countUtf8Bytes(text) };
  renderedPointers.set(result, rendered);
  return rendered;
}

export function renderSweepPointer(
  step: SweepViewStep,
  result: SweepViewToolResult,
  reason: string,
): string {
  return renderPointer(step, result, reason).text;
}

/** The bytes a claim of `reason` without a pointer of its own takes back from the result. */
export function sweepReclaimBytes(
  step: SweepViewStep,
  result: SweepViewToolResult,
  reason: string,
): number {
  return resultModelTextBytes(result) - renderPointer(step, result, reason).bytes;
}

function sweeperParams(config: ResolvedCtxSweepConfig, sweeper: ContextSweeper): SweepParams {
  return Object.hasOwn(config.sweepers, sweeper.name)
    ? (config.sweepers[sweeper.name] as SweepParams)
    : sweeper.defaults;
}

export type SweepClaim = { sweeper: ContextSweeper; reason: string; pointerText?: string };

export type ClaimedResult = {
  step: SweepViewStep;
  result: SweepViewToolResult;
  claim: SweepClaim;
};

/** A sweeper's proposal by the key of the result it names. */
export type KeyedSweepCandidate = {
  readonly key: string;
  readonly reason: string;
  readonly pointerText?: string;
};

/**
 * Where one request's claims come from: the sweepers' proposals, the protection of a key (for a
 * sweeper with or without its own staleness rule) and the view's results under the taken keys,
 * in step order. The plain source walks the whole view; a planner's index answers the same from
 * what it kept of earlier requests.
 */
export type SweepClaimSource = {
  candidates(sweeper: ContextSweeper, params: SweepParams): readonly KeyedSweepCandidate[];
  isProtected(key: string, ownRule: boolean): boolean;
  claimed(taken: ReadonlyMap<string, SweepClaim>): ClaimedResult[];
  /** The results under the taken keys in any order, for sums that need no order. */
  eachClaimed(
    taken: ReadonlyMap<string, SweepClaim>,
    visit: (step: SweepViewStep, result: SweepViewToolResult, claim: SweepClaim) => void,
  ): void;
  /**
   * What the leading sweepers of `armed` (a trigger's sweepers, in order) claim, as far as the
   * source keeps it between requests: how many of them it answers for, a test of the keys they
   * take and the bytes those keys' results hold. Nothing where the source keeps no such sums.
   */
  heldClaims?(armed: readonly ContextSweeper[]): HeldClaims | undefined;
};

/**
 * The claims of a trigger's first `sweepers` sweepers, as a key test, their bytes and the bytes
 * their decisions would take back (each result's text less its pointer).
 */
export type HeldClaims = {
  readonly sweepers: number;
  readonly bytes: number;
  readonly reclaimed: number;
  has(key: string): boolean;
};

export type SweepClaimSourceOf = (input: PlanContextSweepInput) => SweepClaimSource;

export function keyedCandidates(found: readonly SweepCandidate[]): readonly KeyedSweepCandidate[] {
  return found.map((entry) => ({
    key: contextSweepKey(entry.runId, entry.stepIndex, entry.toolCallId),
    reason: entry.reason,
    ...(entry.pointerText !== undefined ? { pointerText: entry.pointerText } : {}),
  }));
}

/** The source that runs every sweeper over the whole view and walks it for protection. */
function wholeViewSource(input: PlanContextSweepInput): SweepClaimSource {
  let sets: { general: Set<string>; ownRule: Set<string> } | undefined;
  return {
    candidates: (sweeper, params) => keyedCandidates(sweeper.collect(input.view, params)),
    isProtected(key, ownRule) {
      sets ??= resolveProtectedKeySets(input, input.config.keepRecentSteps);
      return (ownRule ? sets.ownRule : sets.general).has(key);
    },
    claimed(taken) {
      const claimed: ClaimedResult[] = [];
      for (const step of input.view.steps) {
        for (const result of step.toolResults) {
          const claim = taken.get(resultSweepKey(step, result));
          if (claim !== undefined) claimed.push({ step, result, claim });
        }
      }
      return claimed;
    },
    eachClaimed(taken, visit) {
      for (const step of input.view.steps) {
        for (const result of step.toolResults) {
          const claim = taken.get(resultSweepKey(step, result));
          if (claim !== undefined) visit(step, result, claim);
        }
      }
    },
  };
}

/** The sweepers armed by `trigger`, in the order they claim. */
function armedSweepers(
  config: ResolvedCtxSweepConfig,
  trigger: ContextSweepTrigger,
): ContextSweeper[] {
  return CTX_SWEEPERS.filter(
    (sweeper) =>
      sweeperParams(config, sweeper).enabled === true && sweeper.triggers.includes(trigger),
  );
}

/**
 * What the `armed` sweepers claim outside the protected keys, by the key claimed. From `held`
 * on, only the sweepers after those it answers for, and none of the keys it holds.
 */
function collectClaims(
  input: PlanContextSweepInput,
  armed: readonly ContextSweeper[],
  source: SweepClaimSource,
  held?: HeldClaims,
): Map<string, SweepClaim> {
  const taken = new Map<string, SweepClaim>();
  for (let position = held?.sweepers ?? 0; position < armed.length; position += 1) {
    const sweeper = armed[position] as ContextSweeper;
    const params = sweeperParams(input.config, sweeper);
    const ownRule = sweeper.ownsStaleness === true;
    // Claims are read only: those of one reason without a pointer of their own are one record.
    const byReason = new Map<string, SweepClaim>();
    for (const found of source.candidates(sweeper, params)) {
      if (taken.has(found.key) || held?.has(found.key) === true) continue;
      if (source.isProtected(found.key, ownRule)) continue;
      let claim: SweepClaim | undefined;
      if (found.pointerText !== undefined) {
        claim = { sweeper, reason: found.reason, pointerText: found.pointerText };
      } else {
        claim = byReason.get(found.reason);
        if (claim === undefined) {
          claim = { sweeper, reason: found.reason };
          byReason.set(found.reason, claim);
        }
      }
      taken.set(found.key, claim);
    }
  }
  return taken;
}

/** The bytes the results of the given claims hold. */
function claimedBytes(source: SweepClaimSource, taken: ReadonlyMap<string, SweepClaim>): number {
  let held = 0;
  source.eachClaimed(taken, (_step, result) => {
    held += resultModelTextBytes(result);
  });
  return held;
}

/** The pointer a claim puts in the place of its result: the sweeper's own, or one rendered. */
function claimPointer(
  step: SweepViewStep,
  result: SweepViewToolResult,
  claim: SweepClaim,
): string | RenderedPointer {
  return claim.pointerText !== undefined
    ? `${claim.pointerText} full output: read_file path=${readbackSource(result) ?? ""}`
    : renderPointer(step, result, claim.reason);
}

/** The bytes the decisions of the given claims would take out of the request. */
function reclaimedBytes(source: SweepClaimSource, taken: ReadonlyMap<string, SweepClaim>): number {
  let reclaimed = 0;
  source.eachClaimed(taken, (step, result, claim) => {
    const pointer = claimPointer(step, result, claim);
    reclaimed +=
      resultModelTextBytes(result) -
      (typeof pointer === "string" ? countUtf8Bytes(pointer) : pointer.bytes);
  });
  return reclaimed;
}

/**
 * Whether the claims of the `armed` sweepers fall short of `minBytes`, in the bytes their results
 * hold or in those their decisions would take back, told from what the source keeps of the
 * leading ones and the claims of the rest; nothing where the source keeps no such sums.
 */
function keptClaimsFallShort(
  input: PlanContextSweepInput,
  armed: readonly ContextSweeper[],
  source: SweepClaimSource,
  minBytes: number,
): boolean | undefined {
  const held = source.heldClaims?.(armed);
  if (held === undefined) return undefined;
  const rest = collectClaims(input, armed, source, held);
  if (held.bytes + claimedBytes(source, rest) < minBytes) return true;
  return held.reclaimed + reclaimedBytes(source, rest) < minBytes;
}

function decide({ step, result, claim }: ClaimedResult): ContextSweepDecision {
  const pointer = claimPointer(step, result, claim);
  return {
    runId: step.runId,
    stepIndex: step.stepIndex,
    toolCallId: result.toolCallId,
    sweeper: claim.sweeper.name,
    sweeperVersion: claim.sweeper.version,
    pointerText: typeof pointer === "string" ? pointer : pointer.text,
  };
}

/**
 * The decisions of the first armed trigger that yields some; a redundancy plan must reclaim its
 * `minBytes`. Its pointers are rendered only when the claimed results alone hold that many bytes,
 * since a pointer can only take some of them back. The claims come from `sourceOf(input)`, the
 * whole view walked unless a planner brings its index.
 */
export function planContextSweep(
  input: PlanContextSweepInput,
  sourceOf: SweepClaimSourceOf = wholeViewSource,
): ContextSweepPlan | undefined {
  if (!input.config.enabled) return undefined;
  let source: SweepClaimSource | undefined;
  for (const { name } of CTX_SWEEP_TRIGGERS) {
    const params = input.config.triggers[name] ?? {};
    if (params.enabled !== true || !isTriggerArmed(name, params, input)) continue;
    source ??= sourceOf(input);
    const armed = armedSweepers(input.config, name);
    const minBytes = name === "redundancy" ? Number(params.minBytes) : undefined;
    // Most requests' redundancy claims hold or take back too few bytes: where the source keeps
    // their sums, that is told without making the claims.
    if (minBytes !== undefined && keptClaimsFallShort(input, armed, source, minBytes) === true) {
      continue;
    }
    const taken = collectClaims(input, armed, source);
    if (taken.size === 0) continue;
    if (minBytes !== undefined) {
      if (claimedBytes(source, taken) < minBytes) continue;
      // The bytes the decisions would take out of the request: each result's text less its
      // pointer. Summed before any decision is made, since most requests reclaim too few.
      if (reclaimedBytes(source, taken) < minBytes) continue;
    }
    const claimed = source.claimed(taken);
    if (claimed.length === 0) continue;
    return { trigger: name, decisions: claimed.map(decide) };
  }
  return undefined;
}
