/**
 * The two ways in which a change of reasoning effort is told to the model in the middle of a
 * conversation: a system message with an output_config after the user input (messages protocol)
 * or a configuration_update item before it (Responses). A dialect applies only when the model
 * names its mechanism, the request speaks its protocol and the run thinks at an effort level.
 */

import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { ThinkingPolicy } from "../../../host/run-step/policy.ts";
import type { MidConversationEffortMechanism } from "../../../shared/contracts/thread/contract.ts";
import { normalizeResponsesEffortLevel } from "./thinking-policy-wire.ts";

export type EffortMarkerPlacement = "before_user_input" | "after_user_input";

export interface MidConversationEffortDialect {
  readonly mechanism: MidConversationEffortMechanism;
  readonly protocol: ProviderProtocol;
  readonly placement: EffortMarkerPlacement;
  /** The "anthropic-beta" header value the request must carry, when there is one. */
  readonly betaHeader?: string;
  readonly marker: (level: string) => Record<string, unknown>;
}

export const MID_CONVERSATION_EFFORT_DIALECT: Readonly<
  Record<MidConversationEffortMechanism, MidConversationEffortDialect>
> = {
  "anthropic-per-message-output-config": {
    mechanism: "anthropic-per-message-output-config",
    protocol: "anthropic-compatible",
    placement: "after_user_input",
    betaHeader: "mid-conversation-output-config-2026-07-01",
    marker: (level) => ({ role: "system", content: [], output_config: { effort: level } }),
  },
  "openai-configuration-update": {
    mechanism: "openai-configuration-update",
    protocol: "openai-responses",
    placement: "before_user_input",
    marker: (level) => ({
      type: "configuration_update",
      reasoning: { effort: normalizeResponsesEffortLevel(level) },
    }),
  },
};

/** The dialect of the model's mechanism when it fits the protocol and the policy; else none. */
export function resolveMidConversationEffortDialect(
  protocol: ProviderProtocol,
  mechanism: MidConversationEffortMechanism | undefined,
  policy: ThinkingPolicy | undefined,
): MidConversationEffortDialect | undefined {
  if (mechanism === undefined || policy?.mode !== "effort") return undefined;
  const dialect = MID_CONVERSATION_EFFORT_DIALECT[mechanism];
  return dialect !== undefined && dialect.protocol === protocol ? dialect : undefined;
}

/** A messages-protocol effort marker: role "system", an empty content list and an output_config. */
export function isAnthropicEffortMarker(message: unknown): boolean {
  if (typeof message !== "object" || message === null) return false;
  const record = message as Record<string, unknown>;
  return (
    record.role === "system" &&
    Array.isArray(record.content) &&
    record.content.length === 0 &&
    record.output_config !== undefined
  );
}
