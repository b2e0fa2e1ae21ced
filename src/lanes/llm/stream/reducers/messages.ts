/**
 * Reducer of a messages stream: content blocks are built per index from their start and delta
 * events (text, thinking with its signature, tool input fragments), usage is merged from the
 * message start and delta events, and the body is the blocks with the stop reason. The answer and
 * reasoning texts handed to the callbacks are kept running: a delta to the last block of its kind
 * extends the kept text, and only a change elsewhere makes the text be joined anew. While deltas
 * keep extending that last block, only the running text grows; the block's own text is its
 * suffix, written back before anything reads the blocks.
 *
 * Events are told apart by their data's "type", the event name standing in for data without one.
 * A provider-run tool call ("server_tool_use") gathers its input like a client call but keeps its
 * type and every field of its start, so it stays the provider's own: never executed here, and sent
 * back as it came. Input text that does not parse as a JSON object (a call cut at the output
 * limit) leaves an empty "input" and is kept as "partial_json", so the call reads as truncated.
 */
import { readStreamProviderError } from "../provider-error.ts";
import {
  appendGrowingText,
  createGrowingText,
  type GrowingText,
  setGrowingText,
} from "./growing-text.ts";
import {
  callTextCallbacks,
  isJsonObject,
  type JsonObject,
  type ModelStreamReducer,
  type ParsedData,
  readEventObject,
  type StreamTextCallbacks,
} from "./reducer.ts";
import { mergeUsageObjects } from "./usage.ts";

type ToolUseBlock = {
  type: "tool_use" | "server_tool_use";
  id: string;
  name: string;
  startInput: JsonObject;
  inputText: string;
  /** The start's other fields, kept for a provider-run call. */
  startFields: JsonObject | undefined;
};
type Block = JsonObject | ToolUseBlock;

const TOOL_INPUT = Symbol("tool-input");
const SERVER_TOOL_USE = "server_tool_use";

/** The key of a tool_use block that keeps input text which did not parse as a JSON object. */
export const PARTIAL_TOOL_INPUT_KEY = "partial_json";

type RunningText = GrowingText & {
  kind: "text" | "thinking";
  key: "text" | "thinking";
  valid: boolean;
  /** The block that the last delta extended at the end of the running text, or -1. */
  tailIndex: number;
  /** Where that block's text begins in the running text. */
  tailStart: number;
};

export function createAnthropicMessageStreamReducer(
  callbacks: StreamTextCallbacks = {},
): ModelStreamReducer {
  const blocks: (Block | undefined)[] = [];
  let stopped = false;
  let stopReason: string | undefined;
  let usageReported = false;
  let usage: unknown;
  const answer: RunningText = {
    ...createGrowingText(),
    kind: "text",
    key: "text",
    valid: true,
    tailIndex: -1,
    tailStart: 0,
  };
  const reasoning: RunningText = {
    ...createGrowingText(),
    kind: "thinking",
    key: "thinking",
    valid: true,
    tailIndex: -1,
    tailStart: 0,
  };

  /** Writes the running text's tail back into its block, which ends the short path. */
  const flushTail = (running: RunningText): void => {
    if (running.tailIndex === -1) return;
    (blocks[running.tailIndex] as JsonObject)[running.key] = running.value.slice(running.tailStart);
    running.tailIndex = -1;
  };

  const flushTails = (): void => {
    flushTail(answer);
    flushTail(reasoning);
  };

  const isToolUse = (block: Block | undefined): block is ToolUseBlock =>
    block !== undefined && (block as { [TOOL_INPUT]?: true })[TOOL_INPUT] === true;

  const joinText = (running: RunningText): string => {
    if (running.valid) return running.value;
    flushTails();
    const parts: string[] = [];
    for (const block of blocks) {
      if (block && !isToolUse(block) && block.type === running.kind) {
        const value = block[running.key];
        parts.push(typeof value === "string" ? value : "");
      }
    }
    setGrowingText(running, parts.join("\n"));
    running.valid = true;
    return running.value;
  };

  /** Whether `index` is the last block of the running text's kind (so appending extends it). */
  const isLastOfKind = (index: number, kind: string): boolean => {
    for (let later = index + 1; later < blocks.length; later += 1) {
      const block = blocks[later];
      if (block && !isToolUse(block) && block.type === kind) return false;
    }
    return true;
  };

  const onlyAnswerWanted = callbacks.onReasoningText === undefined;

  const emit = (): void | Promise<void> => {
    const { onResponseText, onReasoningText } = callbacks;
    if (onReasoningText === undefined) {
      if (onResponseText === undefined) return;
      const text = joinText(answer);
      return text !== "" ? onResponseText(text) : undefined;
    }
    const answerText = onResponseText ? joinText(answer) : "";
    const reasoningText = joinText(reasoning);
    return callTextCallbacks(
      onResponseText,
      answerText !== "" ? answerText : undefined,
      onReasoningText,
      reasoningText !== "" ? reasoningText : undefined,
    );
  };

  const setBlock = (index: number, block: Block): void => {
    flushTails();
    blocks[index] = block;
    answer.valid = false;
    reasoning.valid = false;
  };

  const appendText = (index: number, running: RunningText, piece: string): void => {
    // The common case: one more delta to the block the previous one extended, with the running
    // text still whole. Anything that could change that (a new block, a delta of another kind)
    // marks the text invalid, so this path is taken only while it holds.
    if (running.valid && index === running.tailIndex) {
      appendGrowingText(running, piece);
      return;
    }
    flushTails();
    const current = blocks[index];
    const wasSameKind =
      current !== undefined && !isToolUse(current) && current.type === running.kind;
    const block: JsonObject = current && !isToolUse(current) ? current : {};
    const previous = typeof block[running.key] === "string" ? (block[running.key] as string) : "";
    block.type = running.kind;
    block[running.key] = previous + piece;
    if (blocks[index] !== block) blocks[index] = block;
    if (wasSameKind && running.valid && isLastOfKind(index, running.kind)) {
      appendGrowingText(running, piece);
      running.tailIndex = index;
      running.tailStart = running.value.length - (block[running.key] as string).length;
    } else {
      running.valid = false;
    }
    if (!wasSameKind) {
      answer.valid = false;
      reasoning.valid = false;
    }
  };

  const makeToolUse = (index: number, start?: JsonObject): ToolUseBlock => {
    const given = start ?? {};
    const serverRun = given.type === SERVER_TOOL_USE;
    const block = {
      type: serverRun ? SERVER_TOOL_USE : "tool_use",
      id: typeof given.id === "string" ? given.id : `tool-use-${index + 1}`,
      name: typeof given.name === "string" ? given.name : "",
      startInput: isJsonObject(given.input) ? given.input : {},
      inputText: typeof given.input === "string" ? given.input : "",
      startFields: serverRun ? given : undefined,
      [TOOL_INPUT]: true,
    } as ToolUseBlock;
    return block;
  };

  const readIndex = (value: unknown, fallback: number): number =>
    typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;

  /** A "content_block_delta" event off the hot path. */
  const applyDelta = (event: JsonObject): void | Promise<void> => {
    // A list has none of the members read below, so it changes nothing either.
    if (typeof event.delta !== "object" || event.delta === null) return;
    const delta = event.delta as JsonObject;
    const index = readIndex(event.index, 0);
    if (delta.type === "text_delta" && typeof delta.text === "string") {
      appendText(index, answer, delta.text);
      return emit();
    }
    if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
      appendText(index, reasoning, delta.thinking);
      return emit();
    }
    if (delta.type === "signature_delta" && typeof delta.signature === "string") {
      const block = blocks[index];
      if (!block || isToolUse(block) || block.type !== "thinking") {
        throw new Error("MODEL_THINKING_SIGNATURE_WITHOUT_BLOCK");
      }
      const previous = typeof block.signature === "string" ? block.signature : "";
      block.signature = previous + delta.signature;
      return;
    }
    if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") {
      let block = blocks[index];
      if (!isToolUse(block)) {
        const base = block && typeof block.id === "string" ? block : undefined;
        block = makeToolUse(index, base);
        setBlock(index, block);
      }
      block.inputText += delta.partial_json;
    }
  };

  /** Any event but a content delta. */
  const applyEvent = (type: unknown, event: JsonObject, dataText: string): void | Promise<void> => {
    switch (type) {
      case "error":
        throw readStreamProviderError(event, dataText);
      case "message_start":
        // The start's usage counts when the event itself carries none.
        if (!("usage" in event) && isJsonObject(event.message) && "usage" in event.message) {
          usageReported = true;
          usage = mergeUsageObjects(usage, event.message.usage);
        }
        return;
      case "message_stop":
        stopped = true;
        return;
      case "message_delta":
        if (isJsonObject(event.delta) && typeof event.delta.stop_reason === "string") {
          stopReason = event.delta.stop_reason;
        }
        return;
      case "content_block_start": {
        const start = event.content_block;
        if (!isJsonObject(start)) return;
        const index = readIndex(event.index, blocks.length);
        const takesInput = start.type === "tool_use" || start.type === SERVER_TOOL_USE;
        setBlock(index, takesInput ? makeToolUse(index, start) : { ...start });
        return emit();
      }
      default:
        return;
    }
  };

  /** Any event, in full: the usage it carries, then its type's rules. */
  const applyAny = (
    eventName: string | undefined,
    dataText: string,
    event: JsonObject,
  ): void | Promise<void> => {
    if ("usage" in event) {
      usageReported = true;
      usage = mergeUsageObjects(usage, event.usage);
    }
    // The data's type decides, as the official client decides; the event's name stands in only
    // for data without a type. An event named "error" is the provider's error whatever it holds.
    const type = typeof event.type === "string" ? event.type : eventName;
    if (eventName === "error") throw readStreamProviderError(event, dataText);
    if (type === "content_block_delta") return applyDelta(event);
    return applyEvent(type, event, dataText);
  };

  return {
    push(eventName, dataText, parsedData?: ParsedData) {
      const event = readEventObject(dataText, parsedData);
      if (event === undefined) return;
      // The hot path first: one more piece of the last text block, with only the answer wanted,
      // from an event that carries no usage and is not named "error". The tail is a whole index
      // when set, so an index equal to it needs no other check; anything unusual takes the full
      // path, which applies the same rules in full.
      if (
        onlyAnswerWanted &&
        answer.valid &&
        event.index === answer.tailIndex &&
        event.type === "content_block_delta"
      ) {
        const delta = event.delta as JsonObject | null | undefined;
        if (
          typeof delta === "object" &&
          delta !== null &&
          delta.type === "text_delta" &&
          typeof delta.text === "string" &&
          delta.text !== "" &&
          !("usage" in event) &&
          eventName !== "error"
        ) {
          const text = appendGrowingText(answer, delta.text);
          return callbacks.onResponseText?.(text);
        }
      }
      return applyAny(eventName, dataText, event);
    },
    finished() {
      return stopped || stopReason !== undefined;
    },
    build() {
      flushTails();
      const content: JsonObject[] = [];
      for (const block of blocks) {
        if (!block || !isJsonObject(block)) continue;
        if (isToolUse(block)) {
          content.push(buildToolUseBlock(block));
        } else {
          content.push(block);
        }
      }
      const body: JsonObject = { content, stop_reason: stopReason ?? null };
      if (usageReported) body.usage = usage;
      return body;
    },
  };
}

/** The input text as a JSON object, or undefined when it is not one (cut, or another value). */
function parseToolInput(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function buildToolUseBlock(block: ToolUseBlock): JsonObject {
  const input = block.inputText !== "" ? parseToolInput(block.inputText) : block.startInput;
  return {
    ...block.startFields,
    type: block.type,
    id: block.id,
    name: block.name,
    input: input ?? {},
    ...(input === undefined ? { [PARTIAL_TOOL_INPUT_KEY]: block.inputText } : {}),
  };
}
