/**
 * The model facts as shipped in the assets folder, read and validated once per process, and the
 * per-field lookups that the profile side asks of them (protocol, thinking control, effort switch,
 * video input, token facts). A failed read or validation is not kept, so the next call tries again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deepFreeze } from "../../shared/deep-freeze.ts";
import { MODEL_CAPABILITIES_FILE_NAME, resolveParameterProfilesDir } from "../assets.ts";
import type { ProviderProtocol } from "../vocabulary.ts";
import {
  freezeModelFactTable,
  type ModelFactQuery,
  type ModelTokenFacts,
  resolveModelProtocolFact,
  resolvePartitionedModelCapabilityFacts,
  resolveModelTokenFacts as resolveTokenFactsOfTable,
} from "./fact-resolver.ts";
import {
  type ModelCapabilitiesFile,
  type ModelCapabilityFact,
  type ModelThinkingCapability,
  parseModelCapabilitiesFile,
} from "./fact-schema.ts";

/** Reads and validates one facts file; read, parse and validation errors pass on. */
export function readModelCapabilitiesFile(filePath: string): ModelCapabilitiesFile {
  return parseModelCapabilitiesFile(JSON.parse(readFileSync(filePath, "utf8")));
}

let kept: ModelCapabilitiesFile | null = null;

/**
 * The shipped facts file, kept for the rest of the process after its first good read: frozen
 * through and through, its table indexed for the lookups.
 */
export function readBundledModelCapabilities(): ModelCapabilitiesFile {
  if (!kept) {
    const file = readModelCapabilitiesFile(
      join(resolveParameterProfilesDir(), MODEL_CAPABILITIES_FILE_NAME),
    );
    freezeModelFactTable(file.modelCapabilities);
    kept = deepFreeze(file);
  }
  return kept;
}

function bundledTable(): readonly ModelCapabilityFact[] {
  return readBundledModelCapabilities().modelCapabilities;
}

function firstGeneralFact(modelId: unknown): ModelCapabilityFact | undefined {
  return resolvePartitionedModelCapabilityFacts({ modelId }, bundledTable())[0];
}

/** The protocol fact of the model's own id in the source's partition. */
export function resolveModelBundledProtocol(query: ModelFactQuery): ProviderProtocol | undefined {
  return resolveModelProtocolFact(query, bundledTable())?.protocol;
}

/** The thinking control of the model's first general fact. */
export function resolveModelThinkingCapability(query: {
  readonly modelId: unknown;
}): ModelThinkingCapability | undefined {
  return firstGeneralFact(query.modelId)?.thinking;
}

/** How an effort change travels mid-conversation, from the first fact of the source's partition. */
export function resolveModelMidConversationEffort(
  query: ModelFactQuery,
): ModelCapabilityFact["midConversationEffort"] {
  return resolvePartitionedModelCapabilityFacts(query, bundledTable())[0]?.midConversationEffort;
}

/** How the model takes video, from its first general fact. @public */
export function resolveModelVideoInput(query: {
  readonly modelId: unknown;
}): ModelCapabilityFact["videoInput"] {
  return firstGeneralFact(query.modelId)?.videoInput;
}

/** The token facts of the model in the source's partition of the shipped file. */
export function resolveModelTokenFacts(query: ModelFactQuery): ModelTokenFacts | null {
  return resolveTokenFactsOfTable(query, bundledTable());
}
