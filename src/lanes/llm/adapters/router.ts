/**
 * The one entry of every external chat-model run: the adapter of the binding's wire protocol
 * runs it, and its tool loop result comes back unchanged. The binding resolution gives only the
 * three protocols; any other value is refused rather than sent somewhere by guess.
 */
import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { ModelToolLoopResult } from "../tool-loop/loop/types.ts";
import { requestOpenAiCompatibleCompletion } from "./chat-completions/adapter.ts";
import { requestAnthropicCompatibleCompletion } from "./messages/adapter.ts";
import { requestOpenAiResponsesCompletion } from "./responses/adapter.ts";
import type { ExternalTextCompletionInput } from "./shared/input.ts";

type ExternalTextAdapter = (input: ExternalTextCompletionInput) => Promise<ModelToolLoopResult>;

export const EXTERNAL_TEXT_PROTOCOL_ROUTER: Readonly<
  Record<ProviderProtocol, ExternalTextAdapter>
> = {
  "openai-compatible": requestOpenAiCompatibleCompletion,
  "anthropic-compatible": requestAnthropicCompatibleCompletion,
  "openai-responses": requestOpenAiResponsesCompletion,
};

export function requestExternalTextCompletion(
  input: ExternalTextCompletionInput,
): Promise<ModelToolLoopResult> {
  const adapter = Object.hasOwn(EXTERNAL_TEXT_PROTOCOL_ROUTER, input.protocol)
    ? EXTERNAL_TEXT_PROTOCOL_ROUTER[input.protocol]
    : undefined;
  if (adapter === undefined) {
    return Promise.reject(
      new Error(`MODEL_PROTOCOL_UNSUPPORTED: ${JSON.stringify(input.protocol)}`),
    );
  }
  return adapter(input);
}
