/**
 * The context window that counts for a model, and where the number comes from: a window stored on
 * the provider's model record (set by the user, or reported by the provider), then the built-in
 * profiles' default for the model, then the model facts. The profile default describes the
 * vendor's own endpoint, so a provider with any model source (a relay, or an explicit OpenAI API)
 * skips it and reads the facts of its partition.
 */
import type { ModelBindingIdentity } from "../../shared/contracts/model-binding.ts";
import { resolveModelTokenFacts } from "./facts/bundled-facts.ts";
import { normalizeModelId, positiveInteger } from "./facts/fact-resolver.ts";
import { readBundledModelParameterProfiles } from "./profiles/bundled-profiles.ts";

export type ContextWindowSource =
  "provider_user_override" | "provider_response" | "model_default" | "bundled_fact" | "unknown";

export type EffectiveContextWindow = {
  contextWindowTokens: number | null;
  /** One of `ContextWindowSource`, or the stored source of a direct window. */
  source: string;
};

const UNKNOWN_WINDOW: EffectiveContextWindow = { contextWindowTokens: null, source: "unknown" };

function hasModelSource(modelSource: unknown): boolean {
  return typeof modelSource === "string" && modelSource.trim() !== "";
}

function profileDefaultWindow(modelId: unknown): number | null {
  const wanted = normalizeModelId(modelId);
  if (!wanted) return null;
  const overrides = readBundledModelParameterProfiles({
    includeUserOverrides: false,
  }).modelOverrides;
  const key = Object.keys(overrides).find((candidate) => candidate.toLowerCase() === wanted);
  return key === undefined ? null : positiveInteger(overrides[key]?.contextWindowDefaultTokens);
}

export function mergeEffectiveContextWindow(input: {
  readonly directContextWindowTokens?: unknown;
  readonly directContextWindowSource?: string | null;
  readonly modelId: unknown;
  readonly modelSource?: string | null;
}): EffectiveContextWindow {
  const direct = positiveInteger(input.directContextWindowTokens);
  if (direct !== null) {
    return {
      contextWindowTokens: direct,
      source: input.directContextWindowSource || "provider_user_override",
    };
  }
  if (!hasModelSource(input.modelSource)) {
    const profileDefault = profileDefaultWindow(input.modelId);
    if (profileDefault !== null) {
      return { contextWindowTokens: profileDefault, source: "model_default" };
    }
  }
  const factWindow = positiveInteger(
    resolveModelTokenFacts({ modelId: input.modelId, source: input.modelSource ?? undefined })
      ?.contextWindowTokens,
  );
  if (factWindow !== null) return { contextWindowTokens: factWindow, source: "bundled_fact" };
  return { ...UNKNOWN_WINDOW };
}

/** What the provider store knows of a target's stored window. */
export type ExternalOverrideContextWindow = {
  overrideTokens: number | null;
  modelId: string;
  contextWindowSource?: string;
  modelSource?: string;
};

export type ThreadContextWindowIo = {
  readExternalOverrideContextWindowTokens(
    targetId: string,
  ): Promise<ExternalOverrideContextWindow | null> | ExternalOverrideContextWindow | null;
};

/** The window of a thread's external binding; unbound threads and other kinds have none. */
export async function resolveThreadEffectiveContextWindow(input: {
  readonly thread: { readonly modelBinding?: ModelBindingIdentity | null };
  readonly io: ThreadContextWindowIo;
}): Promise<EffectiveContextWindow> {
  const binding = input.thread.modelBinding;
  if (binding?.kind !== "external" || typeof binding.targetId !== "string") {
    return { ...UNKNOWN_WINDOW };
  }
  const stored = await input.io.readExternalOverrideContextWindowTokens(binding.targetId);
  if (!stored) return { ...UNKNOWN_WINDOW };
  return mergeEffectiveContextWindow({
    directContextWindowTokens: stored.overrideTokens,
    directContextWindowSource: stored.contextWindowSource ?? null,
    modelId: stored.modelId,
    modelSource: stored.modelSource ?? null,
  });
}
