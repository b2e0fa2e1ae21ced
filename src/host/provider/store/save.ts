/**
 * Saving a provider: its record is rebuilt from the input over the stored one, its models
 * normalised, and its key taken from exactly one source (a key value goes into the secret store; a
 * credential id or name links an existing credential). A new key source sends the provider back to
 * "configured" until a probe confirms it; a save without one keeps the probe's verdict.
 *
 * A provider id holding ":" is refused: target ids split at the first colon, so such a provider
 * could never be bound.
 *
 * With `mergeModels` the given models are laid over the stored ones instead of replacing the list
 * (the command line sets one model's window without listing the rest): a given field replaces
 * the stored one, a given window becomes the user's (its "provider_response" source goes), stored
 * models not named stay, and a model not stored yet is switched on unless the entry says not.
 *
 * A caller that may not choose where keys go (the command socket, which any program of the user
 * can reach) passes `guardNewKeyTarget`: it is called under the store's lock, before anything is
 * written, when the save would leave the provider holding a key at a base URL where no stored
 * provider held that key (a key value given counts as such), and throwing refuses the save.
 */
import { listCredentials } from "../../credential/store.ts";
import {
  IMAGE_GENERATION_CAPABILITY,
  type ModelSource,
  type ProviderProtocol,
} from "../../model-catalog/vocabulary.ts";
import { buildCredentialKeyRef, parseCredentialKeyRef } from "../secrets/key-ref.ts";
import {
  type NewApiKeyJournal,
  type ProviderSecretStore,
  resolveProviderSecretStore,
} from "../secrets/secret-store.ts";
import { assertHttpBaseUrl } from "./base-url.ts";
import { ProviderStoreError } from "./error.ts";
import { readProviderRecords, runProviderStoreChange, writeProviderRecords } from "./file.ts";
import {
  idCollator,
  normalizeProviderModelRecords,
  type ProviderModelInput,
  shouldSupplementCatalogProviderModels,
} from "./model-list.ts";
import { notePendingProviderKey } from "./pending-keys.ts";
import {
  BUILTIN_PROVIDER_TEMPLATES,
  type ProviderBackendKind,
  type ProviderModelRecord,
  type ProviderRecord,
  type ProviderStatus,
} from "./schema.ts";
import { findProvider, type ProviderSurface, toProviderSurface } from "./surface.ts";

export type SaveProviderInput = {
  configRootPath: string;
  protocol: ProviderProtocol;
  providerId?: string | null;
  label?: string | null;
  baseUrl?: string | null;
  backendKind?: ProviderBackendKind | null;
  enabled?: boolean | null;
  modelSource?: ModelSource | null;
  models?: readonly ProviderModelInput[] | null;
  mergeModels?: boolean | null;
  apiKey?: string | null;
  credentialId?: string | null;
  credentialName?: string | null;
  now?: () => string;
  secretStore?: ProviderSecretStore | null;
  guardNewKeyTarget?: ((target: ProviderKeyTarget) => void) | null;
};

/** Where a saved key would be sent: the provider and its base URL. */
export type ProviderKeyTarget = { providerId: string; baseUrl: string };

function trimmedOrNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function normalizeProviderId(
  given: unknown,
  protocol: ProviderProtocol,
  providers: readonly ProviderRecord[],
): string {
  const trimmed = trimmedOrNull(given);
  if (trimmed !== null) return trimmed;
  const prefix = protocol === "anthropic-compatible" ? "anthropic" : "openai";
  const taken = new Set(providers.map((provider) => provider.providerId));
  for (let n = 1; ; n += 1) {
    if (!taken.has(`${prefix}-${n}`)) return `${prefix}-${n}`;
  }
}

function normalizeProviderBaseUrl(
  given: unknown,
  existing: ProviderRecord | undefined,
  protocol: ProviderProtocol,
): string {
  const source =
    typeof given === "string"
      ? given
      : (existing?.baseUrl ?? BUILTIN_PROVIDER_TEMPLATES[protocol].baseUrl);
  const trimmed = source.trim();
  if (!trimmed)
    throw new ProviderStoreError("PROVIDER_BASE_URL_INVALID", "provider.baseUrl 不能为空");
  assertHttpBaseUrl(trimmed);
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

function mergeModelInputs(
  given: readonly ProviderModelInput[],
  stored: readonly ProviderModelRecord[],
): ProviderModelInput[] {
  const merged: ProviderModelInput[] = stored.map((model) => ({ ...model }));
  for (const entry of given) {
    const fields = Object.fromEntries(
      Object.entries(entry).filter(([, value]) => value !== undefined),
    ) as ProviderModelInput;
    const index = merged.findIndex((model) => model.modelId === fields.modelId);
    if (index === -1) {
      merged.push({ enabled: true, ...fields });
      continue;
    }
    const next: Record<string, unknown> = { ...merged[index], ...fields };
    if (fields.contextWindowTokens !== undefined && fields.contextWindowSource === undefined) {
      delete next.contextWindowSource;
    }
    merged[index] = next;
  }
  return merged;
}

/** A save neither sets nor clears an image-generation declaration; only the declaration does. */
function preserveStoredImageGenerationDeclarations(
  candidates: ProviderModelRecord[],
  existing: ProviderRecord | undefined,
): ProviderModelRecord[] {
  return candidates.map((model) => {
    const capabilities = model.capabilities.filter(
      (token) => token !== IMAGE_GENERATION_CAPABILITY,
    );
    const stored = existing?.models.find((candidate) => candidate.modelId === model.modelId);
    if (stored?.capabilities.includes(IMAGE_GENERATION_CAPABILITY)) {
      capabilities.push(IMAGE_GENERATION_CAPABILITY);
    }
    return { ...model, capabilities };
  });
}

function deriveSavedProviderStatus(record: ProviderRecord): ProviderStatus {
  if (record.keyRef === undefined) return "unconfigured";
  return record.status === "ready" || record.status === "degraded" || record.status === "error"
    ? record.status
    : "configured";
}

async function resolveCredentialIdByName(name: string): Promise<string> {
  const matches = (await listCredentials()).filter((entry) => entry.name === name);
  if (matches.length === 0) {
    throw new ProviderStoreError(
      "PROVIDER_CREDENTIAL_NOT_FOUND",
      `凭据不存在,无法关联到 provider: ${name}`,
    );
  }
  if (matches.length > 1) {
    throw new ProviderStoreError(
      "PROVIDER_CREDENTIAL_NAME_AMBIGUOUS",
      `凭据名对应多条记录,请改用 credentialId: ${name}`,
    );
  }
  return matches[0]!.id;
}

function keyIdentity(keyRef: string): string {
  return parseCredentialKeyRef(keyRef) ?? keyRef.trim();
}

/** Whether `next` holds a key at a base URL where none of the stored providers held that key. */
export function opensNewProviderKeyTarget(
  providers: readonly ProviderRecord[],
  next: Pick<ProviderRecord, "keyRef" | "baseUrl">,
): boolean {
  if (next.keyRef === undefined) return false;
  const key = keyIdentity(next.keyRef);
  return !providers.some(
    (provider) =>
      provider.keyRef !== undefined &&
      keyIdentity(provider.keyRef) === key &&
      provider.baseUrl === next.baseUrl,
  );
}

async function applyKeySource(
  input: SaveProviderInput,
  record: ProviderRecord,
  existing: ProviderRecord | undefined,
  newKeyJournal: NewApiKeyJournal,
): Promise<void> {
  const apiKey = trimmedOrNull(input.apiKey);
  const credentialId = trimmedOrNull(input.credentialId);
  const credentialName = trimmedOrNull(input.credentialName);
  const given = [apiKey, credentialId, credentialName].filter((value) => value !== null);
  if (given.length > 1) {
    throw new ProviderStoreError(
      "PROVIDER_KEY_SOURCE_AMBIGUOUS",
      `apiKey / credentialId / credentialName 只能给一个,无法判定用哪一个: ${record.providerId}`,
    );
  }
  if (apiKey !== null) {
    record.keyRef = await resolveProviderSecretStore(input.secretStore).saveApiKey({
      providerId: record.providerId,
      apiKey,
      existingKeyRef: existing?.keyRef ?? null,
      newKeyJournal,
    });
  } else if (credentialId !== null || credentialName !== null) {
    const id = credentialId ?? (await resolveCredentialIdByName(credentialName as string));
    if (credentialId !== null && !(await listCredentials()).some((entry) => entry.id === id)) {
      throw new ProviderStoreError(
        "PROVIDER_CREDENTIAL_NOT_FOUND",
        `凭据不存在,无法关联到 provider: ${id}`,
      );
    }
    record.keyRef = buildCredentialKeyRef(id);
  } else {
    return;
  }
  record.status = "configured";
  delete record.lastError;
}

export async function saveProvider(input: SaveProviderInput): Promise<ProviderSurface> {
  return runProviderStoreChange(input.configRootPath, async () => {
    const providers = await readProviderRecords(input.configRootPath);
    const at = input.now ? input.now() : new Date().toISOString();
    const providerId = normalizeProviderId(input.providerId, input.protocol, providers);
    if (providerId.includes(":")) {
      throw new ProviderStoreError(
        "PROVIDER_ID_INVALID",
        `providerId 不能包含 ":"(模型 targetId 以第一个冒号分隔): ${providerId}`,
      );
    }
    const existing = findProvider(providers, providerId);
    const baseUrl = normalizeProviderBaseUrl(input.baseUrl, existing, input.protocol);
    const owner = { providerId, baseUrl };

    const givenModels =
      input.models && input.mergeModels === true
        ? mergeModelInputs(input.models, existing?.models ?? [])
        : input.models;
    const models = givenModels
      ? preserveStoredImageGenerationDeclarations(
          normalizeProviderModelRecords(
            givenModels,
            owner,
            shouldSupplementCatalogProviderModels(owner),
          ),
          existing,
        )
      : (existing?.models ?? []);

    const record: ProviderRecord = {
      providerId,
      label:
        trimmedOrNull(input.label) ??
        existing?.label ??
        BUILTIN_PROVIDER_TEMPLATES[input.protocol].label,
      protocol: input.protocol,
      backendKind: input.backendKind ?? existing?.backendKind ?? "byok-local",
      baseUrl,
      enabled: input.enabled ?? existing?.enabled ?? true,
      status: "unconfigured",
      modelCount: models.length,
      models,
      updatedAt: at,
    };
    const modelSource =
      input.modelSource === null ? undefined : (input.modelSource ?? existing?.modelSource);
    if (modelSource !== undefined) record.modelSource = modelSource;
    if (existing?.keyRef !== undefined) record.keyRef = existing.keyRef;
    if (existing?.lastProbeAt !== undefined) record.lastProbeAt = existing.lastProbeAt;
    if (existing?.lastError !== undefined) record.lastError = existing.lastError;
    record.status = deriveSavedProviderStatus({
      ...record,
      status: existing?.status ?? "configured",
    });

    const guard = input.guardNewKeyTarget;
    if (guard && trimmedOrNull(input.apiKey) !== null) guard(owner);
    // A new key is noted as pending until the file refers to it, so a crash in between leaves a
    // key that the next start can tell apart and remove.
    const pendingKey = notePendingProviderKey({
      configRootPath: input.configRootPath,
      providerId,
      ...(input.now ? { now: input.now } : {}),
    });
    try {
      await applyKeySource(input, record, existing, pendingKey.journal);
      if (guard && opensNewProviderKeyTarget(providers, record)) guard(owner);
      if (record.keyRef === undefined) record.status = "unconfigured";

      const next = providers.filter((provider) => provider.providerId.trim() !== providerId);
      next.push(record);
      next.sort((a, b) => idCollator.compare(a.providerId, b.providerId));
      await writeProviderRecords(input.configRootPath, next);
    } finally {
      // A note that outlives the save only costs the next start a look: the key is referred to.
      await pendingKey.settle().catch((error: unknown) => {
        console.error("[cv:provider-store] pending key note not cleared:", error);
      });
    }
    return toProviderSurface(record);
  });
}
