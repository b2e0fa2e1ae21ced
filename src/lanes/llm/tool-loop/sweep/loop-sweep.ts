/**
 * Carrying sweep plans into a running tool loop. Before every model request the loop asks the
 * planner; a plan's decisions for the running run re-render the tool-result entries they name
 * in place (each batch's entries are a slot of the conversation, rendered again by the protocol
 * with pointer texts and required to keep their number, so later slots keep their positions);
 * decisions for earlier runs rebuild the conversation prefix from the projection with every
 * decision of this loop applied. The plan is then recorded in the request's step.
 */
import type { ContextSweepDecision } from "../../../../host/run-step/input.ts";
import { applyContextSweepDecisions, type SweepLedgerStep } from "./apply.ts";
import { type ContextSweepPlan, decisionKey } from "./key.ts";
import type { ContextSweepPlanner, SweepSourceStep, SweepUsageEntry } from "./planner.ts";

export type ContextSweepPort = {
  readonly plan: ContextSweepPlanner;
  readonly rebuildInitialConversation?: (
    decisions: ReadonlyMap<string, ContextSweepDecision>,
  ) => Promise<unknown[]>;
};

/** What a slot keeps of a fed-back tool: its call id and the text the model sees. */
export type SlotTool = { readonly toolCallId: string; readonly modelResultText: string };

export type ToolResultSlot<T extends SlotTool = SlotTool> = {
  readonly stepIndex: number;
  start: number;
  readonly count: number;
  tools: T[];
  readonly raw: unknown;
};

export type ContextSweepLoopState<T extends SlotTool = SlotTool> = {
  initialLength: number;
  readonly slots: ToolResultSlot<T>[];
  /** The slots of each step index, for rewrites that touch only the decided ones. */
  readonly slotsByStep: Map<number, ToolResultSlot<T>[]>;
  readonly swept: Map<string, ContextSweepDecision>;
  /**
   * The keys of `swept`, handed to every request's plan: made anew only when a plan adds
   * decisions, never changed once handed on, so that the planner may keep what it made of it.
   */
  sweptKeys: ReadonlySet<string>;
};

const NO_SWEPT_KEYS: ReadonlySet<string> = new Set();

export type BuildEntries<T extends SlotTool> = (tools: readonly T[], raw: unknown) => unknown[];

/**
 * No port without a planner; else the planner and a rebuild that renders the conversation
 * start again from the projection with the decisions applied to its step ledger.
 */
export function bindContextSweepPort<P extends { readonly stepLedger: readonly SweepLedgerStep[] }>(
  planner: ContextSweepPlanner | undefined,
  projection: P,
  start: (projection: P) => Promise<unknown[]>,
): ContextSweepPort | undefined {
  if (planner === undefined) return undefined;
  return {
    plan: planner,
    rebuildInitialConversation: (decisions) =>
      start({
        ...projection,
        stepLedger: applyContextSweepDecisions(projection.stepLedger, decisions),
      }),
  };
}

export function createContextSweepLoopState<T extends SlotTool>(
  initialLength: number,
): ContextSweepLoopState<T> {
  return {
    initialLength,
    slots: [],
    slotsByStep: new Map(),
    swept: new Map(),
    sweptKeys: NO_SWEPT_KEYS,
  };
}

export function recordToolResultSlot<T extends SlotTool>(
  state: ContextSweepLoopState<T>,
  slot: ToolResultSlot<T>,
): void {
  const kept: ToolResultSlot<T> = { ...slot, tools: [...slot.tools] };
  state.slots.push(kept);
  const ofStep = state.slotsByStep.get(kept.stepIndex);
  if (ofStep === undefined) state.slotsByStep.set(kept.stepIndex, [kept]);
  else ofStep.push(kept);
}

export function rewriteCurrentRunSlots<T extends SlotTool>(
  state: ContextSweepLoopState<T>,
  conversation: unknown[],
  decisions: readonly ContextSweepDecision[],
  buildEntries: BuildEntries<T>,
): void {
  const pointers = new Map<string, string>();
  const touched = new Set<ToolResultSlot<T>>();
  for (const decision of decisions) {
    pointers.set(`${decision.stepIndex}\u0000${decision.toolCallId}`, decision.pointerText);
    for (const slot of state.slotsByStep.get(decision.stepIndex) ?? []) touched.add(slot);
  }
  for (const slot of touched) {
    let changed = false;
    const tools = slot.tools.map((tool) => {
      const pointer = pointers.get(`${slot.stepIndex}\u0000${tool.toolCallId}`);
      if (pointer === undefined) return tool;
      changed = true;
      return { ...tool, modelResultText: pointer };
    });
    if (!changed) continue;
    slot.tools = tools;
    const entries = buildEntries(tools, slot.raw);
    if (entries.length !== slot.count) {
      throw new Error(
        `context sweep: rebuilt tool result entries changed shape (${slot.count} -> ${entries.length})`,
      );
    }
    conversation.splice(slot.start, slot.count, ...entries);
  }
}

export type ApplyContextSweepInput<T extends SlotTool> = {
  readonly port: ContextSweepPort | undefined;
  readonly state: ContextSweepLoopState<T>;
  readonly conversation: unknown[];
  readonly runId: string;
  /** The running run's latest payload per step index, in index order. */
  readonly runSteps: readonly SweepSourceStep[];
  readonly lastUsage?: readonly SweepUsageEntry[];
  readonly buildEntries: BuildEntries<T>;
};

/**
 * The plan applied before this request, or nothing. A promise only when decisions for earlier
 * runs rebuild the conversation's start; most requests plan nothing, and those wait on no turn
 * of their own.
 */
export function applyContextSweepBeforeRequest<T extends SlotTool>(
  input: ApplyContextSweepInput<T>,
): ContextSweepPlan | undefined | Promise<ContextSweepPlan> {
  const { port, state, conversation } = input;
  if (port === undefined) return undefined;
  const plan = port.plan({
    runId: input.runId,
    runSteps: input.runSteps,
    swept: state.sweptKeys,
    ...(input.lastUsage !== undefined ? { lastUsage: input.lastUsage } : {}),
    currentRunOnly: port.rebuildInitialConversation === undefined,
  });
  if (plan === undefined || plan.decisions.length === 0) return undefined;
  for (const decision of plan.decisions) state.swept.set(decisionKey(decision), decision);
  state.sweptKeys = new Set(state.swept.keys());
  rewriteCurrentRunSlots(
    state,
    conversation,
    plan.decisions.filter((decision) => decision.runId === input.runId),
    input.buildEntries,
  );
  if (!plan.decisions.some((decision) => decision.runId !== input.runId)) return plan;
  const rebuild = port.rebuildInitialConversation;
  if (rebuild === undefined) {
    throw new Error("context sweep planned earlier-run decisions without a rebuild entry");
  }
  return rebuild(new Map(state.swept)).then((prefix) => {
    const shift = prefix.length - state.initialLength;
    conversation.splice(0, state.initialLength, ...prefix);
    for (const slot of state.slots) slot.start += shift;
    state.initialLength = prefix.length;
    return plan;
  });
}
