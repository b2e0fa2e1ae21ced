/**
 * Probing a provider: one GET of its model list decides its status ("ready" only when a list was
 * read) and, when asked, replaces its models by what it reports merged with what the user set.
 * Expected failures of the provider become a result, never an exception.
 *
 * The request runs outside the store's change chain (it may take up to the deadline); its outcome
 * is then applied on the chain to a fresh read of the file, touching only that provider's probe
 * fields and models, so a save or deletion made meanwhile is kept. A provider deleted meanwhile is
 * not brought back.
 *
 * The request carries the key, so it follows redirects only within the provider's saved origin
 * (one to another origin fails the probe, and nothing is sent there) and an answer counts only
 * when it came from that origin; its body is read up to 8 MiB.
 *
 * A list of one model that names no served window (llama.cpp's server) is followed by one GET of
 * "/props" beside the API folder, which llama.cpp answers with the window it serves; that request
 * is bounded on its own (5 s, 1 MiB) and any failure of it leaves the list as it was.
 *
 * The result says of every model whether a run could use it now, and why not: a model whose
 * context window is unknown is never reported ready, whatever the provider's status.
 */
import { performance } from "node:perf_hooks";
import type { ProviderProtocol } from "../../model-catalog/vocabulary.ts";
import { readBoundedResponseText } from "../../network/bounded-body.ts";
import { describeNetworkFailureCause, describeRequestTarget } from "../../network/failure-cause.ts";
import { fetchFollowingSameOriginRedirects } from "../../network/same-origin-redirects.ts";
import { type ProviderSecretStore, resolveProviderSecretStore } from "../secrets/secret-store.ts";
import { assertHttpBaseUrl } from "../store/base-url.ts";
import { providerNotFound } from "../store/error.ts";
import {
  readProviderRecords,
  runProviderStoreChange,
  writeProviderRecords,
} from "../store/file.ts";
import {
  idCollator,
  normalizeProviderModelRecords,
  type ProviderModelInput,
  shouldSupplementCatalogProviderModels,
} from "../store/model-list.ts";
import type { ProviderModelRecord, ProviderRecord, ProviderStatus } from "../store/schema.ts";
import { findProvider } from "../store/surface.ts";
import {
  type DiscoveredProviderModel,
  findSoleModelWithoutServedWindow,
  modelListFamilyOf,
  parseProviderProbeModels,
  readServedContextWindow,
} from "./models.ts";
import { buildModelReadiness, type ProviderModelReadiness } from "./readiness.ts";
import { buildProviderProbeRequest } from "./request.ts";

export type ProviderProbeReasonCode =
  | "PROVIDER_DISABLED"
  | "PROVIDER_KEY_MISSING"
  | "PROVIDER_KEY_READ_FAILED"
  | "PROVIDER_PROBE_HTTP_FAILED"
  | "PROVIDER_READY"
  | "PROVIDER_PROTOCOL_MISMATCH"
  | "PROVIDER_PROBE_FAILED";

export type ProviderProbeResult = {
  providerId: string;
  protocol: ProviderProtocol;
  status: Extract<ProviderStatus, "ready" | "degraded" | "unconfigured" | "error">;
  latencyMs?: number;
  checkedAt: string;
  reasonCode: ProviderProbeReasonCode;
  detail?: string;
  modelCount: number;
  models: ProviderModelRecord[];
  persistedModels: boolean;
  /** Per model of "models": whether a run could use it now, and why not. */
  modelReadiness: ProviderModelReadiness[];
};

type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Largest model list body read; the longest public lists are well under one MiB. */
export const PROVIDER_PROBE_MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Bounds of the "/props" request (its chat template makes it a few KiB to some hundred). */
const PROPS_DEADLINE_MS = 5_000;
const PROPS_MAX_BODY_BYTES = 1024 * 1024;

/** An answer that a fetch of its own brought from elsewhere does not speak for the provider. */
function assertAnsweredBySavedOrigin(requestUrl: string, response: Response): void {
  const answeredBy = typeof response.url === "string" ? response.url : "";
  if (answeredBy === "") return;
  const from = new URL(requestUrl).origin;
  const to = new URL(answeredBy).origin;
  if (to !== from) {
    throw new Error(`PROVIDER_PROBE_FOREIGN_ORIGIN: 模型列表来自 ${to},而非 provider 的 ${from}`);
  }
}

type ProbeOutcome = {
  status: ProviderProbeResult["status"];
  reasonCode: ProviderProbeReasonCode;
  detail?: string;
  latencyMs?: number;
  discovered?: DiscoveredProviderModel[];
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

function renderProviderHttpFailure(status: number, body: unknown): string {
  const record = (typeof body === "object" && body !== null ? body : {}) as {
    error?: { message?: unknown; type?: unknown } | unknown;
    message?: unknown;
  };
  const error = (typeof record.error === "object" && record.error !== null ? record.error : {}) as {
    message?: unknown;
    type?: unknown;
  };
  const text = firstText(error.message, error.type, record.message);
  return text === null ? String(status) : `${status} ${text}`;
}

async function requestModelList(
  provider: ProviderRecord,
  apiKey: string,
  fetchImpl: ProbeFetch,
): Promise<ProbeOutcome> {
  const { url, request, deadlineMs } = buildProviderProbeRequest({
    protocol: provider.protocol,
    baseUrl: provider.baseUrl,
    apiKey,
  });
  try {
    const signal = AbortSignal.timeout(deadlineMs);
    const startedAt = performance.now();
    const response = await fetchFollowingSameOriginRedirects(
      (target, init) => fetchImpl(String(target), init),
      url,
      { ...request, signal },
    );
    const latencyMs = Math.round(performance.now() - startedAt);
    assertAnsweredBySavedOrigin(url, response);
    const body: unknown = JSON.parse(
      await readBoundedResponseText(response, PROVIDER_PROBE_MAX_BODY_BYTES),
    );
    if (response.status < 200 || response.status > 299) {
      return {
        status: "degraded",
        reasonCode: "PROVIDER_PROBE_HTTP_FAILED",
        detail: renderProviderHttpFailure(response.status, body),
        latencyMs,
      };
    }
    const seen = new Set<string>();
    const discovered = parseProviderProbeModels(body)
      .filter((model) => !seen.has(model.modelId) && seen.add(model.modelId))
      .sort((a, b) => idCollator.compare(a.modelId, b.modelId));
    const sole = findSoleModelWithoutServedWindow(body);
    if (sole !== null) {
      const served = await readPropsContextWindow(url, request, signal, fetchImpl);
      const model = discovered.find((candidate) => candidate.modelId === sole);
      if (served !== null && model !== undefined) {
        model.contextWindowTokens = served;
        model.contextWindowSource = "provider_response";
      }
    }
    const mismatch = describeProtocolMismatch(provider.protocol, body);
    // The list was read, so the provider stays ready: a gateway may serve one protocol's model
    // list beside the other protocol's endpoint. The reason says what the list suggests.
    return mismatch === undefined
      ? { status: "ready", reasonCode: "PROVIDER_READY", latencyMs, discovered }
      : {
          status: "ready",
          reasonCode: "PROVIDER_PROTOCOL_MISMATCH",
          detail: mismatch,
          latencyMs,
          discovered,
        };
  } catch (error) {
    return {
      status: "error",
      reasonCode: "PROVIDER_PROBE_FAILED",
      detail: probeFailureDetail(error, url),
    };
  }
}

/** What a model list in the other protocol family's shape says of the provider's protocol. */
function describeProtocolMismatch(protocol: ProviderProtocol, body: unknown): string | undefined {
  const family = modelListFamilyOf(body);
  const expected = protocol === "anthropic-compatible" ? "anthropic" : "openai";
  if (family === undefined || family === expected) return undefined;
  const suggested =
    family === "openai" ? '"openai-compatible" or "openai-responses"' : '"anthropic-compatible"';
  return `PROVIDER_PROTOCOL_MISMATCH: the model list is in the ${family === "openai" ? "OpenAI" : "messages API"} format, while the provider's protocol is "${protocol}"; if its turns fail with MODEL_STREAM_PROTOCOL_MISMATCH, set its protocol to ${suggested}`;
}

/**
 * The failure's message and, for a network failure ("fetch failed"), its cause: the code with the
 * host and port ("fetch failed: ECONNREFUSED 127.0.0.1:1234").
 */
function probeFailureDetail(error: unknown, url: string): string {
  const message = messageOf(error);
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === "string" && own !== "") return message;
  const cause = describeNetworkFailureCause(
    (error as { cause?: unknown } | null)?.cause,
    describeRequestTarget(url),
  );
  return cause === undefined ? message : `${message}: ${cause}`;
}

/**
 * llama.cpp's "/props" beside the API folder ("<origin>/v1/models" gives "<origin>/props"), with
 * the probe's own headers: the window it serves, or null when it does not answer one.
 */
async function readPropsContextWindow(
  modelsUrl: string,
  request: { method: "GET"; headers: Record<string, string> },
  probeSignal: AbortSignal,
  fetchImpl: ProbeFetch,
): Promise<number | null> {
  const propsUrl = new URL("../props", modelsUrl).toString();
  try {
    const signal = AbortSignal.any([probeSignal, AbortSignal.timeout(PROPS_DEADLINE_MS)]);
    const response = await fetchFollowingSameOriginRedirects(
      (target, init) => fetchImpl(String(target), init),
      propsUrl,
      { ...request, signal },
    );
    assertAnsweredBySavedOrigin(propsUrl, response);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return null;
    }
    return readServedContextWindow(
      JSON.parse(await readBoundedResponseText(response, PROPS_MAX_BODY_BYTES)),
    );
  } catch {
    // Only llama.cpp answers it; any other server's refusal leaves the list as it was.
    return null;
  }
}

/** The reported models merged with the stored ones of the same id (the user's fields win). */
function mergeDiscoveredModels(
  provider: ProviderRecord,
  discovered: readonly DiscoveredProviderModel[],
): ProviderModelRecord[] {
  const merged: ProviderModelInput[] = discovered.map((model) => {
    const stored = provider.models.find((candidate) => candidate.modelId === model.modelId);
    if (!stored) return model;
    const entry: Record<string, unknown> = {
      ...model,
      ...stored,
      discovered: true,
    };
    // The window is the stored one when there is one, with its own source; else the reported one.
    if (stored.contextWindowTokens !== undefined) {
      entry.contextWindowSource = stored.contextWindowSource;
    } else if (model.contextWindowTokens !== undefined) {
      entry.contextWindowTokens = model.contextWindowTokens;
      entry.contextWindowSource = "provider_response";
    }
    return entry;
  });
  const owner = { providerId: provider.providerId, baseUrl: provider.baseUrl };
  return normalizeProviderModelRecords(merged, owner, shouldSupplementCatalogProviderModels(owner));
}

export async function probeProvider(input: {
  configRootPath: string;
  providerId: string;
  persistModels?: boolean | null;
  fetchImpl?: ProbeFetch | null;
  secretStore?: ProviderSecretStore | null;
  now?: () => string;
}): Promise<ProviderProbeResult> {
  const checkedAt = input.now ? input.now() : new Date().toISOString();
  const persistModels = input.persistModels === true;
  const provider = findProvider(await readProviderRecords(input.configRootPath), input.providerId);
  if (!provider) throw providerNotFound(input.providerId.trim());
  assertHttpBaseUrl(provider.baseUrl);

  let outcome: ProbeOutcome;
  if (!provider.enabled) {
    outcome = { status: "degraded", reasonCode: "PROVIDER_DISABLED", detail: "provider 已禁用" };
  } else if (provider.keyRef === undefined) {
    outcome = {
      status: "unconfigured",
      reasonCode: "PROVIDER_KEY_MISSING",
      detail: "provider 缺少 API key",
    };
  } else {
    const secretStore = resolveProviderSecretStore(input.secretStore);
    let apiKey: string | null = null;
    try {
      apiKey = await secretStore.readApiKey({ keyRef: provider.keyRef });
    } catch (error) {
      outcome = {
        status: "error",
        reasonCode: "PROVIDER_KEY_READ_FAILED",
        detail: messageOf(error),
      };
    }
    outcome ??= await requestModelList(provider, apiKey as string, input.fetchImpl ?? fetch);
  }
  return persistProbeOutcome(input.configRootPath, provider, outcome, persistModels, checkedAt);
}

function persistProbeOutcome(
  configRootPath: string,
  probed: ProviderRecord,
  outcome: ProbeOutcome,
  persistModels: boolean,
  checkedAt: string,
): Promise<ProviderProbeResult> {
  return runProviderStoreChange(configRootPath, async () => {
    const providers = await readProviderRecords(configRootPath);
    const current = providers.find((candidate) => candidate.providerId === probed.providerId);
    let models = (current ?? probed).models;
    let persistedModels = false;
    if (current) {
      current.status = outcome.status;
      current.lastProbeAt = checkedAt;
      current.updatedAt = checkedAt;
      if (outcome.detail === undefined) delete current.lastError;
      else current.lastError = outcome.detail;
      if (persistModels && outcome.discovered) {
        current.models = mergeDiscoveredModels(current, outcome.discovered);
        current.modelCount = current.models.length;
        models = current.models;
        persistedModels = true;
      }
      await writeProviderRecords(configRootPath, providers);
    }
    const result: ProviderProbeResult = {
      providerId: probed.providerId,
      protocol: probed.protocol,
      status: outcome.status,
      checkedAt,
      reasonCode: outcome.reasonCode,
      modelCount: models.length,
      models,
      persistedModels,
      modelReadiness: buildModelReadiness(current ?? probed, models, outcome.status),
    };
    if (outcome.latencyMs !== undefined) result.latencyMs = outcome.latencyMs;
    if (outcome.detail !== undefined) result.detail = outcome.detail;
    return result;
  });
}
