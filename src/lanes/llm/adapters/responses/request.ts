/**
 * One Responses request of the tool loop: the stable system prompt as "instructions", the
 * conversation as input items with the per-turn text before the current user input, the built-in
 * web search first among the tools, the effort either in "reasoning" or inside the input, and no
 * parameter whitelist. A reply with neither text nor a function call is refused here.
 */
import type { ToolDeclaration } from "../../../../host/tool-contract/descriptor.ts";
import { insertDynamicSystemBeforeCurrentUserInput } from "../../prompt/dynamic-placement.ts";
import {
  projectThinkingPolicyToWire,
  RESPONSES_EFFORT_OFF,
} from "../../replay/thinking-policy-wire.ts";
import { declareToolsOnce } from "../../request-body/tool-declarations.ts";
import type { ModelToolLoopRequestArgs } from "../../tool-loop/loop/types.ts";
import { parseModelResponseUsage } from "../../usage/parse-usage.ts";
import type { EffortSwitch } from "../shared/effort-history.ts";
import { jsonBearerHeaders, postAdapterRequest } from "../shared/post.ts";
import { buildRequestPromptTexts } from "../shared/prompt-texts.ts";
import { type ExternalTextRun, resolveRunTemperature } from "../shared/run-setup.ts";
import { toResponsesInputItems } from "./input-items.ts";
import {
  extractResponsesText,
  parseResponsesToolCalls,
  responsesOutputContainsReasoning,
} from "./output-items.ts";

/** The type of the built-in tool declared first in every request. */
export const WEB_SEARCH_TOOL_TYPE = "web_search";

export type OpenAiResponsesRequest = {
  run: ExternalTextRun;
  args: ModelToolLoopRequestArgs;
  effortSwitch?: EffortSwitch;
};

/** The base URL trimmed, without trailing slashes and without a final "/responses". */
export function stripTerminalResponsesPath(baseUrl: string): string {
  const trimmed = baseUrl.trim().replace(/\/+$/, "");
  return trimmed.endsWith("/responses") ? trimmed.slice(0, -"/responses".length) : trimmed;
}

const declareTools = declareToolsOnce((tool: ToolDeclaration): Record<string, unknown> => {
  return {
    type: "function",
    name: tool.name,
    description: tool.description,
    parameters: tool.inputSchema,
  };
});

function readProjectedEffort(fields: Record<string, unknown>): string | undefined {
  const reasoning = fields.reasoning;
  if (typeof reasoning !== "object" || reasoning === null) return undefined;
  const effort = (reasoning as Record<string, unknown>).effort;
  return typeof effort === "string" ? effort : undefined;
}

export async function requestOpenAiResponsesRequest(
  request: OpenAiResponsesRequest,
): Promise<{ raw: unknown; text: string }> {
  const { run, args, effortSwitch } = request;
  const { input, behavior, budget } = run;
  const policy = behavior.thinkingPolicy;
  const levelInInput = effortSwitch !== undefined;
  const thinking = projectThinkingPolicyToWire("openai-responses", policy, levelInInput);
  const effectiveEffort =
    levelInInput && policy?.mode === "effort" ? policy.level : readProjectedEffort(thinking);
  const prompts = buildRequestPromptTexts(run, args);
  const tools = [{ type: WEB_SEARCH_TOOL_TYPE }, ...declareTools(args.tools)];
  const items = toResponsesInputItems(
    insertDynamicSystemBeforeCurrentUserInput(args.conversation, prompts.perTurn.trim()),
  );

  const body: Record<string, unknown> = { model: input.modelId };
  if (prompts.stable.trim() !== "") body.instructions = prompts.stable;
  body.input = items;
  if (budget.responseMaxTokens !== undefined) body.max_output_tokens = budget.responseMaxTokens;
  const temperature = resolveRunTemperature(run);
  if (
    temperature !== undefined &&
    (effectiveEffort === undefined || effectiveEffort === RESPONSES_EFFORT_OFF)
  ) {
    body.temperature = temperature;
  }
  if (thinking.reasoning !== undefined) body.reasoning = thinking.reasoning;
  body.stream = true;
  body.tools = tools;

  const raw = await postAdapterRequest(run, args, {
    baseUrl: stripTerminalResponsesPath(input.baseUrl),
    endpointPath: "/responses",
    headers: jsonBearerHeaders(run),
    body,
    route: "external-openai-compatible",
    protocol: "openai-responses",
  });
  const text = extractResponsesText(raw);
  if (text === "" && parseResponsesToolCalls(raw).length === 0) {
    throw new Error(
      responsesOutputContainsReasoning(raw)
        ? "MODEL_EMPTY_RESPONSE: empty_after_thinking —— 模型有思考输出但正文为空"
        : "MODEL_EMPTY_RESPONSE: Responses 响应无 assistant 正文",
    );
  }
  parseModelResponseUsage(raw);
  return { raw, text };
}
