/**
 * The records of the providers file and the schema its reader validates against. Keys a record
 * does not name are dropped on reading (and so at the next write); a value of the wrong type fails
 * the whole file, since guessing at a hand-edited provider could send a key to the wrong endpoint.
 */
import {
  MODEL_SOURCES,
  type ModelSource,
  PROVIDER_PROTOCOLS,
  type ProviderProtocol,
} from "../../model-catalog/vocabulary.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";

export const PROVIDER_STATUSES = [
  "unconfigured",
  "configured",
  "probing",
  "ready",
  "degraded",
  "error",
] as const;
export type ProviderStatus = (typeof PROVIDER_STATUSES)[number];

export const PROVIDER_BACKEND_KINDS = ["byok-local", "corvane-managed"] as const;
export type ProviderBackendKind = (typeof PROVIDER_BACKEND_KINDS)[number];

export type ProviderModelRecord = {
  modelId: string;
  label: string;
  enabled: boolean;
  discovered: boolean;
  protocol?: ProviderProtocol;
  capabilities: string[];
  contextWindowTokens?: number;
  contextWindowSource?: "provider_response";
  responseMaxTokens?: number;
};

export type ProviderRecord = {
  modelSource?: ModelSource;
  providerId: string;
  label: string;
  protocol: ProviderProtocol;
  backendKind: ProviderBackendKind;
  baseUrl: string;
  enabled: boolean;
  keyRef?: string;
  status: ProviderStatus;
  modelCount: number;
  models: ProviderModelRecord[];
  lastProbeAt?: string;
  lastError?: string;
  updatedAt: string;
};

/** The defaults of a new provider by protocol. */
export const BUILTIN_PROVIDER_TEMPLATES: Readonly<
  Record<ProviderProtocol, { label: string; baseUrl: string }>
> = {
  "openai-compatible": { label: "OpenAI Compatible", baseUrl: "https://api.openai.com/v1" },
  "openai-responses": { label: "OpenAI Responses", baseUrl: "https://api.openai.com/v1" },
  "anthropic-compatible": {
    label: "Anthropic Compatible",
    baseUrl: "https://api.anthropic.com/v1",
  },
};

const requiredText = lazySchema((z) => z.string().trim().min(1));
/** Trimmed text; null and blank count as absent. */
const optionalText = lazySchema((z) =>
  z
    .union([z.string(), z.null()])
    .optional()
    .transform((value) => (typeof value === "string" && value.trim() ? value.trim() : undefined)),
);
const positiveInt = lazySchema((z) => z.int().positive());

const providerModelSchema = lazySchema((z) =>
  z.object({
    modelId: requiredText(),
    label: requiredText(),
    enabled: z.boolean(),
    discovered: z.boolean().default(false),
    protocol: z.enum(PROVIDER_PROTOCOLS).optional(),
    capabilities: z.array(requiredText()).default([]),
    contextWindowTokens: positiveInt().optional(),
    contextWindowSource: z.literal("provider_response").optional(),
    responseMaxTokens: positiveInt().optional(),
  }),
);

const providerSchema = lazySchema((z) =>
  z.object({
    modelSource: z.enum(MODEL_SOURCES).optional(),
    providerId: requiredText(),
    label: requiredText(),
    protocol: z.enum(PROVIDER_PROTOCOLS),
    backendKind: z.enum(PROVIDER_BACKEND_KINDS).default("byok-local"),
    baseUrl: requiredText(),
    enabled: z.boolean(),
    keyRef: optionalText(),
    status: z.enum(PROVIDER_STATUSES),
    modelCount: z.number(),
    models: z.array(providerModelSchema()),
    lastProbeAt: optionalText(),
    lastError: optionalText(),
    updatedAt: requiredText(),
  }),
);

export const providersFileSchema = lazySchema((z) =>
  z.object({
    schemaVersion: z.number(),
    providers: z.array(providerSchema()),
  }),
);

/** The record with its keys in the written order and absent optional fields left out. */
export function orderProviderModelRecord(model: ProviderModelRecord): ProviderModelRecord {
  const ordered: ProviderModelRecord = {
    modelId: model.modelId,
    label: model.label,
    enabled: model.enabled,
    discovered: model.discovered,
    capabilities: [],
  };
  if (model.protocol !== undefined) ordered.protocol = model.protocol;
  ordered.capabilities = [...model.capabilities];
  if (model.contextWindowTokens !== undefined)
    ordered.contextWindowTokens = model.contextWindowTokens;
  if (model.contextWindowSource !== undefined)
    ordered.contextWindowSource = model.contextWindowSource;
  if (model.responseMaxTokens !== undefined) ordered.responseMaxTokens = model.responseMaxTokens;
  return ordered;
}

export function orderProviderRecord(record: ProviderRecord): ProviderRecord {
  const ordered = {} as ProviderRecord;
  if (record.modelSource !== undefined) ordered.modelSource = record.modelSource;
  ordered.providerId = record.providerId;
  ordered.label = record.label;
  ordered.protocol = record.protocol;
  ordered.backendKind = record.backendKind;
  ordered.baseUrl = record.baseUrl;
  ordered.enabled = record.enabled;
  if (record.keyRef !== undefined) ordered.keyRef = record.keyRef;
  ordered.status = record.status;
  ordered.modelCount = record.models.length;
  ordered.models = record.models.map(orderProviderModelRecord);
  if (record.lastProbeAt !== undefined) ordered.lastProbeAt = record.lastProbeAt;
  if (record.lastError !== undefined) ordered.lastError = record.lastError;
  ordered.updatedAt = record.updatedAt;
  return ordered;
}
