/**
 * The request parameters a model accepts. A model's override may name its own list (a provider
 * that takes "thinking" on chat completions, say); otherwise the protocol's standard list holds.
 * The wire adapters send nothing else, so a protocol without a list sends nothing: requests fail
 * closed rather than pass unknown parameters.
 */
import { readBundledModelParameterProfiles } from "./bundled-profiles.ts";
import { isPlainRecord } from "./profile-merge.ts";
import { readModelOverrideRecord } from "./request-defaults.ts";

export const OPENAI_STANDARD_ALLOWED_PARAMS = [
  "temperature",
  "top_p",
  "n",
  "stream",
  "stop",
  "max_tokens",
  "presence_penalty",
  "frequency_penalty",
  "logit_bias",
  "user",
  "response_format",
  "seed",
  "tools",
  "tool_choice",
] as const;

export const ANTHROPIC_STANDARD_ALLOWED_PARAMS = [
  "max_tokens",
  "stop_sequences",
  "temperature",
  "top_p",
  "top_k",
  "metadata",
  "thinking",
  "output_config",
] as const;

export const STANDARD_ALLOWED_PARAMS_BY_PROTOCOL: Readonly<Record<string, readonly string[]>> = {
  "openai-compatible": OPENAI_STANDARD_ALLOWED_PARAMS,
  "openai-responses": OPENAI_STANDARD_ALLOWED_PARAMS,
  "anthropic-compatible": ANTHROPIC_STANDARD_ALLOWED_PARAMS,
};

/** A fresh copy of the protocol's standard list, or null. */
export function resolveStandardAllowedParams(protocol: unknown): string[] | null {
  if (
    typeof protocol !== "string" ||
    !Object.hasOwn(STANDARD_ALLOWED_PARAMS_BY_PROTOCOL, protocol)
  ) {
    return null;
  }
  return [...(STANDARD_ALLOWED_PARAMS_BY_PROTOCOL[protocol] ?? [])];
}

/** The model's own `requestBehavior.allowedParams` when it is a list, else the standard list. */
export function resolveModelAllowedParams(input: {
  readonly modelId: string;
  readonly protocol: unknown;
  readonly configRootPath?: string | null;
}): unknown[] | null {
  const standard = resolveStandardAllowedParams(input.protocol);
  if (standard === null) return null;
  const profiles = readBundledModelParameterProfiles({ configRootPath: input.configRootPath });
  const behavior = readModelOverrideRecord({ modelId: input.modelId, profiles })?.requestBehavior;
  if (isPlainRecord(behavior) && Array.isArray(behavior.allowedParams)) {
    return [...behavior.allowedParams];
  }
  return standard;
}
