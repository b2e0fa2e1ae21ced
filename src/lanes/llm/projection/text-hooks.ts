/**
 * How turn texts read on the wire: a voice input is marked as such and, when the request asks for
 * it, stamped with the time it was sent; an assistant text loses the leading labels with which
 * some models name themselves, so the model does not learn to imitate them.
 */
import { beginsWith } from "../../../host/context/kept-lists.ts";
import {
  buildKnownExternalModelIdentityLabelSet,
  stripLeadingExternalModelTargetLabels,
} from "../../../shared/text/model-target-labels.ts";
import { stampUserMessageSentAt } from "../../../shared/time/model-visible-time.ts";
import type { ModelContextProjection } from "./context-projection.ts";
import type { CanonicalTurnTextHooks } from "./items.ts";

type LabelStep = ModelContextProjection["stepLedger"][number];

/**
 * The step identities of a ledger's leading frozen steps (whose policy never changes), by its
 * first step: the next projection of the thread holds the same steps and a few more, so the walk
 * goes on over those.
 */
type KeptStepIdentities = {
  readonly steps: readonly LabelStep[];
  readonly identities: readonly string[];
  readonly lastProviderId: string | undefined;
  readonly lastModelId: string | undefined;
};

const keptStepIdentities = new WeakMap<LabelStep, KeptStepIdentities>();

function isFrozenPolicyStep(step: LabelStep): boolean {
  return Object.isFrozen(step) && Object.isFrozen(step.policy);
}

/** Each step's "<provider>:<model>", a repeat of the one before passed over, onto `identities`. */
function pushStepIdentities(identities: string[], steps: readonly LabelStep[]): void {
  const first = steps[0];
  const known = first === undefined ? undefined : keptStepIdentities.get(first);
  const goesOn = known !== undefined && beginsWith(steps, known.steps);
  const own: string[] = goesOn ? known.identities.slice() : [];
  let lastProviderId = goesOn ? known.lastProviderId : undefined;
  let lastModelId = goesOn ? known.lastModelId : undefined;
  let index = goesOn ? known.steps.length : 0;
  let leading = true;
  const keep = (end: number): void => {
    if (first !== undefined && end > 0 && (!goesOn || end > known.steps.length)) {
      keptStepIdentities.set(first, {
        steps: steps.slice(0, end),
        identities: own.slice(),
        lastProviderId,
        lastModelId,
      });
    }
  };
  for (; index < steps.length; index += 1) {
    const step = steps[index] as LabelStep;
    if (leading && !isFrozenPolicyStep(step)) {
      leading = false;
      keep(index);
    }
    const { providerId, modelId } = step.policy;
    if (providerId === undefined || modelId === undefined) continue;
    if (providerId === lastProviderId && modelId === lastModelId) continue;
    lastProviderId = providerId;
    lastModelId = modelId;
    own.push(`${providerId}:${modelId}`);
  }
  if (leading) keep(steps.length);
  for (const identity of own) identities.push(identity);
}

/**
 * The label set made last and the identities it was made of: a thread's next conversation start
 * names the same models, and the very same set then also tells its kept rendering at once that
 * the labels did not change.
 */
let lastLabels: { readonly identities: readonly string[]; readonly labels: ReadonlySet<string> } = {
  identities: [],
  labels: buildKnownExternalModelIdentityLabelSet([]),
};

function sameIdentities(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}

/**
 * The current model, every assistant turn's model and every step's "<provider>:<model>". A
 * thread's turns and steps mostly name the model of the one before, which would add nothing to
 * the set, so such a repeat is passed over without making its label again; the steps' part of a
 * ledger of frozen steps goes on from the thread's last one (`KeptStepIdentities`).
 */
export function collectProjectionIdentityLabels(
  projection: Pick<ModelContextProjection, "turnHistory" | "stepLedger">,
  currentModelId: string | undefined,
): ReadonlySet<string> {
  const identities: string[] = [];
  if (currentModelId !== undefined) identities.push(currentModelId);
  let lastTurnModelId: string | undefined;
  for (const turn of projection.turnHistory) {
    if (turn.role !== "assistant" || turn.modelId === undefined) continue;
    if (turn.modelId === lastTurnModelId) continue;
    lastTurnModelId = turn.modelId;
    identities.push(turn.modelId);
  }
  pushStepIdentities(identities, projection.stepLedger);
  if (!sameIdentities(lastLabels.identities, identities)) {
    lastLabels = { identities, labels: buildKnownExternalModelIdentityLabelSet(identities) };
  }
  return lastLabels.labels;
}

export function buildCanonicalTurnTextHooks(
  labels: ReadonlySet<string>,
  sentAtEnvelope: boolean,
): CanonicalTurnTextHooks {
  return {
    renderUserText: (text, userInputMethod, at) => {
      const marked =
        userInputMethod === "voice_asr" ? `[User, input_method=voice_asr]\n${text}` : text;
      return sentAtEnvelope ? stampUserMessageSentAt(marked, at) : marked;
    },
    renderAssistantText: (text) => stripLeadingExternalModelTargetLabels(text, labels),
  };
}
