/**
 * One messages request of the tool loop: a required output limit, the stable system prompt as one
 * cached system block, the per-turn text as the first block of the current user message, cache
 * markers on the last three messages, the tools sorted by name and the thinking fields. A reply
 * made only of thinking without its signature is asked for once more with the same body.
 */
import type { ToolDeclaration } from "../../../../host/tool-contract/descriptor.ts";
import type { WireMessage } from "../../projection/items.ts";
import { prependDynamicBlockToCurrentUserInput } from "../../prompt/dynamic-placement.ts";
import { ModelThinkingSignatureMissingError } from "../../replay/read-replay-parts.ts";
import { projectThinkingPolicyToWire } from "../../replay/thinking-policy-wire.ts";
import { shouldForceToolChoice } from "../../request-body/forced-tool-choice.ts";
import { sanitizeRequestParameters } from "../../request-body/parameter-whitelist.ts";
import { buildPrefixDiagnosticHashes } from "../../request-body/prefix-hashes.ts";
import { declareToolsOnce } from "../../request-body/tool-declarations.ts";
import type { ModelToolLoopRequestArgs } from "../../tool-loop/loop/types.ts";
import type { EffortSwitch } from "../shared/effort-history.ts";
import { postAdapterRequest } from "../shared/post.ts";
import { buildRequestPromptTexts } from "../shared/prompt-texts.ts";
import type { ExternalTextRun } from "../shared/run-setup.ts";
import { injectAnthropicCacheMarkerAtLast3 } from "./cache-markers.ts";
import { isThinkingOnlyAnthropicResponse, parseAnthropicReplayParts } from "./reply.ts";

export type AnthropicMessageRequest = {
  run: ExternalTextRun;
  args: ModelToolLoopRequestArgs;
  effortSwitch?: EffortSwitch;
};

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** The budget's response cap, else its tool-selection cap; a positive integer or a failure. */
export function resolveRequiredAnthropicMaxTokens(run: ExternalTextRun): number {
  const { budget, input } = run;
  const limit = budget.responseMaxTokens ?? budget.toolSelectionMaxTokens;
  if (isPositiveInteger(limit)) return limit;
  throw new Error(
    `MODEL_MAX_OUTPUT_TOKENS_MISSING: ${input.modelId} 使用 Anthropic-compatible 协议，请在模型设置中填写请求输出上限。`,
  );
}

const declareTools = declareToolsOnce((tool: ToolDeclaration): Record<string, unknown> => {
  return { name: tool.name, description: tool.description, input_schema: tool.inputSchema };
});

export async function requestAnthropicMessage(request: AnthropicMessageRequest): Promise<unknown> {
  const { run, args, effortSwitch } = request;
  const { input, behavior } = run;
  const maxTokens = resolveRequiredAnthropicMaxTokens(run);
  const thinking = projectThinkingPolicyToWire(
    "anthropic-compatible",
    behavior.thinkingPolicy,
    effortSwitch !== undefined,
    maxTokens,
  );
  // Thinking is on when the request carries it (a limit too small for a budget leaves it off).
  const thinkingOn = thinking.thinking !== undefined;
  const forced =
    !thinkingOn &&
    shouldForceToolChoice({ mode: args.mode, messages: args.conversation, tools: args.tools });
  const declarations = declareTools(args.tools);
  const prompts = buildRequestPromptTexts(run, args);
  const prefixDiagnosticHashes = buildPrefixDiagnosticHashes({
    stableSystemPrompt: prompts.stable,
    dynamicSystemPrompt: prompts.perTurn,
    toolSpecs: declarations,
  });
  args.recordRequestDiagnostics({ prefixDiagnosticHashes });
  const messages = injectAnthropicCacheMarkerAtLast3(
    prependDynamicBlockToCurrentUserInput(args.conversation as WireMessage[], prompts.perTurn),
  );

  const body: Record<string, unknown> = {
    model: input.modelId,
    stream: true,
    max_tokens: maxTokens,
    system: [{ type: "text", text: prompts.stable, cache_control: { type: "ephemeral" } }],
    messages,
  };
  if (declarations.length > 0) {
    body.tools = declarations;
    if (forced) body.tool_choice = { type: "any" };
  }
  Object.assign(body, thinking);
  const sanitized = sanitizeRequestParameters({
    body,
    allowedParams: behavior.allowedParams,
    modelId: input.modelId,
    protocol: "anthropic-compatible",
  });
  const betaHeader = effortSwitch?.dialect.betaHeader;
  const post = {
    baseUrl: input.baseUrl,
    endpointPath: "/messages",
    headers: {
      "content-type": "application/json",
      "x-api-key": input.apiKey,
      "anthropic-version": "2023-06-01",
      ...(effortSwitch !== undefined && betaHeader !== undefined
        ? { "anthropic-beta": betaHeader }
        : {}),
    },
    body: sanitized,
    route: "external-anthropic-compatible",
    protocol: "anthropic-compatible",
    diagnostics: { prefixDiagnosticHashes },
  };
  for (let attempt = 0; ; attempt += 1) {
    const raw = await postAdapterRequest(run, args, post);
    try {
      parseAnthropicReplayParts(raw);
      return raw;
    } catch (error) {
      const retry =
        attempt === 0 &&
        error instanceof ModelThinkingSignatureMissingError &&
        isThinkingOnlyAnthropicResponse(raw);
      if (!retry) throw error;
    }
  }
}
