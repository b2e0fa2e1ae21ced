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

/** The current model, every assistant turn's model and every step's "<provider>:<model>". */
export function collectProjectionIdentityLabels(
  projection: Pick<ModelContextProjection, "turnHistory" | "stepLedger">,
  currentModelId: string | undefined,
): ReadonlySet<string> {
  const identities: string[] = [];
  if (currentModelId !== undefined) identities.push(currentModelId);
  for (const turn of projection.turnHistory) {
    if (turn.role === "assistant" && turn.modelId !== undefined) identities.push(turn.modelId);
  }
  for (const step of projection.stepLedger) {
    const { providerId, modelId } = step.policy;
    if (providerId !== undefined && modelId !== undefined) {
      identities.push(`${providerId}:${modelId}`);
    }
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
