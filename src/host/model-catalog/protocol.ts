/**
 * Which wire protocol to speak with a model, and the request profile that goes with it. The model
 * record's own protocol wins (the user set it); then the protocol the model facts name for the
 * model, since a model may suit a different protocol than its provider's default (a vendor's
 * reasoning models on the responses endpoint); then the provider's protocol.
 */

import {
  ANTHROPIC_REQUEST_PROFILE_ID,
  OPENAI_REQUEST_PROFILE_ID,
  type RequestProfileId,
} from "./profiles/profile-schema.ts";
import type { ProviderProtocol } from "./vocabulary.ts";

export type ModelProtocolSource =
  "model_user_override" | "model_harness_default" | "provider_default";

export type ResolvedModelProtocol = {
  protocol: ProviderProtocol;
  source: ModelProtocolSource;
};

export const REQUEST_PROFILE_BY_PROTOCOL: Readonly<Record<ProviderProtocol, RequestProfileId>> = {
  "openai-compatible": OPENAI_REQUEST_PROFILE_ID,
  "anthropic-compatible": ANTHROPIC_REQUEST_PROFILE_ID,
  "openai-responses": OPENAI_REQUEST_PROFILE_ID,
};

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Values are taken as given: the provider store admits only the three protocols on its records and
 * the facts only them too.
 */
export function resolveModelProtocol(input: {
  readonly modelId?: unknown;
  readonly providerProtocol: ProviderProtocol;
  readonly userOverrideProtocol?: unknown;
  readonly harnessDefaultProtocol?: unknown;
}): ResolvedModelProtocol {
  const userProtocol = trimmedText(input.userOverrideProtocol);
  if (userProtocol) {
    return { protocol: userProtocol as ProviderProtocol, source: "model_user_override" };
  }
  const harnessProtocol = trimmedText(input.harnessDefaultProtocol);
  if (trimmedText(input.modelId) && harnessProtocol) {
    return { protocol: harnessProtocol as ProviderProtocol, source: "model_harness_default" };
  }
  return { protocol: input.providerProtocol, source: "provider_default" };
}

/** The request profile of a protocol; anything outside the table gets the OpenAI profile. */
export function resolveExternalRequestProfileId(protocol?: unknown): RequestProfileId {
  if (typeof protocol === "string" && Object.hasOwn(REQUEST_PROFILE_BY_PROTOCOL, protocol)) {
    return REQUEST_PROFILE_BY_PROTOCOL[protocol as ProviderProtocol];
  }
  return OPENAI_REQUEST_PROFILE_ID;
}
