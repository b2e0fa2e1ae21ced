/**
 * The model list of a probe answer in the published list shape: an object whose "data" array
 * holds one object per model with a string "id". Labels come from "display_name", then "name",
 * then the id; a context window from the first positive integer among the fields vendors use.
 */
import { ProviderProbeError } from "./request.ts";

export type DiscoveredProviderModel = {
  modelId: string;
  label: string;
  discovered: true;
  contextWindowTokens?: number;
  contextWindowSource?: "provider_response";
};

const WINDOW_FIELDS = ["context_window", "max_context_length", "max_input_tokens"] as const;

function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function readContextWindowTokens(entry: Record<string, unknown>): number | null {
  for (const field of WINDOW_FIELDS) {
    const value = entry[field];
    if (typeof value === "number" && Number.isInteger(value) && value > 0) return value;
  }
  return null;
}

export function parseProviderProbeModels(body: unknown): DiscoveredProviderModel[] {
  const data =
    typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as { data?: unknown }).data
      : undefined;
  if (!Array.isArray(data)) {
    throw new ProviderProbeError(
      "PROVIDER_MODELS_SCHEMA_INVALID",
      "provider models 响应缺少 data[]",
    );
  }
  const models: DiscoveredProviderModel[] = [];
  for (const entry of data) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const modelId = nonBlank(record.id);
    if (modelId === null) continue;
    const model: DiscoveredProviderModel = {
      modelId,
      label: nonBlank(record.display_name) ?? nonBlank(record.name) ?? modelId,
      discovered: true,
    };
    const window = readContextWindowTokens(record);
    if (window !== null) {
      model.contextWindowTokens = window;
      model.contextWindowSource = "provider_response";
    }
    models.push(model);
  }
  return models;
}
