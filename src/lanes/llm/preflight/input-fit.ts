/**
 * Whether a run's own input could be sent at all: its admission estimate and the reply every
 * request reserves within the model's usable window. A run whose input does not fit alone gains
 * nothing from a compaction, which only shortens the history before it; its request goes out as
 * it is, and a provider that refuses it has the input handed back. A model whose window or
 * geometry is unknown leaves the question to the compaction, which reports those errors itself.
 */
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { CompactWatermarkError } from "../image-fit/pixel-size.ts";
import { estimateAdmissionTokensFromOutboundPayload } from "../token-estimate.ts";
import {
  resolveCompactWatermarkFactsFromResolvedConfig,
  resolveUsableContextTokens,
} from "./watermarks.ts";

export function inputAloneFitsWindow(input: {
  resolvedModelConfig?: ResolvedModelConfig | undefined;
  inputText: string;
  inputMessageParts?: readonly unknown[] | undefined;
}): boolean {
  const config = input.resolvedModelConfig;
  const window = config?.contextWindowTokens;
  if (config === undefined || typeof window !== "number") return true;
  let output: number;
  let usable: number;
  try {
    output = resolveCompactWatermarkFactsFromResolvedConfig({
      contextWindowTokens: window,
      resolvedModelConfig: config,
    }).outputCurrentTokens;
    usable = resolveUsableContextTokens(window);
  } catch (error) {
    if (error instanceof CompactWatermarkError) return true;
    throw error;
  }
  const estimate = estimateAdmissionTokensFromOutboundPayload({
    text: input.inputText,
    parts: input.inputMessageParts ?? [],
  });
  return estimate + output <= usable;
}
