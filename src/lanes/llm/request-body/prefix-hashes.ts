/**
 * Hashes that let the cacheable prefix of requests be compared: the stable system prompt, the
 * per-turn text, the tool declarations and the prefix they make together. Values are serialised
 * with sorted keys so that equal content gives equal hashes whatever the key order.
 */
import { LRUCache } from "lru-cache";
import { sha256Hex } from "../../../host/fs/sha256.ts";
import { stableStringify } from "../../../shared/json/stable-json.ts";

/** "sha256:" and the lower-case hex SHA-256 of the value's stable JSON text. */
export function hashDiagnosticValue(value: unknown): string {
  return `sha256:${sha256Hex(stableStringify(value))}`;
}

export interface PrefixDiagnosticHashes {
  stableSystemPromptHash: string;
  dynamicSystemPromptHash?: string;
  toolSpecsHash: string;
  stablePrefixHash: string;
}

function sha256Text(text: string): string {
  return `sha256:${sha256Hex(text)}`;
}

/**
 * Whether two values are the same tree as far as it was rebuilt: equal primitives, or records and
 * lists with the same keys whose members are the very same objects or, down to `depth` levels of
 * new wrappers, the same in this sense again. The tool declarations of a request are new wrappers
 * around each tool's own name, description and schema objects, so this tells an unchanged set of
 * tools without serialising it.
 */
function isSameRebuiltTree(left: unknown, right: unknown, depth: number): boolean {
  if (left === right) return true;
  if (depth === 0 || typeof left !== "object" || typeof right !== "object") return false;
  if (left === null || right === null || Array.isArray(left) !== Array.isArray(right)) {
    return false;
  }
  const leftKeys = Object.keys(left);
  const rightRecord = right as Record<string, unknown>;
  if (leftKeys.length !== Object.keys(right).length) return false;
  for (const key of leftKeys) {
    if (!Object.hasOwn(right, key)) return false;
    const member = (left as Record<string, unknown>)[key];
    if (!isSameRebuiltTree(member, rightRecord[key], depth - 1)) return false;
  }
  return true;
}

/**
 * The hashes of the stable prompt and the tools, kept for the next request: every round of a run
 * sends the same stable prompt and tools, so they are serialised and hashed once, and a later
 * request only checks that its prompt and tool declarations are still those.
 */
let lastStable:
  | {
      prompt: string;
      toolSpecs: readonly unknown[];
      hashes: PrefixDiagnosticHashes;
    }
  | undefined;

/**
 * The hashes by the tool declaration list they were made or checked for, with its stable prompt:
 * runs going on side by side each send their own list in every round, and a list seen before
 * needs no check against the one hashed last.
 */
const stableByToolSpecs = new WeakMap<
  readonly unknown[],
  { readonly prompt: string; readonly hashes: PrefixDiagnosticHashes }
>();

/**
 * The per-turn texts hashed lately, used least recently first: each run's text mostly stays the
 * same from round to round, and many runs go on at once.
 */
const dynamicHashes = new LRUCache<string, string>({
  max: 512,
  maxSize: 16 * 1024 * 1024,
  sizeCalculation: (_hash, text) => text.length + 1,
});

function dynamicHashOf(text: string): string {
  let hash = dynamicHashes.get(text);
  if (hash === undefined) {
    hash = hashDiagnosticValue(text);
    dynamicHashes.set(text, hash);
  }
  return hash;
}

/** Levels of wrappers a protocol builds around a tool's own objects ({type, function: {...}}). */
const TOOL_SPEC_WRAPPER_DEPTH = 4;

export function buildPrefixDiagnosticHashes(input: {
  readonly stableSystemPrompt: string;
  readonly dynamicSystemPrompt?: string;
  /** The tool declarations in the protocol's own form. */
  readonly toolSpecs: readonly unknown[];
}): PrefixDiagnosticHashes {
  const prompt = input.stableSystemPrompt;
  const known = stableByToolSpecs.get(input.toolSpecs);
  let stable =
    known !== undefined && known.prompt === prompt
      ? { prompt, toolSpecs: input.toolSpecs, hashes: known.hashes }
      : lastStable;
  if (
    stable === undefined ||
    stable.prompt !== prompt ||
    !isSameRebuiltTree(stable.toolSpecs, input.toolSpecs, TOOL_SPEC_WRAPPER_DEPTH)
  ) {
    const toolsText = stableStringify(input.toolSpecs);
    // The stable text of {messages: [{role: "system", content}], tools}, keys in sorted order.
    const prefixText = `{"messages":[{"content":${JSON.stringify(prompt)},"role":"system"}],"tools":${toolsText}}`;
    stable = {
      prompt,
      toolSpecs: input.toolSpecs,
      hashes: {
        stableSystemPromptHash: sha256Text(JSON.stringify(prompt)),
        toolSpecsHash: sha256Text(toolsText),
        stablePrefixHash: sha256Text(prefixText),
      },
    };
    lastStable = stable;
  } else if (stable.toolSpecs !== input.toolSpecs) {
    // The same tools declared in another list (a later run's): the next rounds bring this list.
    stable = { ...stable, toolSpecs: input.toolSpecs };
    lastStable = stable;
  }
  if (known?.hashes !== stable.hashes) {
    stableByToolSpecs.set(input.toolSpecs, { prompt, hashes: stable.hashes });
  }
  const dynamic = input.dynamicSystemPrompt ?? "";
  const { stableSystemPromptHash, toolSpecsHash, stablePrefixHash } = stable.hashes;
  return {
    stableSystemPromptHash,
    ...(dynamic === "" ? {} : { dynamicSystemPromptHash: dynamicHashOf(dynamic) }),
    toolSpecsHash,
    stablePrefixHash,
  };
}
