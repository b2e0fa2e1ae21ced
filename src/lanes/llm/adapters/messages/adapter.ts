/**
 * The messages adapter: a run of a model that speaks "/messages", with its conversation start,
 * request and parse operations handed to the tool loop. The effort switch is chosen once per run.
 */
import type { ModelToolLoopAdapter, ModelToolLoopResult } from "../../tool-loop/loop/types.ts";
import { parseModelResponseUsage } from "../../usage/parse-usage.ts";
import { type EffortSwitch, resolveCurrentEffortSwitch } from "../shared/effort-history.ts";
import type { ExternalTextCompletionInput } from "../shared/input.ts";
import {
  type ExternalTextRun,
  prepareExternalTextRun,
  runExternalTextLoop,
} from "../shared/run-setup.ts";
import { buildAnthropicConversationStart } from "./conversation.ts";
import {
  buildAnthropicAssistantConversationEntry,
  buildAnthropicToolResultEntries,
  parseAnthropicFinishReason,
  parseAnthropicReasoningText,
  parseAnthropicReplayParts,
  parseAnthropicText,
  parseAnthropicToolCalls,
} from "./reply.ts";
import { requestAnthropicMessage } from "./request.ts";

/**
 * Binds one run to the loop's operations. requestModel yields the raw reply, and the parsers from
 * reply.ts work on that reply alone and keep no state between rounds, so nothing has to be reset
 * when the loop asks for another round.
 */
export function buildMessagesLoopAdapter(
  run: ExternalTextRun,
  effortSwitch: EffortSwitch | undefined,
): ModelToolLoopAdapter {
  return {
    // Every request goes out through `postAdapterRequest`, which waits for `beforeSend`.
    waitsBeforeSend: true,
    // The run and the effort switch stay fixed by closure while args changes from round to round.
    // Without a switch the key is left out, and requestAnthropicMessage then sends no beta header.
    requestModel: (args) =>
      requestAnthropicMessage({
        run,
        args,
        ...(effortSwitch !== undefined ? { effortSwitch } : {}),
      }),
    parseText: parseAnthropicText,
    parseReasoningText: parseAnthropicReasoningText,
    parseReplayParts: parseAnthropicReplayParts,
    parseUsage: parseModelResponseUsage,
    parseToolCalls: parseAnthropicToolCalls,
    parseFinishReason: parseAnthropicFinishReason,
    buildAssistantConversationEntry: buildAnthropicAssistantConversationEntry,
    // The results of one round share a single user message, one tool_result block per executed
    // tool; an empty list yields no message.
    buildToolResultConversationEntries: (executed) => buildAnthropicToolResultEntries(executed),
  };
}

export function requestAnthropicCompatibleCompletion(
  input: ExternalTextCompletionInput,
): Promise<ModelToolLoopResult> {
  const run = prepareExternalTextRun(input, "external-anthropic-compatible");
  // One switch must serve both the conversation start and the requests: it decides the effort
  // markers in the messages and also the thinking fields and beta header that go with them.
  const effortSwitch = resolveCurrentEffortSwitch("anthropic-compatible", run.behavior);
  return runExternalTextLoop(
    run,
    (projection) => buildAnthropicConversationStart(run, projection, effortSwitch),
    buildMessagesLoopAdapter(run, effortSwitch),
  );
}
