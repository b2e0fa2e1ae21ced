/**
 * How a run's requests are shaped: the tools of the reply surface, the ordered system prompt
 * segments (stable ones open every request and keep the provider's prefix cache; per-turn ones sit
 * next to the current input), the tool hint and the trailing hint. A live voice reply gets no voice
 * artifact tool and is told to answer in a few spoken sentences.
 */
import { type PromptSegment, promptSegment } from "../../../lanes/llm/prompt/segments.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";

export const VOICE_CHAT_SPOKEN_OUTPUT_SYSTEM_HINT = [
  "The final answer will be spoken aloud.",
  "Keep the entire reply to two or three sentences by default.",
  "Use short, natural sentences and plain text.",
  "Do not use Markdown, lists, headings, code blocks, arrows, symbolic notation, or parenthetical translations.",
  "Prefer words over symbols.",
].join(" ");

const CONTEXT_CONTINUATION_HINT =
  "收到续接指针时先读材料，按需查历史；用户指令和原始证据优先，材料不足时说明缺口。";
const VOICE_ARTIFACT_TOOL_NAME = "render_voice_artifact";

export type LaneStepPolicy<Tool> = {
  modelConfig: ResolvedModelConfig;
  tools: Tool[];
  responseMode?: "spoken";
  systemHintSegments: PromptSegment[];
  toolSystemHint: string;
  trailingSystemHint: string;
  maxToolRounds?: number;
  route: "tool_loop";
};

function joinTrimmed(...texts: (string | undefined)[]): string {
  return texts
    .map((text) => (typeof text === "string" ? text.trim() : ""))
    .filter((text) => text !== "")
    .join("\n\n");
}

export function resolveStepPolicy<Tool extends { readonly name: string }>(input: {
  resolvedModelConfig: ResolvedModelConfig;
  threadId?: string;
  standardTools: readonly Tool[];
  replySurface?: string;
  soulSystemHint?: string;
  skillSystemHint?: string;
  roleSkillSystemHint?: string;
  automationNoticeSystemHint?: string;
  threadOutlinePointerHint?: string;
  toolSystemHintStable?: string;
  toolSystemHintPerTurn?: string;
  trailingSystemHint?: string;
  maxToolRounds?: number;
}): LaneStepPolicy<Tool> {
  const live = input.replySurface === "live";
  const threadId = input.threadId?.trim() ?? "";
  return {
    modelConfig: input.resolvedModelConfig,
    tools: live
      ? input.standardTools.filter((tool) => tool.name !== VOICE_ARTIFACT_TOOL_NAME)
      : [...input.standardTools],
    ...(live ? { responseMode: "spoken" as const } : {}),
    systemHintSegments: [
      ...promptSegment("context_continuation", CONTEXT_CONTINUATION_HINT, "stable"),
      ...promptSegment("soul", input.soulSystemHint, "stable"),
      ...promptSegment(
        "thread_identity",
        threadId === "" ? "" : `Current threadId: ${threadId}.`,
        "per-turn",
      ),
      ...promptSegment("skill", input.skillSystemHint, "per-turn"),
      ...promptSegment("role_skill", input.roleSkillSystemHint, "per-turn"),
      ...promptSegment("automation_notice", input.automationNoticeSystemHint, "per-turn"),
      ...promptSegment("tool_hint_stable", input.toolSystemHintStable, "stable"),
    ],
    toolSystemHint: joinTrimmed(input.toolSystemHintPerTurn, input.threadOutlinePointerHint),
    trailingSystemHint: joinTrimmed(
      input.trailingSystemHint,
      live ? VOICE_CHAT_SPOKEN_OUTPUT_SYSTEM_HINT : undefined,
    ),
    ...(input.maxToolRounds !== undefined ? { maxToolRounds: input.maxToolRounds } : {}),
    route: "tool_loop",
  };
}
