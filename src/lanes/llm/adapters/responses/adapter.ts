/**
 * The Responses adapter: a run of a model that speaks "/responses". The conversation start may
 * carry effort markers inside the input, and after each tool round the reply's own output items
 * (reasoning with its encrypted content included) go back unchanged, followed by the outputs of
 * the calls.
 */
import { readModelStepReplayParts } from "../../replay/read-replay-parts.ts";
import type { ModelToolLoopAdapter, ModelToolLoopResult } from "../../tool-loop/loop/types.ts";
import { parseModelResponseUsage } from "../../usage/parse-usage.ts";
import { type EffortSwitch, resolveCurrentEffortSwitch } from "../shared/effort-history.ts";
import type { ExternalTextCompletionInput } from "../shared/input.ts";
import { buildOpenAiConversationStart } from "../shared/openai-conversation.ts";
import {
  type ExternalTextRun,
  prepareExternalTextRun,
  runExternalTextLoop,
} from "../shared/run-setup.ts";
import {
  extractResponsesReasoningText,
  extractResponsesText,
  parseResponsesFinishReason,
  parseResponsesToolCalls,
  readResponsesOutputItems,
} from "./output-items.ts";
import { requestOpenAiResponsesRequest } from "./request.ts";

export function buildResponsesLoopAdapter(
  run: ExternalTextRun,
  effortSwitch: EffortSwitch | undefined,
): ModelToolLoopAdapter {
  return {
    // Every request goes out through `postAdapterRequest`, which waits for `beforeSend`.
    waitsBeforeSend: true,
    requestModel: async (args) =>
      (
        await requestOpenAiResponsesRequest({
          run,
          args,
          ...(effortSwitch !== undefined ? { effortSwitch } : {}),
        })
      ).raw,
    parseText: extractResponsesText,
    parseReasoningText: extractResponsesReasoningText,
    parseReplayParts: (raw) => readModelStepReplayParts(raw, "openai-responses"),
    parseUsage: parseModelResponseUsage,
    parseToolCalls: parseResponsesToolCalls,
    parseFinishReason: parseResponsesFinishReason,
    buildAssistantConversationEntry: () => null,
    buildToolResultConversationEntries: (executed, raw) => [
      ...readResponsesOutputItems(raw),
      ...executed.map((tool) => ({
        type: "function_call_output",
        call_id: tool.toolCallId,
        output: tool.modelResultText,
      })),
    ],
  };
}

export function requestOpenAiResponsesCompletion(
  input: ExternalTextCompletionInput,
): Promise<ModelToolLoopResult> {
  const run = prepareExternalTextRun(input, "external-openai-compatible");
  const effortSwitch = resolveCurrentEffortSwitch("openai-responses", run.behavior);
  return runExternalTextLoop(
    run,
    (projection) =>
      buildOpenAiConversationStart(run, projection, {
        replayProtocol: "openai-responses",
        ...(effortSwitch !== undefined ? { effortSwitch } : {}),
      }),
    buildResponsesLoopAdapter(run, effortSwitch),
  );
}
