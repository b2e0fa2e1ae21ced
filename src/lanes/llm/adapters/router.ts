/**
 * The one entry of every external chat-model run: the adapter of the binding's wire protocol
 * runs it, and its tool loop result comes back unchanged. The binding resolution gives only the
 * three protocols; any other value is refused rather than sent somewhere by guess. Each adapter
 * loads with the first run of its protocol, so a host that talks to one kind of provider never
 * loads the other two; a failed load fails that run.
 */
import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import { loadOnce } from "../../../host/shared/load-once.ts";
import type { ModelToolLoopResult } from "../tool-loop/loop/types.ts";
import type { ExternalTextCompletionInput } from "./shared/input.ts";

type ExternalTextAdapter = (input: ExternalTextCompletionInput) => Promise<ModelToolLoopResult>;

const EXTERNAL_TEXT_PROTOCOL_ROUTER: Readonly<
  Record<ProviderProtocol, () => Promise<ExternalTextAdapter>>
> = {
  "openai-compatible": loadOnce(
    async () => (await import("./chat-completions/adapter.ts")).requestOpenAiCompatibleCompletion,
  ),
  "anthropic-compatible": loadOnce(
    async () => (await import("./messages/adapter.ts")).requestAnthropicCompatibleCompletion,
  ),
  "openai-responses": loadOnce(
    async () => (await import("./responses/adapter.ts")).requestOpenAiResponsesCompletion,
  ),
};

export async function requestExternalTextCompletion(
  input: ExternalTextCompletionInput,
): Promise<ModelToolLoopResult> {
  const load = Object.hasOwn(EXTERNAL_TEXT_PROTOCOL_ROUTER, input.protocol)
    ? EXTERNAL_TEXT_PROTOCOL_ROUTER[input.protocol]
    : undefined;
  if (load === undefined) {
    throw new Error(`MODEL_PROTOCOL_UNSUPPORTED: ${JSON.stringify(input.protocol)}`);
  }
  return (await load())(input);
}
