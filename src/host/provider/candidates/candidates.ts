/**
 * The model candidates of a thread: every enabled chat model of every enabled provider, narrowed
 * to what the turn's attachments need and to a free-text query, with the thread's current model
 * first and the user's preferred models for that capability next. Computed on every call from the
 * settings and the providers file, never stored, so the picker and the model-switching tool always
 * agree on what may be bound.
 *
 * A provider without a key still lists its models, marked disabled, so the user sees what a key
 * would unlock; binding one is refused elsewhere.
 */
import { join } from "node:path";
import {
  buildExternalModelTargetId,
  EXTERNAL_MODEL_BINDING_KIND,
  type ModelBindingIdentity,
  type ThreadModelBinding,
} from "../../../shared/contracts/model-binding.ts";
import {
  isProductModelCapabilityKey,
  type ProductModelCapabilityKey,
} from "../../../shared/contracts/model-capability.ts";
import { normalizeProviderModelCapabilities } from "../../model-catalog/vocabulary.ts";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import type { CapabilityPreference } from "../../settings/schema.ts";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import { readThread } from "../../thread/operations/list.ts";
import { readProviderRecords } from "../store/file.ts";
import type { ProviderRecord, ProviderStatus } from "../store/schema.ts";
import { resolveProviderModelCapabilities } from "../store/surface.ts";
import { isChatModelCandidate } from "../store/targets.ts";
import {
  INTERNAL_MODEL_CAPABILITIES,
  REQUIRED_CAPABILITIES_BY_KEY,
  resolveThreadCandidateCapabilityKey,
} from "./capability-key.ts";

/** Candidate sources in group order; only the first is produced here. */
export const MODEL_CANDIDATE_SOURCES = [
  "provider-model",
  "local-managed-model",
  "local-imported-model",
] as const;
export type ModelCandidateSource = (typeof MODEL_CANDIDATE_SOURCES)[number];

const PREFERENCE_RANKS = 3;

export type ModelCandidate = {
  key: string;
  source: ModelCandidateSource;
  preferenceRef: { kind: "provider"; targetId: string };
  binding: ThreadModelBinding;
  providerId: string;
  modelId: string;
  label: string;
  capabilities: string[];
  status: ProviderStatus;
  recommended: false;
  isCurrent: boolean;
  disabled: boolean;
  disabledReason?: "PROVIDER_KEY_MISSING";
  priorityRank?: number;
};

export type ModelCandidateGroup = {
  key: ModelCandidateSource;
  label: ModelCandidateSource;
  items: ModelCandidate[];
};

export type ModelCandidateList = {
  capabilityKey: ProductModelCapabilityKey;
  requiredCapabilities: string[];
  groups: ModelCandidateGroup[];
  candidates: ModelCandidate[];
};

function internalCapabilities(provider: ProviderRecord, model: ProviderRecord["models"][number]) {
  const { capabilities } = resolveProviderModelCapabilities(provider, model);
  return normalizeProviderModelCapabilities(capabilities).filter((token) =>
    (INTERNAL_MODEL_CAPABILITIES as readonly string[]).includes(token),
  );
}

/** One candidate per chat model of every enabled provider, in file and model order. */
export function buildProviderCandidates(input: {
  providers: readonly ProviderRecord[];
  capabilityKey: ProductModelCapabilityKey;
  currentBinding: ModelBindingIdentity | null | undefined;
}): ModelCandidate[] {
  const candidates: ModelCandidate[] = [];
  for (const provider of input.providers) {
    if (provider.enabled === false) continue;
    const hasKey = provider.keyRef !== undefined;
    for (const model of provider.models) {
      if (!isChatModelCandidate(provider, model)) continue;
      const targetId = buildExternalModelTargetId({
        providerId: provider.providerId,
        modelId: model.modelId,
      });
      const candidate: ModelCandidate = {
        key: `provider-model:${targetId}`,
        source: "provider-model",
        preferenceRef: { kind: "provider", targetId },
        binding: { kind: EXTERNAL_MODEL_BINDING_KIND, targetId, capability: input.capabilityKey },
        providerId: provider.providerId,
        modelId: model.modelId,
        label: model.label || model.modelId,
        capabilities: internalCapabilities(provider, model),
        status: provider.status,
        recommended: false,
        isCurrent:
          input.currentBinding != null &&
          input.currentBinding.kind === EXTERNAL_MODEL_BINDING_KIND &&
          input.currentBinding.targetId === targetId,
        disabled: !hasKey,
      };
      if (!hasKey) candidate.disabledReason = "PROVIDER_KEY_MISSING";
      candidates.push(candidate);
    }
  }
  return candidates;
}

/** Trimmed, case-insensitive containment in the label, model id, provider id or source. */
export function candidateMatchesQuery(candidate: ModelCandidate, query: unknown): boolean {
  const wanted = String(query ?? "")
    .trim()
    .toLowerCase();
  if (wanted === "") return true;
  return [candidate.label, candidate.modelId, candidate.providerId ?? "", candidate.source].some(
    (field) => field.toLowerCase().includes(wanted),
  );
}

function orderKey(candidate: ModelCandidate): number {
  if (candidate.isCurrent) return 0;
  if (candidate.priorityRank !== undefined) return 10 + candidate.priorityRank;
  return 100;
}

/**
 * Ranks the candidates named by the first three chain entries (a reference listed twice keeps its
 * later position) and sorts: current, then preferred by rank, then the rest; ties by label, then
 * by key. Returns new records; the input is not changed.
 */
export function sortCandidates(
  candidates: readonly ModelCandidate[],
  chain: CapabilityPreference["chain"],
): ModelCandidate[] {
  const ranks = new Map<string, number>();
  chain.slice(0, PREFERENCE_RANKS).forEach((ref, index) => {
    ranks.set(`${ref.kind}:${ref.targetId}`, index + 1);
  });
  const ranked = candidates.map((candidate) => {
    const rank = ranks.get(`${candidate.preferenceRef.kind}:${candidate.preferenceRef.targetId}`);
    return rank === undefined ? { ...candidate } : { ...candidate, priorityRank: rank };
  });
  return ranked.sort(
    (a, b) =>
      orderKey(a) - orderKey(b) || a.label.localeCompare(b.label) || a.key.localeCompare(b.key),
  );
}

/** One group per source that has candidates, in source order. */
export function buildCandidateGroups(candidates: readonly ModelCandidate[]): ModelCandidateGroup[] {
  return MODEL_CANDIDATE_SOURCES.map((source) => ({
    key: source,
    label: source,
    items: candidates.filter((candidate) => candidate.source === source),
  })).filter((group) => group.items.length > 0);
}

export type ResolveModelCandidatesInput = {
  homeDir?: string | null;
  capabilityKey: string;
  currentBinding: ModelBindingIdentity | null | undefined;
  query?: unknown;
};

export async function resolveModelCandidates(
  input: ResolveModelCandidatesInput,
): Promise<ModelCandidateList> {
  const capabilityKey = input.capabilityKey;
  if (!isProductModelCapabilityKey(capabilityKey)) {
    throw new Error(`MODEL_CAPABILITY_KEY_INVALID: ${capabilityKey}`);
  }
  const configRootPath = join(normalizeHomeDir(input.homeDir), ".config", "corvane");
  const [{ settings }, providers] = await Promise.all([
    readGlobalSettingsRecord(configRootPath),
    readProviderRecords(configRootPath),
  ]);
  const requiredCapabilities = [...REQUIRED_CAPABILITIES_BY_KEY[capabilityKey]];
  const chain =
    settings.capabilityPreferences.find((entry) => entry.capabilityKey === capabilityKey)?.chain ??
    [];
  const listed = buildProviderCandidates({
    providers,
    capabilityKey,
    currentBinding: input.currentBinding,
  })
    .filter((candidate) =>
      requiredCapabilities.every((token) => candidate.capabilities.includes(token)),
    )
    .filter((candidate) => candidateMatchesQuery(candidate, input.query));
  const candidates = sortCandidates(listed, chain);
  return {
    capabilityKey,
    requiredCapabilities,
    groups: buildCandidateGroups(candidates),
    candidates,
  };
}

export type HostListThreadModelCandidatesInput = {
  homeDir?: string | null;
  workspacePath: string;
  threadId: string;
  artifactRefs?: readonly string[] | null;
  query?: string | null;
  signal?: AbortSignal;
};

/** The candidates of a thread's next turn, from its attachments and its current binding. */
export async function hostListThreadModelCandidates(
  input: HostListThreadModelCandidatesInput,
): Promise<ModelCandidateList> {
  const { thread } = await readThread({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  return resolveModelCandidates({
    homeDir: input.homeDir ?? null,
    capabilityKey: resolveThreadCandidateCapabilityKey(input.artifactRefs ?? []),
    currentBinding: (thread.modelBinding ?? null) as ModelBindingIdentity | null,
    query: input.query ?? "",
  });
}
