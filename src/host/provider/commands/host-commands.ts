/**
 * The host commands over the provider store and the probe: each takes a home folder (the user's
 * own when absent), resolves the configuration root below it and forwards its input unchanged.
 * Nothing is caught, so coded errors reach the caller (and the channel wrapper) with their codes.
 */
import { join } from "node:path";
import { resolveModelOutputDefaultTokens } from "../../model-catalog/preset/resolver.ts";
import type { ModelSource, ProviderProtocol } from "../../model-catalog/vocabulary.ts";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import type { probeProvider } from "../probe/probe.ts";
import type { ProviderSecretStore } from "../secrets/secret-store.ts";
import { readProviderApiKey } from "../store/api-key.ts";
import { deleteProvider } from "../store/delete.ts";
import { setProviderModelImageGenerationCapability } from "../store/image-generation.ts";
import type { ProviderModelInput } from "../store/model-list.ts";
import { type ProviderKeyTarget, saveProvider } from "../store/save.ts";
import type { ProviderBackendKind } from "../store/schema.ts";
import { listProviders } from "../store/surface.ts";
import { listAvailableExternalModelTargetIds } from "../store/targets.ts";

type HomeInput = { homeDir?: string | null };

function configRootOf(homeDir?: string | null): string {
  return join(normalizeHomeDir(homeDir), ".config", "corvane");
}

export async function hostListProviders(input?: HomeInput | null) {
  return listProviders(configRootOf(input?.homeDir));
}

export type HostSaveProviderInput = HomeInput & {
  protocol: ProviderProtocol;
  modelSource?: ModelSource | null;
  providerId?: string | null;
  label?: string | null;
  backendKind?: ProviderBackendKind | null;
  baseUrl?: string | null;
  enabled?: boolean | null;
  apiKey?: string | null;
  credentialId?: string | null;
  credentialName?: string | null;
  models?: readonly ProviderModelInput[] | null;
  /** Lays `models` over the stored models by id instead of replacing the list. */
  mergeModels?: boolean | null;
  secretStore?: ProviderSecretStore | null;
  /** Refuses (by throwing) a save that would send a key where none went before. */
  guardNewKeyTarget?: ((target: ProviderKeyTarget) => void) | null;
};

export async function hostSaveProvider(input: HostSaveProviderInput) {
  const { homeDir, ...rest } = input;
  return saveProvider({
    ...rest,
    configRootPath: configRootOf(homeDir),
    now: () => new Date().toISOString(),
  });
}

export async function hostSetProviderModelImageGenerationCapability(
  input: HomeInput & { providerId: string; modelId: string; enabled: boolean },
) {
  const { homeDir, ...rest } = input;
  return setProviderModelImageGenerationCapability({
    ...rest,
    configRootPath: configRootOf(homeDir),
  });
}

export async function hostProbeProvider(
  input: HomeInput & {
    providerId: string;
    persistModels?: boolean | null;
    fetchImpl?: Parameters<typeof probeProvider>[0]["fetchImpl"];
    secretStore?: ProviderSecretStore | null;
  },
) {
  const { homeDir, ...rest } = input;
  // The probe (its request, parse and readiness) loads with the first provider probed.
  const { probeProvider } = await import("../probe/probe.ts");
  return probeProvider({ ...rest, configRootPath: configRootOf(homeDir) });
}

export async function hostDeleteProvider(
  input: HomeInput & { providerId: string; secretStore?: ProviderSecretStore | null },
) {
  const { homeDir, ...rest } = input;
  return deleteProvider({ ...rest, configRootPath: configRootOf(homeDir) });
}

export async function hostReadProviderApiKey(
  input: HomeInput & { providerId: string; secretStore?: ProviderSecretStore | null },
) {
  const { homeDir, ...rest } = input;
  return readProviderApiKey({ ...rest, configRootPath: configRootOf(homeDir) });
}

/** Available chat targets; workspace bootstrap reads these. @public */
export async function hostListAvailableExternalModelTargetIds(input?: HomeInput | null) {
  return listAvailableExternalModelTargetIds(configRootOf(input?.homeDir));
}

export async function hostResolveModelOutputDefaultTokens(input: {
  modelId: string;
  protocol?: string | null;
  configRootPath?: string | null;
}): Promise<number | null> {
  return resolveModelOutputDefaultTokens(input);
}
