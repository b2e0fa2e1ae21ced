/**
 * Hashes that let the cacheable prefix of requests be compared: the stable system prompt, the
 * per-turn text, the tool declarations and the prefix they make together. Values are serialised
 * with sorted keys so that equal content gives equal hashes whatever the key order.
 */
import { createHash } from "node:crypto";
import { stableStringify } from "../../../shared/text/stable-json.ts";

/** "sha256:" and the lower-case hex SHA-256 of the value's stable JSON text. */
export function hashDiagnosticValue(value: unknown): string {
  return `sha256:${createHash("sha256").update(stableStringify(value), "utf8").digest("hex")}`;
}

export interface PrefixDiagnosticHashes {
  stableSystemPromptHash: string;
  dynamicSystemPromptHash?: string;
  toolSpecsHash: string;
  stablePrefixHash: string;
}

function sha256Text(text: string): string {
  return `sha256:${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

/**
 * The hashes of the stable prompt and the tools, kept for the next request: every round of a run
 * sends the same stable prompt and tools, so their text is serialised again but hashed once.
 */
let lastStable: { prompt: string; toolsText: string; hashes: PrefixDiagnosticHashes } | undefined;

export function buildPrefixDiagnosticHashes(input: {
  readonly stableSystemPrompt: string;
  readonly dynamicSystemPrompt?: string;
  /** The tool declarations in the protocol's own form. */
  readonly toolSpecs: readonly unknown[];
}): PrefixDiagnosticHashes {
  const prompt = input.stableSystemPrompt;
  const toolsText = stableStringify(input.toolSpecs);
  let stable = lastStable;
  if (stable === undefined || stable.prompt !== prompt || stable.toolsText !== toolsText) {
    // The stable text of {messages: [{role: "system", content}], tools}, keys in sorted order.
    const prefixText = `{"messages":[{"content":${JSON.stringify(prompt)},"role":"system"}],"tools":${toolsText}}`;
    stable = {
      prompt,
      toolsText,
      hashes: {
        stableSystemPromptHash: sha256Text(JSON.stringify(prompt)),
        toolSpecsHash: sha256Text(toolsText),
        stablePrefixHash: sha256Text(prefixText),
      },
    };
    lastStable = stable;
  }
  const dynamic = input.dynamicSystemPrompt ?? "";
  const { stableSystemPromptHash, toolSpecsHash, stablePrefixHash } = stable.hashes;
  return {
    stableSystemPromptHash,
    ...(dynamic === "" ? {} : { dynamicSystemPromptHash: hashDiagnosticValue(dynamic) }),
    toolSpecsHash,
    stablePrefixHash,
  };
}
