/**
 * The two system texts of a model request. The stable system prompt depends only on the request's
 * tools, the chat-only downgrade and the stable hint segments, so every request of a tool loop
 * opens with the same bytes and the provider can cache that prefix. Everything that changes per
 * request goes into the per-turn text, which the adapters place next to the current user input.
 */
import type { ToolDescriptor } from "../../../host/tool-contract/descriptor.ts";
import type { ModelContextProjection } from "../projection/context-projection.ts";
import {
  renderCurrentUserInputMethodPrompt,
  renderProjectionPromptInstall,
  renderSafePointWarnings,
} from "./dynamic-blocks.ts";
import { buildLanePromptIntroLines, renderLaneStablePrompt } from "./lane-texts.ts";
import {
  joinPromptBlockText,
  type PromptSegment,
  promptSegment,
  renderPromptSegments,
} from "./segments.ts";

export const MODEL_LANE_LABEL = "Corvane external model lane";

const DOWNGRADED_TOOL_LINE =
  "Do not emit tool calls, DSML, XML-like function-call markup, or claims that you executed tools.";
const NATIVE_TOOL_LINE =
  "Use the provider-native tool call response shape, never textual DSML or XML-like function-call markup.";

export interface StableSystemPromptInput {
  /** Only the names matter here. */
  readonly tools: readonly Pick<ToolDescriptor, "name">[];
  readonly toolCapabilityDowngraded: boolean;
  readonly systemHintSegments?: readonly PromptSegment[];
}

/**
 * The stable prompts made last, with the inputs they were made of (the downgrade, the tool names
 * and the stable segments' texts): every run of a thread opens its first request with the prompt
 * of the run before, the same tools and hints, and takes it again instead of making it anew. The
 * most recently used come last.
 */
type KeptStablePrompt = {
  readonly downgraded: boolean;
  readonly toolNames: readonly string[];
  readonly stableTexts: readonly string[];
  readonly text: string;
};

const keptStablePrompts: KeptStablePrompt[] = [];
const KEPT_STABLE_PROMPTS_MAX = 8;

function stableTextsOf(segments: readonly PromptSegment[] | undefined): string[] {
  const texts: string[] = [];
  for (const segment of segments ?? []) {
    if (segment.stability === "stable") texts.push(segment.text);
  }
  return texts;
}

function madeOf(
  kept: KeptStablePrompt,
  input: StableSystemPromptInput,
  stableTexts: readonly string[],
): boolean {
  if (kept.downgraded !== input.toolCapabilityDowngraded) return false;
  if (kept.toolNames.length !== input.tools.length) return false;
  if (kept.stableTexts.length !== stableTexts.length) return false;
  for (let index = 0; index < stableTexts.length; index += 1) {
    if (kept.stableTexts[index] !== stableTexts[index]) return false;
  }
  for (let index = 0; index < input.tools.length; index += 1) {
    if (kept.toolNames[index] !== input.tools[index]?.name) return false;
  }
  return true;
}

/** The intro with its tool line, the stable lane prompt, then the stable hint segments. */
export function buildStableSystemPrompt(input: StableSystemPromptInput): string {
  const stableTexts = stableTextsOf(input.systemHintSegments);
  const at = keptStablePrompts.findIndex((kept) => madeOf(kept, input, stableTexts));
  if (at !== -1) {
    const [kept] = keptStablePrompts.splice(at, 1) as [KeptStablePrompt];
    keptStablePrompts.push(kept);
    return kept.text;
  }
  const text = makeStableSystemPrompt(input);
  if (keptStablePrompts.length >= KEPT_STABLE_PROMPTS_MAX) keptStablePrompts.shift();
  keptStablePrompts.push({
    downgraded: input.toolCapabilityDowngraded,
    toolNames: input.tools.map((tool) => tool.name),
    stableTexts,
    text,
  });
  return text;
}

function makeStableSystemPrompt(input: StableSystemPromptInput): string {
  const downgraded = input.toolCapabilityDowngraded;
  const intro = [
    ...buildLanePromptIntroLines(MODEL_LANE_LABEL, downgraded),
    downgraded ? DOWNGRADED_TOOL_LINE : NATIVE_TOOL_LINE,
  ].join("\n");
  // Under the downgrade the request carries no tools, so no tool rule applies.
  const lanePrompt = renderLaneStablePrompt(downgraded ? [] : input.tools);
  return joinPromptBlockText([
    intro,
    lanePrompt,
    renderPromptSegments(input.systemHintSegments ?? [], "stable"),
  ]);
}

export interface PromptSegmentsInput extends StableSystemPromptInput {
  readonly projection: Pick<
    ModelContextProjection,
    "memoryRefs" | "inputUserInputMethod" | "inputLanguage"
  >;
  readonly toolSystemHint?: string;
  /** The request mode ("tool_selection" for every request of the tool loop). */
  readonly mode?: string;
  readonly safePointWarnings?: readonly string[];
}

/** The hint segments, then the lane's own per-turn segments; empty ones are left out. */
export function buildPromptSegments(input: PromptSegmentsInput): PromptSegment[] {
  return [
    ...(input.systemHintSegments ?? []),
    ...(input.toolCapabilityDowngraded
      ? []
      : promptSegment("tool_hint", input.toolSystemHint, "per-turn")),
    ...promptSegment(
      "safe_point_warnings",
      renderSafePointWarnings(input.safePointWarnings),
      "per-turn",
    ),
    ...promptSegment("prompt_install", renderProjectionPromptInstall(input.projection), "per-turn"),
    ...promptSegment(
      "input_method",
      renderCurrentUserInputMethodPrompt(input.projection),
      "per-turn",
    ),
  ];
}

/** The per-turn text: the per-turn segments joined by blank lines. */
export function buildSystemPrompt(input: PromptSegmentsInput): string {
  return renderPromptSegments(buildPromptSegments(input), "per-turn");
}
