/**
 * The chat-completions adapter: a run of a model that speaks "/chat/completions", from the
 * conversation start through the tool loop, with this protocol's request and parse operations.
 */

import type { ModelToolLoopAdapter, ModelToolLoopResult } from "../../tool-loop/loop/types.ts";
import { parseModelResponseUsage } from "../../usage/parse-usage.ts";
import type { ExternalTextCompletionInput } from "../shared/input.ts";
import { buildOpenAiConversationStart } from "../shared/openai-conversation.ts";
import {
  type ExternalTextRun,
  prepareExternalTextRun,
  runExternalTextLoop,
} from "../shared/run-setup.ts";
import {
  buildOpenAiAssistantConversationEntry,
  buildOpenAiReasoningText,
  buildOpenAiToolResultEntries,
  parseOpenAiFinishReason,
  parseOpenAiOutput,
  parseOpenAiReplayParts,
  parseOpenAiText,
} from "./reply.ts";
import { requestOpenAiChatCompletion } from "./request.ts";

/**
 * Ties the reply readers to one run. The loop hands each reader the same raw reply object, which
 * lets them share the reading kept for the last reply.
 */
export function buildChatCompletionsLoopAdapter(run: ExternalTextRun): ModelToolLoopAdapter {
  // An unset flag counts as not preserving. The replay parts and the assistant entry below take
  // this same value; if they differed, the recorded step and the next request would disagree about
  // the reasoning.
  const preserve = run.behavior.preserveReasoningContent === true;
  return {
    // Every request goes out through `postAdapterRequest`, which waits for `beforeSend`.
    waitsBeforeSend: true,
    requestModel: (args) => requestOpenAiChatCompletion({ run, args }),
    parseText: parseOpenAiText,
    parseReasoningText: buildOpenAiReasoningText,
    parseReplayParts: (raw) => parseOpenAiReplayParts(raw, preserve),
    parseUsage: parseModelResponseUsage,
    parseToolCalls: (raw) => parseOpenAiOutput(raw).toolCalls,
    parseFinishReason: parseOpenAiFinishReason,
    // Costs no second parse after `parseToolCalls`, as long as `raw` is the same object.
    parseHadStrippedProtocolNoise: (raw) => parseOpenAiOutput(raw).hadStrippedProtocolNoise,
    buildAssistantConversationEntry: (raw) => buildOpenAiAssistantConversationEntry(raw, preserve),
    buildToolResultConversationEntries: (executed) => buildOpenAiToolResultEntries(executed),
  };
}

/**
 * Prepares the run first, since both the conversation start and the adapter are built from it.
 */
export function requestOpenAiCompatibleCompletion(
  input: ExternalTextCompletionInput,
): Promise<ModelToolLoopResult> {
  const run = prepareExternalTextRun(input, "external-openai-compatible");
  // Set only when the model preserves its reasoning; otherwise the option is left out of the
  // conversation start entirely, not passed as undefined.
  const replayProtocol =
    run.behavior.preserveReasoningContent === true ? ("openai-compatible" as const) : undefined;
  return runExternalTextLoop(
    run,
    (projection) =>
      buildOpenAiConversationStart(run, projection, {
        ...(replayProtocol !== undefined ? { replayProtocol } : {}),
      }),
    buildChatCompletionsLoopAdapter(run),
  );
}
