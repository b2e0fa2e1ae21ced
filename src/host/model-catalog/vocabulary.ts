/**
 * The vocabulary of the model side: wire protocols, model sources and the partitions of the
 * built-in model facts, and the capability tokens of a model with their normalisation.
 *
 * Capability tokens are short lower-case texts. Stored lists come from users, provider replies and
 * older files, so every comparison goes through one normalisation that folds the few spellings
 * seen in practice ("tool-call", "image_generate") onto the canonical tokens and leaves every
 * other token as it is (trimmed, lower-cased), so tokens such as "pdf" pass through.
 * Target ids of a configured provider's model live in the shared model-binding contract.
 */

/** `schemaVersion` written into the providers file. @public */
export const PROVIDERS_SCHEMA_VERSION = 2;

/** The three wire protocols: chat completions, messages, responses. */
export const PROVIDER_PROTOCOLS = [
  "openai-compatible",
  "anthropic-compatible",
  "openai-responses",
] as const;
export type ProviderProtocol = (typeof PROVIDER_PROTOCOLS)[number];

/** Values of a provider record's optional `modelSource`: where its models come from. */
export const MODEL_SOURCES = ["openai-api", "cliproxy-codex"] as const;
export type ModelSource = (typeof MODEL_SOURCES)[number];

/** Model sources with a partition of their own in the built-in model facts. */
export const MODEL_FACT_PARTITIONS = ["cliproxy-codex"] as const;
export type ModelFactPartition = (typeof MODEL_FACT_PARTITIONS)[number];

/** The atomic capability tokens. */
export const MODEL_ATOMIC_CAPABILITIES = [
  "image_input",
  "audio_input",
  "video_input",
  "tool_call",
  "reasoning",
] as const;
export type ModelAtomicCapability = (typeof MODEL_ATOMIC_CAPABILITIES)[number];

/** The token of a model that generates images; such a model is never a chat model. */
export const IMAGE_GENERATION_CAPABILITY = "image.generate";

/** True for one of the three wire protocols. @public */
export function isProviderProtocol(value: unknown): value is ProviderProtocol {
  return typeof value === "string" && (PROVIDER_PROTOCOLS as readonly string[]).includes(value);
}

export function isModelAtomicCapability(value: unknown): value is ModelAtomicCapability {
  return (
    typeof value === "string" && (MODEL_ATOMIC_CAPABILITIES as readonly string[]).includes(value)
  );
}

const TOKEN_SPELLINGS: Readonly<Record<string, string>> = {
  "tool-call": "tool_call",
  toolcall: "tool_call",
  "image-generate": "image.generate",
  image_generate: "image.generate",
};

/** Trims and lower-cases a token and maps the known variant spellings to the canonical token. */
export function normalizeProviderCapabilityToken(text: string): string {
  const token = text.trim().toLowerCase();
  return TOKEN_SPELLINGS[token] ?? token;
}

/**
 * The normalised capability list: text entries only, each normalised, empty results dropped,
 * duplicates removed keeping the first occurrence. Anything that is not a list gives [].
 */
export function normalizeProviderModelCapabilities(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const token = normalizeProviderCapabilityToken(entry);
    if (token) seen.add(token);
  }
  return [...seen];
}

/**
 * Whether the normalised list holds the normalised capability: whether a text entry normalises to
 * it, looked for without making the list (every run and round asks several times).
 */
export function providerModelHasCapability(input: {
  capabilities: unknown;
  capability: string;
}): boolean {
  if (!Array.isArray(input.capabilities)) return false;
  const wanted = normalizeProviderCapabilityToken(input.capability);
  if (wanted === "") return false;
  for (const entry of input.capabilities) {
    if (typeof entry === "string" && normalizeProviderCapabilityToken(entry) === wanted) {
      return true;
    }
  }
  return false;
}

/**
 * The facts partition a model source reads: the source itself when it has a partition, else none
 * (the general partition, shared by "openai-api" and providers without a source).
 */
export function modelFactPartitionOf(source: unknown): ModelFactPartition | undefined {
  return typeof source === "string" && (MODEL_FACT_PARTITIONS as readonly string[]).includes(source)
    ? (source as ModelFactPartition)
    : undefined;
}
