/**
 * The history of a run with the mid-conversation effort markers of its protocol. A switch exists
 * only when the model names a mechanism, the mechanism's dialect speaks the adapter's protocol and
 * the run thinks at an effort level; without one the history is the plain rendering.
 */
import type { ProviderProtocol } from "../../../../host/model-catalog/vocabulary.ts";
import type { ResolvedRequestBehavior } from "../../../../shared/contracts/resolved-model-config.ts";
import type { ProjectionStep } from "../../projection/context-projection.ts";
import { planEffortSwitches, renderWithEffortSwitches } from "../../projection/effort-switches.ts";
import type { ModelConversationItem, WireMessage } from "../../projection/items.ts";
import {
  type MidConversationEffortDialect,
  resolveMidConversationEffortDialect,
} from "../../replay/effort-dialect.ts";

export type EffortSwitch = { dialect: MidConversationEffortDialect; level: string };

export function resolveCurrentEffortSwitch(
  protocol: ProviderProtocol,
  behavior: ResolvedRequestBehavior,
): EffortSwitch | undefined {
  const policy = behavior.thinkingPolicy;
  const dialect = resolveMidConversationEffortDialect(
    protocol,
    behavior.midConversationEffort,
    policy,
  );
  return dialect !== undefined && policy?.mode === "effort"
    ? { dialect, level: policy.level }
    : undefined;
}

export function renderEffortSwitchedHistory(input: {
  readonly items: readonly ModelConversationItem[];
  readonly render: (items: readonly ModelConversationItem[]) => WireMessage[];
  readonly effortSwitch?: EffortSwitch;
  readonly stepLedger: readonly ProjectionStep[];
  readonly currentModelId: string;
}): { messages: WireMessage[]; currentMarker?: WireMessage } {
  const effortSwitch = input.effortSwitch;
  if (effortSwitch === undefined) return { messages: input.render(input.items) };
  const plan = planEffortSwitches(
    input.items,
    input.stepLedger,
    input.currentModelId,
    effortSwitch.level,
  );
  const { dialect } = effortSwitch;
  const messages = renderWithEffortSwitches(
    input.items,
    plan.switches,
    input.render,
    dialect.marker,
    dialect.placement,
  );
  return plan.current === undefined
    ? { messages }
    : { messages, currentMarker: dialect.marker(plan.current) };
}
