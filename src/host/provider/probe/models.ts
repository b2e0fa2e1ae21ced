/**
 * The model list of a probe answer in the published list shape: an object whose "data" array
 * holds one object per model with a string "id". Labels come from "display_name", then "name",
 * then the id; a context window from the first positive integer among the fields that common
 * servers list: "context_window", "max_context_length" (LM Studio), "max_input_tokens",
 * "max_model_len" (vLLM), "context_length" (OpenRouter), then llama.cpp's "meta.n_ctx_train".
 * The OpenAI API and Ollama list none; llama.cpp's own "/props" may still tell the window it
 * serves (`readServedContextWindow`).
 */
import { ProviderProbeError } from "./request.ts";

export type DiscoveredProviderModel = {
  modelId: string;
  label: string;
  discovered: true;
  contextWindowTokens?: number;
  contextWindowSource?: "provider_response";
};

/** Fields that give the window the server serves the model with, in the order they are tried. */
const SERVED_WINDOW_FIELDS = [
  "context_window",
  "max_context_length",
  "max_input_tokens",
  "max_model_len",
  "context_length",
] as const;

function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function positiveInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readServedWindowField(entry: Record<string, unknown>): number | null {
  for (const field of SERVED_WINDOW_FIELDS) {
    const value = positiveInteger(entry[field]);
    if (value !== null) return value;
  }
  return null;
}

/** llama.cpp lists the window the model was trained with; it serves what its "-c" says. */
function readTrainingWindow(entry: Record<string, unknown>): number | null {
  return isRecord(entry.meta) ? positiveInteger(entry.meta.n_ctx_train) : null;
}

function readEntries(body: unknown): Record<string, unknown>[] {
  const data = isRecord(body) ? body.data : undefined;
  if (!Array.isArray(data)) {
    throw new ProviderProbeError(
      "PROVIDER_MODELS_SCHEMA_INVALID",
      "provider models 响应缺少 data[]",
    );
  }
  return data.filter((entry): entry is Record<string, unknown> => {
    return isRecord(entry) && nonBlank(entry.id) !== null;
  });
}

export function parseProviderProbeModels(body: unknown): DiscoveredProviderModel[] {
  return readEntries(body).map((record) => {
    const modelId = nonBlank(record.id) as string;
    const model: DiscoveredProviderModel = {
      modelId,
      label: nonBlank(record.display_name) ?? nonBlank(record.name) ?? modelId,
      discovered: true,
    };
    const window = readServedWindowField(record) ?? readTrainingWindow(record);
    if (window !== null) {
      model.contextWindowTokens = window;
      model.contextWindowSource = "provider_response";
    }
    return model;
  });
}

/**
 * The one model of a list that names no served window, when the list holds exactly one model:
 * the single-model server (llama.cpp) whose "/props" tells the window it serves. With several
 * models a server-wide answer could not say which model it speaks for.
 */
export function findSoleModelWithoutServedWindow(body: unknown): string | null {
  const entries = readEntries(body);
  if (entries.length !== 1) return null;
  const [entry] = entries as [Record<string, unknown>];
  return readServedWindowField(entry) === null ? (nonBlank(entry.id) as string) : null;
}

/** llama.cpp's "/props": the window of its slots, "default_generation_settings.n_ctx". */
export function readServedContextWindow(props: unknown): number | null {
  if (!isRecord(props)) return null;
  const defaults = props.default_generation_settings;
  return (
    (isRecord(defaults) ? positiveInteger(defaults.n_ctx) : null) ?? positiveInteger(props.n_ctx)
  );
}

/**
 * The wire protocol family whose model list an answer is: the OpenAI list ("object": "list",
 * entries of "object": "model") or the messages API's (entries of "type": "model", paging by
 * "has_more"); undefined when it shows neither.
 */
export function modelListFamilyOf(body: unknown): "openai" | "anthropic" | undefined {
  if (!isRecord(body)) return undefined;
  const entries = Array.isArray(body.data) ? body.data.filter(isRecord) : [];
  if (typeof body.has_more === "boolean" || entries.some((entry) => entry.type === "model")) {
    return "anthropic";
  }
  if (body.object === "list" || entries.some((entry) => entry.object === "model")) return "openai";
  return undefined;
}
