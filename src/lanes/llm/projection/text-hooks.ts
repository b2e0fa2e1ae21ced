/**
 * How turn texts read on the wire: a voice input is marked as such and, when the request asks for
 * it, stamped with the time it was sent; an assistant text loses the leading labels with which
 * some models name themselves, so the model does not learn to imitate them.
 */
import {
  buildKnownExternalModelIdentityLabelSet,
  stripLeadingExternalModelTargetLabels,
} from "../../../shared/text/model-target-labels.ts";
import { stampUserMessageSentAt } from "../../../shared/time/model-visible-time.ts";
import type { ModelContextProjection } from "./context-projection.ts";
import type { CanonicalTurnTextHooks } from "./items.ts";

/**
 * The current model, every assistant turn's model and every step's "<provider>:<model>". A
 * thread's turns and steps mostly name the model of the one before, which would add nothing to
 * the set, so such a repeat is passed over without making its label again.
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
  let lastProviderId: string | undefined;
  let lastModelId: string | undefined;
  for (const step of projection.stepLedger) {
    const { providerId, modelId } = step.policy;
    if (providerId === undefined || modelId === undefined) continue;
    if (providerId === lastProviderId && modelId === lastModelId) continue;
    lastProviderId = providerId;
    lastModelId = modelId;
    identities.push(`${providerId}:${modelId}`);
  }
  return buildKnownExternalModelIdentityLabelSet(identities);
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
