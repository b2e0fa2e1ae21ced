/**
 * One chat-completions request of the tool loop: the stable system prompt first, the per-turn
 * text as a system message before the current user input, the tools sorted by name, the thinking
 * fields of the run's policy, and only the whitelisted top-level keys. The prefix hashes are
 * recorded before anything is sent, so a failed request still tells what it would have cached.
 */

import type { ToolDeclaration } from "../../../../host/tool-contract/descriptor.ts";
import { callAsPromise } from "../../../../shared/async/call-as-promise.ts";
import { insertDynamicSystemBeforeCurrentUserInput } from "../../prompt/dynamic-placement.ts";
import { projectThinkingPolicyToWire } from "../../replay/thinking-policy-wire.ts";
import { shouldForceToolChoice } from "../../request-body/forced-tool-choice.ts";
import { sanitizeRequestParameters } from "../../request-body/parameter-whitelist.ts";
import { buildPrefixDiagnosticHashes } from "../../request-body/prefix-hashes.ts";
import { systemMessageOf } from "../../request-body/system-message.ts";
import { declareToolsOnce } from "../../request-body/tool-declarations.ts";
import type { ModelToolLoopRequestArgs } from "../../tool-loop/loop/types.ts";
import { jsonBearerHeaders, postAdapterRequest } from "../shared/post.ts";
import { buildRequestPromptTexts } from "../shared/prompt-texts.ts";
import { type ExternalTextRun, resolveRunTemperature } from "../shared/run-setup.ts";

export type OpenAiChatCompletionRequest = {
  run: ExternalTextRun;
  args: ModelToolLoopRequestArgs;
};

const declareTools = declareToolsOnce((tool: ToolDeclaration): Record<string, unknown> => {
  return {
    type: "function",
    function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
  };
});

/** The same object in every body (a body's members are never changed), so its text is kept. */
const STREAM_OPTIONS = Object.freeze({ include_usage: true });

/** The reply's body; a request that cannot be built fails as the promise does, not at the call. */
export function requestOpenAiChatCompletion(
  request: OpenAiChatCompletionRequest,
): Promise<unknown> {
  return callAsPromise(postChatCompletion, request);
}

function postChatCompletion(request: OpenAiChatCompletionRequest): Promise<unknown> {
  const { run, args } = request;
  const { input, behavior, budget } = run;
  const forced = shouldForceToolChoice({
    mode: args.mode,
    messages: args.conversation,
    tools: args.tools,
  });
  const declarations = declareTools(args.tools);
  const prompts = buildRequestPromptTexts(run, args);
  const prefixDiagnosticHashes = buildPrefixDiagnosticHashes({
    stableSystemPrompt: prompts.stable,
    dynamicSystemPrompt: prompts.perTurn,
    toolSpecs: declarations,
  });
  args.recordRequestDiagnostics({ prefixDiagnosticHashes });

  const body: Record<string, unknown> = {
    model: input.modelId,
    stream: true,
    stream_options: STREAM_OPTIONS,
    temperature: resolveRunTemperature(run),
  };
  if (budget.responseMaxTokens !== undefined) body.max_tokens = budget.responseMaxTokens;
  body.messages = insertDynamicSystemBeforeCurrentUserInput(
    args.conversation,
    prompts.perTurn,
    systemMessageOf(prompts.stable),
  );
  if (declarations.length > 0) {
    body.tools = declarations;
    if (forced) body.tool_choice = behavior.toolChoiceMode === "required" ? "required" : "auto";
  }
  if (behavior.thinkingPolicy !== undefined) {
    Object.assign(body, projectThinkingPolicyToWire("openai-compatible", behavior.thinkingPolicy));
  }
  const sanitized = sanitizeRequestParameters({
    body,
    allowedParams: behavior.allowedParams,
    modelId: input.modelId,
    protocol: "openai-compatible",
  });
  return postAdapterRequest(run, args, {
    baseUrl: input.baseUrl,
    endpointPath: "/chat/completions",
    headers: jsonBearerHeaders(run),
    body: sanitized,
    route: "external-openai-compatible",
    protocol: "openai-compatible",
    diagnostics: { prefixDiagnosticHashes },
  });
}
