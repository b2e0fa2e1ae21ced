/**
 * A home folder with a providers file written as the user's settings would leave it, a settings
 * file with capability preferences, and a workspace holding one thread, for the tests of model
 * candidates and of the model-configuration tools.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import { createDefaultSettingsRecord } from "../../settings/schema.ts";
import { createThread } from "../../thread/operations/create.ts";
import {
  type CrudWorkspace,
  makeCrudWorkspace,
} from "../../thread/operations/operations.fixture.ts";
import type { ProviderRecord } from "../store/schema.ts";

/**
 * Fields left out get their defaults in providerRecord: the label becomes the model id, enabled
 * becomes true and capabilities an empty list. A missing window stays out of the written record.
 */
type ModelSpec = {
  modelId: string;
  label?: string;
  enabled?: boolean;
  capabilities?: string[];
  contextWindowTokens?: number;
};

/**
 * hasKey decides two things at once, the key reference and the default status, unless status is
 * given explicitly.
 */
type ProviderSpec = {
  providerId: string;
  hasKey: boolean;
  enabled?: boolean;
  status?: ProviderRecord["status"];
  protocol?: ProviderRecord["protocol"];
  baseUrl?: string;
  models: ModelSpec[];
};

/**
 * Builds the record as loose JSON, unchecked against the store's type. For example, providerId
 * "acme" with hasKey true and two models gives label "ACME", keyRef "credential:acme-key", status
 * "ready" and modelCount 2; with hasKey false there is no keyRef and the status is "configured".
 * The reference is only text: no credential is stored for it here.
 */
export function providerRecord(provider: ProviderSpec): Record<string, unknown> {
  return {
    providerId: provider.providerId,
    label: provider.providerId.toUpperCase(),
    protocol: provider.protocol ?? "openai-compatible",
    baseUrl: provider.baseUrl ?? `https://${provider.providerId}.example/v1`,
    enabled: provider.enabled ?? true,
    ...(provider.hasKey ? { keyRef: `credential:${provider.providerId}-key` } : {}),
    status: provider.status ?? (provider.hasKey ? "ready" : "configured"),
    modelCount: provider.models.length,
    models: provider.models.map((model) => ({
      modelId: model.modelId,
      label: model.label ?? model.modelId,
      enabled: model.enabled ?? true,
      discovered: false,
      capabilities: model.capabilities ?? [],
      ...(model.contextWindowTokens === undefined
        ? {}
        : { contextWindowTokens: model.contextWindowTokens }),
    })),
    updatedAt: "2025-03-01T08:00:00.000Z",
  };
}

/**
 * Replaces the whole file, so a second call drops the providers of the first.
 */
export async function writeProvidersFile(
  configRootPath: string,
  providers: readonly ProviderSpec[],
): Promise<void> {
  await mkdir(join(configRootPath, "providers"), { recursive: true });
  await writeFile(
    join(configRootPath, "providers", "providers.json"),
    JSON.stringify({ schemaVersion: 2, providers: providers.map(providerRecord) }, null, 2),
  );
}

/**
 * Lays the preferences over the default settings, so the other settings keep their defaults and an
 * earlier settings file is overwritten.
 */
export async function writeCapabilityPreferences(
  configRootPath: string,
  preferences: { capabilityKey: string; chain: { kind: string; targetId: string }[] }[],
): Promise<void> {
  // The recursive option creates missing parents and accepts a folder that already exists.
  await mkdir(join(configRootPath, "settings"), { recursive: true });
  await writeFile(
    join(configRootPath, "settings", "global.json"),
    JSON.stringify({ ...createDefaultSettingsRecord(), capabilityPreferences: preferences }),
  );
}

export type ProviderHome = CrudWorkspace & { homeDir: string };

/**
 * The providers go to the workspace's configRootPath, while host commands look in
 * ".config/corvane" below homeDir, so the two paths must agree for a command to find them.
 */
export async function makeProviderHome(providers: readonly ProviderSpec[]): Promise<ProviderHome> {
  const ws = await makeCrudWorkspace();
  await writeProvidersFile(ws.configRootPath, providers);
  return { ...ws, homeDir: join(ws.root, "home") };
}

/**
 * Creates the thread in the home's workspace and returns just its id; a null binding is passed on
 * as null.
 */
export async function createBoundThread(
  home: ProviderHome,
  modelBinding: ThreadModelBinding | null,
): Promise<string> {
  const { thread } = await createThread({
    workspacePath: home.workspacePath,
    title: "Model choice",
    modelBinding,
  });
  return thread.threadId;
}
