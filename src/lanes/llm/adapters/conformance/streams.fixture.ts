/**
 * Reply streams of the three wire protocols, written event by event the way the providers send
 * them (ids, lifecycle events and sequence numbers included), so that the official clients'
 * accumulators accept them as they accept a provider's. A stream is a list of body pieces; each
 * piece reaches the client as its own chunk.
 */
import { sseBlocks } from "../../stream/loopback-server.fixture.ts";

/**
 * Strings stand for text still to be encoded, byte arrays for chunks whose borders already matter,
 * such as those cut inside a character.
 */
export type BodyPiece = string | Uint8Array;
type Json = Record<string, unknown>;

/**
 * The same bytes, cut right after the first byte of every character that takes more than one, so
 * that no such character arrives whole in one chunk.
 */
export function cutInsideMultibyteCharacters(pieces: readonly BodyPiece[]): Uint8Array[] {
  const encoder = new TextEncoder();
  // Everything is joined before cutting, so the borders of the incoming pieces are lost and only
  // the cuts made below remain. A stream of pure ASCII therefore comes out as one chunk.
  const bytes = Buffer.concat(
    pieces.map((piece) => (typeof piece === "string" ? encoder.encode(piece) : piece)),
  );
  const cuts: Uint8Array[] = [];
  let start = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index] as number;
    // In UTF-8 a byte from 0xC0 up opens a character of several bytes, 0x80 to 0xBF continues one,
    // and lower values are ASCII. For "a你b" the bytes are 61 E4 BD A0 62; the cut falls after E4
    // and gives [61 E4] and [BD A0 62].
    if (byte >= 0xc0 && index + 1 > start) {
      // These are views on the one joined buffer, not copies, so writing into a piece would change
      // the shared bytes.
      cuts.push(bytes.subarray(start, index + 1));
      start = index + 1;
    }
  }
  // The rest after the last cut, which holds the remaining bytes of the last long character. Empty
  // input yields one empty piece here.
  cuts.push(bytes.subarray(start));
  return cuts;
}

/** A reply that is one document instead of a stream: JSON (a value, or text as it is) or HTML. */
export function documentReply(
  body: unknown,
  contentType = "application/json",
): { headers: Record<string, string>; pieces: string[] } {
  // A string goes out unquoted even under the JSON content type, which is how HTML or malformed
  // JSON can be sent. To send a JSON string value, the caller has to serialize it first.
  return {
    headers: { "content-type": contentType },
    pieces: [typeof body === "string" ? body : JSON.stringify(body)],
  };
}

/** Splits a text into pieces of about `size` characters. */
export function pieces(text: string, size: number): string[] {
  const parts: string[] = [];
  // The step is `size` itself, so it must be above zero or the loop would not end. Slicing counts
  // UTF-16 units, and the last piece may be shorter: 23 characters at size 6 give pieces of 6, 6,
  // 6 and 5.
  for (let start = 0; start < text.length; start += size)
    parts.push(text.slice(start, start + size));
  // An empty text still gives one empty piece, so a script made from it sends a delta event rather
  // than none.
  return parts.length > 0 ? parts : [""];
}

// --- chat completions -----------------------------------------------------------------------

const CHAT_ID = "chatcmpl-conformance";

/**
 * `extra` is spread last, so it can add top-level fields or replace the fixed ones. The finish
 * reason stays null unless a caller sets it for the closing chunk.
 */
export function chatChunk(delta: Json, finishReason: string | null = null, extra: Json = {}): Json {
  return {
    id: CHAT_ID,
    object: "chat.completion.chunk",
    created: 1_767_225_600,
    model: "m-1",
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
    ...extra,
  };
}

/** The last chunk of a stream asked for with usage: no choices, the usage of the whole reply. */
export function chatUsageChunk(usage: unknown): Json {
  return {
    id: CHAT_ID,
    object: "chat.completion.chunk",
    created: 1_767_225_600,
    model: "m-1",
    choices: [],
    usage,
  };
}

/** Tool-call fragments of one slot: its id, name and type first, then the arguments in pieces. */
export function chatToolCallDeltas(
  index: number,
  id: string,
  name: string,
  argumentPieces: readonly string[],
): Json[] {
  // The later fragments repeat only the slot's index, not the id or name, so a reader has to join
  // them by index. Two argument pieces give three deltas. These are bare deltas; chatChunk puts
  // one into a chunk.
  return [
    { tool_calls: [{ index, id, type: "function", function: { name, arguments: "" } }] },
    ...argumentPieces.map((part) => ({ tool_calls: [{ index, function: { arguments: part } }] })),
  ];
}

/** The chunks as events, then "[DONE]" unless told otherwise; strings are sent as data as they are. */
export function chatStream(chunks: readonly (Json | string)[], done = true): string[] {
  // Passing `done` as false gives a stream that stops without its end marker.
  return sseBlocks([...chunks, ...(done ? ["[DONE]"] : [])]);
}

// --- messages -------------------------------------------------------------------------------

export type NamedEvent = { event: string; data: Json | string };

/**
 * The type is written twice, as the event name and inside the data, so both ways of telling events
 * apart agree.
 */
function named(type: string, fields: Json): NamedEvent {
  return { event: type, data: { type, ...fields } };
}

/**
 * Content is empty and the stop reason null at this point because blocks and the stop reason
 * arrive in later events.
 */
export function messageStart(usage: Json): NamedEvent {
  return named("message_start", {
    message: {
      id: "msg_conformance",
      type: "message",
      role: "assistant",
      model: "m-1",
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage,
    },
  });
}

export function messagePing(): NamedEvent {
  return named("ping", {});
}

/**
 * Belongs after the last block and before messageStop; it is the event that tells why the reply
 * ended.
 */
export function messageDelta(stopReason: string | null, usage: Json): NamedEvent {
  return named("message_delta", { delta: { stop_reason: stopReason, stop_sequence: null }, usage });
}

export function messageStop(): NamedEvent {
  return named("message_stop", {});
}

/**
 * Wraps the deltas between a start and a stop event under one index. The index is what ties the
 * events together, so blocks of the same message need different ones; callers number them from 0
 * in sending order.
 */
function block(index: number, start: Json, deltas: readonly Json[]): NamedEvent[] {
  return [
    named("content_block_start", { index, content_block: start }),
    ...deltas.map((delta) => named("content_block_delta", { index, delta })),
    named("content_block_stop", { index }),
  ];
}

export function textBlock(index: number, textPieces: readonly string[]): NamedEvent[] {
  return block(
    index,
    { type: "text", text: "" },
    textPieces.map((text) => ({ type: "text_delta", text })),
  );
}

/**
 * The signature follows the thinking text as a delta of its own, while the start event holds both
 * as empty strings. A reader that ignores signature_delta ends up with an unsigned block.
 */
export function thinkingBlock(index: number, thinking: string, signature: string): NamedEvent[] {
  return block(index, { type: "thinking", thinking: "", signature: "" }, [
    { type: "thinking_delta", thinking },
    { type: "signature_delta", signature },
  ]);
}

/** A client tool call (`tool_use`) or a provider-run one (`server_tool_use`) with its input. */
export function toolUseBlock(
  index: number,
  type: "tool_use" | "server_tool_use",
  id: string,
  name: string,
  jsonPieces: readonly string[],
): NamedEvent[] {
  // The start event always shows an empty input; the real one exists only as JSON text spread over
  // the deltas, to be joined before parsing. Leaving the JSON unfinished in `jsonPieces` is how a
  // call cut off midway is written.
  return block(
    index,
    { type, id, name, input: {} },
    jsonPieces.map((partial_json) => ({ type: "input_json_delta", partial_json })),
  );
}

/** A block that arrives whole with its start event, such as a server tool's result. */
export function wholeBlock(index: number, content: Json): NamedEvent[] {
  return block(index, content, []);
}

export function messagesStream(events: readonly (NamedEvent | NamedEvent[] | string)[]): string[] {
  // One level of flattening is enough: the block builders return lists of events, the message
  // builders single events, and a string is passed on as raw data.
  return sseBlocks(events.flat());
}

// --- Responses ------------------------------------------------------------------------------

export type ResponsesItemScript =
  | {
      type: "message";
      id: string;
      parts: readonly { type: "output_text" | "refusal"; deltas: readonly string[] }[];
    }
  | { type: "function_call"; id: string; callId: string; name: string; deltas: readonly string[] }
  | {
      type: "reasoning";
      id: string;
      summary: readonly string[];
      content: readonly string[];
      /**
       * Shows up only in the finished item, not in the event that announces the item.
       */
      encryptedContent?: string;
    };

export type ResponsesTerminal = {
  status?: "completed" | "incomplete" | "failed";
  /** The error of a failed response. */
  error?: Json;
  /**
   * Used only when the status is "incomplete", where a missing value falls back to
   * "max_output_tokens".
   */
  incompleteReason?: string;
  usage?: Json;
  /** Leave "output" out of the terminal response, as some servers do. */
  withoutOutput?: boolean;
};

/**
 * The item in its final form. It is used both for the item's closing event and for the output of
 * the terminal response, so the two cannot disagree. The item's status reads "completed" whatever
 * the terminal status is.
 */
function finishedItem(script: ResponsesItemScript): Json {
  switch (script.type) {
    case "message":
      return {
        type: "message",
        id: script.id,
        status: "completed",
        role: "assistant",
        content: script.parts.map((part) =>
          part.type === "output_text"
            ? { type: "output_text", text: part.deltas.join(""), annotations: [], logprobs: [] }
            : { type: "refusal", refusal: part.deltas.join("") },
        ),
      };
    case "function_call":
      return {
        type: "function_call",
        id: script.id,
        call_id: script.callId,
        name: script.name,
        arguments: script.deltas.join(""),
        status: "completed",
      };
    case "reasoning":
      return {
        type: "reasoning",
        id: script.id,
        summary: script.summary.map((text) => ({ type: "summary_text", text })),
        content: script.content.map((text) => ({ type: "reasoning_text", text })),
        ...(script.encryptedContent !== undefined
          ? { encrypted_content: script.encryptedContent }
          : {}),
      };
  }
}

/**
 * Writes one item's life in order: the announcement, its content as it grows, and the finished
 * item. `outputIndex` is the item's place in the script list and must match its place in the
 * terminal output.
 */
function itemEvents(script: ResponsesItemScript, outputIndex: number): Json[] {
  const at = { output_index: outputIndex };
  // Events about the whole item use `at`, as they hold the item itself; events about its content
  // use this one, which refers back to the item by id.
  const item = { item_id: script.id, ...at };
  const events: Json[] = [];
  if (script.type === "message") {
    events.push({
      type: "response.output_item.added",
      ...at,
      item: {
        type: "message",
        id: script.id,
        status: "in_progress",
        role: "assistant",
        content: [],
      },
    });
    // Each part opens, sends its deltas, closes its text and then closes itself. The full text is
    // joined from the same deltas, so the done events repeat exactly what was streamed.
    for (const [contentIndex, part] of script.parts.entries()) {
      const where = { ...item, content_index: contentIndex };
      const full = part.deltas.join("");
      const text = part.type === "output_text";
      events.push({
        type: "response.content_part.added",
        ...where,
        part: text
          ? { type: "output_text", text: "", annotations: [], logprobs: [] }
          : { type: "refusal", refusal: "" },
      });
      for (const delta of part.deltas) {
        events.push(
          text
            ? { type: "response.output_text.delta", ...where, delta, logprobs: [] }
            : { type: "response.refusal.delta", ...where, delta },
        );
      }
      events.push(
        text
          ? { type: "response.output_text.done", ...where, text: full, logprobs: [] }
          : { type: "response.refusal.done", ...where, refusal: full },
      );
      events.push({
        type: "response.content_part.done",
        ...where,
        part: text
          ? { type: "output_text", text: full, annotations: [], logprobs: [] }
          : { type: "refusal", refusal: full },
      });
    }
  } else if (script.type === "function_call") {
    events.push({
      type: "response.output_item.added",
      ...at,
      item: {
        type: "function_call",
        id: script.id,
        call_id: script.callId,
        name: script.name,
        arguments: "",
        status: "in_progress",
      },
    });
    for (const delta of script.deltas) {
      events.push({ type: "response.function_call_arguments.delta", ...item, delta });
    }
    // The done event repeats the joined arguments as they are, so deltas that stop inside a string
    // give an unfinished JSON text here too.
    events.push({
      type: "response.function_call_arguments.done",
      ...item,
      name: script.name,
      arguments: script.deltas.join(""),
    });
  } else {
    events.push({
      type: "response.output_item.added",
      ...at,
      item: { type: "reasoning", id: script.id, summary: [] },
    });
    // Summary parts come before content parts, and each kind counts from 0 under its own index
    // name. A summary entry at 0 and a content entry at 0 are different parts, and each text is
    // sent as a single delta.
    for (const [summaryIndex, text] of script.summary.entries()) {
      const where = { ...item, summary_index: summaryIndex };
      events.push({
        type: "response.reasoning_summary_part.added",
        ...where,
        part: { type: "summary_text", text: "" },
      });
      events.push({ type: "response.reasoning_summary_text.delta", ...where, delta: text });
      events.push({ type: "response.reasoning_summary_text.done", ...where, text });
      events.push({
        type: "response.reasoning_summary_part.done",
        ...where,
        part: { type: "summary_text", text },
      });
    }
    for (const [contentIndex, text] of script.content.entries()) {
      const where = { ...item, content_index: contentIndex };
      events.push({
        type: "response.content_part.added",
        ...where,
        part: { type: "reasoning_text", text: "" },
      });
      events.push({ type: "response.reasoning_text.delta", ...where, delta: text });
      events.push({ type: "response.reasoning_text.done", ...where, text });
      events.push({
        type: "response.content_part.done",
        ...where,
        part: { type: "reasoning_text", text },
      });
    }
  }
  events.push({ type: "response.output_item.done", ...at, item: finishedItem(script) });
  return events;
}

/** A whole Responses stream: created, in progress, every item's events, then the terminal event. */
export function responsesStream(
  items: readonly ResponsesItemScript[],
  terminal: ResponsesTerminal = {},
  extra: readonly (Json | string)[] = [],
): string[] {
  // Shared by the opening events and the terminal response. The nulls for `error` and
  // `incomplete_details` are defaults that the terminal response overrides, which is why
  // `finished` spreads this object first.
  const base = {
    id: "resp_conformance",
    object: "response",
    created_at: 1_767_225_600,
    model: "m-1",
    error: null,
    incomplete_details: null,
    instructions: null,
    tools: [],
    tool_choice: "auto",
    parallel_tool_calls: true,
    temperature: null,
    top_p: null,
    metadata: {},
  };
  const status = terminal.status ?? "completed";
  // Optional fields are left out rather than set to undefined. With status "incomplete" and reason
  // "content_filter", the response has incomplete_details { reason: "content_filter" } and goes
  // out as response.incomplete.
  const finished: Json = {
    ...base,
    status,
    ...(status === "incomplete"
      ? { incomplete_details: { reason: terminal.incompleteReason ?? "max_output_tokens" } }
      : {}),
    ...(terminal.error !== undefined ? { error: terminal.error } : {}),
    ...(terminal.withoutOutput ? {} : { output: items.map(finishedItem) }),
    ...(terminal.usage !== undefined ? { usage: terminal.usage } : {}),
  };
  // Extra events come after every item is finished and before the terminal event, so a reader has
  // already seen partial text when it meets them.
  const events: (Json | string)[] = [
    { type: "response.created", response: { ...base, status: "in_progress", output: [] } },
    { type: "response.in_progress", response: { ...base, status: "in_progress", output: [] } },
    ...items.flatMap(itemEvents),
    ...extra,
    { type: `response.${status}`, response: finished },
  ];
  // Only object events take a number, so raw strings leave no gap. For one message with two
  // deltas: created is 0, in_progress 1, item added 2, part added 3, the deltas 4 and 5, text done
  // 6, part done 7, item done 8 and completed 9.
  let sequence = 0;
  return sseBlocks(
    events.map((event) => {
      if (typeof event === "string") return event;
      const data = { ...event, sequence_number: sequence };
      sequence += 1;
      return { event: String(event.type), data };
    }),
  );
}
