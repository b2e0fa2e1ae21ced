/**
 * Markers that announce a change of reasoning effort inside the history. Each run of the current
 * model thought at one level; where the level changes from one run to the next, the dialect's
 * marker stands at that run's user input, and the current turn gets a marker only when its level
 * differs from the last one announced.
 */
import type { EffortMarkerPlacement } from "../replay/effort-dialect.ts";
import { resolveStepExecutorModelId } from "./compile.ts";
import type { ProjectionStep } from "./context-projection.ts";
import type { ModelConversationItem, WireMessage } from "./items.ts";

export interface EffortSwitchPlan {
  /** User items and the level announced at each. */
  readonly switches: ReadonlyMap<ModelConversationItem, string>;
  /** The level to announce for the current turn, when it differs from the last announced. */
  readonly current?: string;
}

/** Each run's level: that of its first effort step by the current model. */
export function readRunEffortLevels(
  stepLedger: readonly ProjectionStep[],
  currentModelId: string | undefined,
): Map<string, string> {
  const levels = new Map<string, string>();
  for (const step of stepLedger) {
    const runId = step.id.runId;
    if (levels.has(runId)) continue;
    const policy = step.policy.thinkingPolicy;
    if (policy?.mode !== "effort") continue;
    if (currentModelId === undefined || resolveStepExecutorModelId(step) !== currentModelId)
      continue;
    levels.set(runId, policy.level);
  }
  return levels;
}

export function planEffortSwitches(
  history: readonly ModelConversationItem[],
  stepLedger: readonly ProjectionStep[],
  currentModelId: string | undefined,
  currentLevel: string | undefined,
): EffortSwitchPlan {
  const levels = readRunEffortLevels(stepLedger, currentModelId);
  const switches = new Map<ModelConversationItem, string>();
  const seenRuns = new Set<string>();
  let announced: string | undefined;
  for (const item of history) {
    const runId = item.runId;
    if (runId === undefined || seenRuns.has(runId)) continue;
    seenRuns.add(runId);
    if (item.kind !== "user") continue;
    const level = levels.get(runId);
    if (level === undefined || level === announced) continue;
    switches.set(item, level);
    announced = level;
  }
  return currentLevel !== undefined && currentLevel !== announced
    ? { switches, current: currentLevel }
    : { switches };
}

/** Renders the items in segments, with the marker before or after each switched user item. */
export function renderWithEffortSwitches(
  items: readonly ModelConversationItem[],
  switches: ReadonlyMap<ModelConversationItem, string>,
  render: (items: readonly ModelConversationItem[]) => WireMessage[],
  marker: (level: string) => WireMessage,
  placement: EffortMarkerPlacement,
): WireMessage[] {
  const messages: WireMessage[] = [];
  const emit = (rendered: readonly WireMessage[]): void => {
    for (const message of rendered) messages.push(message);
  };
  let segment: ModelConversationItem[] = [];
  for (const item of items) {
    const level = switches.get(item);
    if (level === undefined) {
      segment.push(item);
      continue;
    }
    if (segment.length > 0) emit(render(segment));
    segment = [];
    if (placement === "before_user_input") messages.push(marker(level));
    emit(render([item]));
    if (placement === "after_user_input") messages.push(marker(level));
  }
  if (segment.length > 0) emit(render(segment));
  return messages;
}
