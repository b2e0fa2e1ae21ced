/**
 * Reducer of a chat-completions stream: answer text, "refusal", "reasoning_content", tool-call
 * fragments per index and usage become one "chat.completion" body. Finished by "[DONE]" or a
 * "finish_reason". A function name is complete once its arguments have begun, or when a fragment
 * repeats it whole (providers that send the name with every fragment); it is not appended to
 * then. The live answer text is the answer, then the refusal, as the reply's text reads them.
 */
import { randomUUID } from "node:crypto";
import { readStreamProviderError } from "../provider-error.ts";
import { appendGrowingText, createGrowingText } from "./growing-text.ts";
import {
  callTextCallbacks,
  isJsonObject,
  type ModelStreamReducer,
  type ParsedData,
  readEventObject,
  type StreamTextCallbacks,
} from "./reducer.ts";
import { mergeUsageObjects } from "./usage.ts";

/**
 * One tool call gathered from its fragments. `id` and `name` stay "" until a fragment brings them,
 * and `arguments` is raw JSON text that is joined but not parsed here.
 */
type ToolCallSlot = { id: string; type: "function"; name: string; arguments: string };

/** A delta's answer text: a string "content", or the texts of its "text" entries joined. */
export function readOpenAiDeltaText(delta: Record<string, unknown>): string {
  const content = delta.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  // Entries are joined with nothing between them and other types are passed over: texts "Hel" and
  // "lo" around an image entry give "Hello".
  let text = "";
  for (const entry of content) {
    if (isJsonObject(entry) && entry.type === "text" && typeof entry.text === "string") {
      text += entry.text;
    }
  }
  return text;
}

/** A delta's refusal text, or undefined when it carries no string "refusal". */
function readOpenAiDeltaRefusal(delta: Record<string, unknown>): string | undefined {
  return typeof delta.refusal === "string" ? delta.refusal : undefined;
}

/** A delta's reasoning text, or undefined when it carries no string "reasoning_content". */
export function readOpenAiDeltaReasoningText(delta: Record<string, unknown>): string | undefined {
  return typeof delta.reasoning_content === "string" ? delta.reasoning_content : undefined;
}

/**
 * The newline appears only when both sides have text: "Sure" and "No" give "Sure\nNo", while ""
 * and "No" give "No".
 */
function joinAnswerAndRefusal(answer: string, refusal: string | undefined): string {
  if (refusal === undefined || refusal === "") return answer;
  return answer === "" ? refusal : `${answer}\n${refusal}`;
}

export function createOpenAiChatCompletionStreamReducer(
  callbacks: StreamTextCallbacks = {},
): ModelStreamReducer {
  let done = false;
  let responseId: string | undefined;
  // Tracks that a "usage" key was seen, whatever its value, so `build` decides by the key's
  // presence and not by the merged result.
  let usageReported = false;
  let usage: unknown;
  let finishReason: string | undefined;
  const answer = createGrowingText();
  // Stays undefined until a non-empty refusal arrives, which keeps the key out of the built
  // message.
  let refusal: string | undefined;
  const reasoning = createGrowingText();
  // Set even by an empty "reasoning_content", so that the built message keeps the key with "" as
  // its value.
  let reasoningPresent = false;
  const slots = new Map<number, ToolCallSlot>();
  let maxSlotIndex = -1;

  // Adds one fragment to the slot of its index. A fragment without an integer index opens a new
  // slot after the highest one: with slots 0 and 2 present it gets 3.
  const applyToolCallFragment = (fragment: Record<string, unknown>): void => {
    const index =
      typeof fragment.index === "number" && Number.isInteger(fragment.index)
        ? fragment.index
        : maxSlotIndex + 1;
    let slot = slots.get(index);
    if (!slot) {
      slot = { id: "", type: "function", name: "", arguments: "" };
      slots.set(index, slot);
      if (index > maxSlotIndex) maxSlotIndex = index;
    }
    // An empty id on a later fragment must not erase the one already received.
    if (typeof fragment.id === "string" && fragment.id !== "") slot.id = fragment.id;
    const fn = fragment.function;
    if (isJsonObject(fn)) {
      const name = fn.name;
      // Pieces "get_" and "weather" give "get_weather", and a repeated "get_weather" adds nothing.
      // This runs before the same fragment's arguments are appended; otherwise a fragment carrying
      // both would lose its name.
      if (typeof name === "string" && name !== "" && slot.arguments === "" && name !== slot.name) {
        slot.name += name;
      }
      if (typeof fn.arguments === "string" && fn.arguments !== "") slot.arguments += fn.arguments;
    }
  };

  return {
    push(_eventName, dataText, parsedData?: ParsedData) {
      if (dataText === "[DONE]") {
        done = true;
        return;
      }
      const event = readEventObject(dataText, parsedData);
      if (event === undefined) return;
      if (typeof event.id === "string" && event.id !== "") responseId = event.id;
      // Usage is read before the error and choice checks, so an event with an empty "choices" list
      // still has its usage counted.
      const hasTopUsage = "usage" in event;
      if (hasTopUsage) {
        usageReported = true;
        usage = mergeUsageObjects(usage, event.usage);
      }
      if (isJsonObject(event.error)) throw readStreamProviderError(event, dataText);
      const choices = event.choices;
      const choice = Array.isArray(choices) ? choices[0] : undefined;
      if (!isJsonObject(choice)) return;
      // The choice's usage counts only when the event has none at the top; an event carrying both
      // is merged once.
      if (!hasTopUsage && "usage" in choice) {
        usageReported = true;
        usage = mergeUsageObjects(usage, choice.usage);
      }
      // Read before the delta check, so a closing event without a delta still finishes the stream.
      // A null reason leaves an earlier one in place.
      if (typeof choice.finish_reason === "string") finishReason = choice.finish_reason;
      const delta = choice.delta;
      if (!isJsonObject(delta)) return;

      const text = readOpenAiDeltaText(delta);
      let answerChanged = text !== "";
      if (answerChanged) appendGrowingText(answer, text);
      const refusalText = readOpenAiDeltaRefusal(delta);
      if (refusalText !== undefined && refusalText !== "") {
        refusal = (refusal ?? "") + refusalText;
        answerChanged = true;
      }
      const reasoningText = readOpenAiDeltaReasoningText(delta);
      let reasoningChanged = false;
      if (reasoningText !== undefined) {
        reasoningPresent = true;
        if (reasoningText !== "") {
          appendGrowingText(reasoning, reasoningText);
          reasoningChanged = true;
        }
      }
      if (Array.isArray(delta.tool_calls)) {
        for (const fragment of delta.tool_calls) {
          if (isJsonObject(fragment)) applyToolCallFragment(fragment);
        }
      }
      // All state of the event is applied by now, so a failing callback loses none of it.
      // Callbacks get the whole text so far, not the new piece, and an unchanged text is passed as
      // undefined to skip its callback.
      return callTextCallbacks(
        callbacks.onResponseText,
        answerChanged ? joinAnswerAndRefusal(answer.value, refusal) : undefined,
        callbacks.onReasoningText,
        reasoningChanged ? reasoning.value : undefined,
      );
    },
    finished() {
      return done || finishReason !== undefined;
    },
    build() {
      const message: Record<string, unknown> = { role: "assistant", content: answer.value };
      if (refusal !== undefined) message.refusal = refusal;
      if (reasoningPresent) message.reasoning_content = reasoning.value;
      if (slots.size > 0) {
        // The map keeps the order in which indexes first arrived, so they are sorted, and by
        // number, since the default sort would put 10 before 2.
        const indexes = [...slots.keys()].sort((left, right) => left - right);
        // A missing id is filled from the position in the sorted list, not from the index: slots 0
        // and 2 without ids become "tool-call-1" and "tool-call-2".
        message.tool_calls = indexes.map((index, position) => {
          const slot = slots.get(index) as ToolCallSlot;
          return {
            id: slot.id !== "" ? slot.id : `tool-call-${position + 1}`,
            type: "function",
            function: { name: slot.name, arguments: slot.arguments },
          };
        });
      }
      // `finish_reason` is null when the stream ended by "[DONE]" alone or `build` is called
      // before any reason came.
      const body: Record<string, unknown> = {
        id: responseId ?? `chatcmpl-${randomUUID().slice(0, 8)}`,
        object: "chat.completion",
        choices: [{ index: 0, message, finish_reason: finishReason ?? null }],
      };
      if (usageReported) body.usage = usage;
      return body;
    },
  };
}
