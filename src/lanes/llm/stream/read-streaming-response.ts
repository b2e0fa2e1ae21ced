/**
 * The read loop of a 2xx reply. Chunks are read through the request signal (each one is activity
 * for its windows), decoded as streaming UTF-8 with every line end turned into LF, and framed into
 * events, which are applied one at a time as soon as their closing empty line arrives. A provider
 * that answered with one plain JSON document has its text parsed instead; that text is kept only
 * until the first event shows the reply is an event stream, so memory stays with the reply's body.
 *
 * Three bounds hold memory whatever the provider sends: the decoded body as a whole (counted after
 * content decoding, so a compressed bomb stops at the bound), the text of an event still waiting
 * for its closing empty line, and any one line. Past a bound the stream is cancelled and the read
 * fails with `ModelStreamLimitError` naming it.
 */
import { whenSignalAborts } from "../../../host/network/abort-callbacks.ts";
import { takeHopBodyChunks } from "../../../host/network/dispatch-hop/hop-response.ts";
import {
  ModelStreamLimitError,
  ModelStreamProtocolMismatchError,
  ModelStreamTruncatedError,
} from "../request/errors.ts";
import {
  abortReasonOf,
  type ModelRequestSignal,
  waitWithRequestSignal,
} from "../request/signal.ts";
import { hasModelApplicationFailure } from "./application-failure.ts";
import { readPlainReplyDocument } from "./plain-reply.ts";
import { createStreamReducerForProtocol } from "./reducers/for-protocol.ts";
import {
  NOT_JSON,
  type ParsedData,
  parseEventData,
  type StreamTextCallbacks,
} from "./reducers/reducer.ts";
import { frameSseEvents, type SseEvent } from "./sse.ts";
import { describeWireFormatMismatch, wireFormatOfEvent } from "./wire-format.ts";

export const STREAM_NOT_FINISHED_DETAIL =
  "stream ended before finish signal (finish_reason/[DONE]/message_stop)";

export type ModelStreamLimits = {
  /** Decoded bytes of the whole reply. */
  maxDecodedBodyBytes: number;
  /** Characters of an event still waiting for its closing empty line. */
  maxPendingEventChars: number;
  /** Characters of one line. */
  maxLineChars: number;
};

/**
 * Far above any real reply (a long answer streams a few MiB; the largest single lines, finished
 * Responses carrying a generated image, about 4 MiB of base64), far below what hurts the host.
 */
export const DEFAULT_MODEL_STREAM_LIMITS: ModelStreamLimits = {
  maxDecodedBodyBytes: 64 * 1024 * 1024,
  maxPendingEventChars: 16 * 1024 * 1024,
  maxLineChars: 8 * 1024 * 1024,
};

/** The part of a fetch response the read loop uses. */
export type StreamingResponse = {
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
};

/** How the read loop takes a body's chunks: through its stream, or a hop's own chunks. */
type ChunkSource = {
  read(): Promise<{ done?: boolean | undefined; value?: Uint8Array | undefined }>;
  cancel(): void;
  release(): void;
};

/**
 * A reply of the network session's own hop is read from its chunks, without a stream or its
 * machinery per read (asked first: asking for its body would make the stream); any other reply
 * through its body's stream. Undefined for a reply without a body stream.
 */
function chunkSourceOf(response: StreamingResponse): ChunkSource | undefined {
  const hop = response instanceof Response ? takeHopBodyChunks(response) : undefined;
  if (hop !== undefined) return { read: hop.next, cancel: hop.cancel, release: () => {} };
  const body = response.body;
  if (!body) return undefined;
  const reader = body.getReader();
  return {
    read: () => reader.read(),
    cancel: () => {
      reader.cancel().catch(() => {});
    },
    release: () => reader.releaseLock(),
  };
}

/** A reply body's text as JSON; null for blank or unparsable text. */
/** How much of a body that is not JSON is kept for the excerpt of its failure. */
const PLAIN_REPLY_HEAD_CHARS = 4096;

export function parseJsonOrNull(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const JSON_WHITE_SPACE = new Set([" ", "\t", "\n", "\r"]);
const JSON_VALUE_START = new Set([...'{["-0123456789tfn']);

/**
 * Whether a reply whose text so far is `piece` (after white space seen before) can still be one
 * JSON document: undecided while only white space came, else whether its first character can
 * begin a JSON value. An event stream begins with a field name or ":", never with one of those.
 */
function jsonStartOf(piece: string): "undecided" | "json" | "not-json" {
  for (const character of piece) {
    if (JSON_WHITE_SPACE.has(character)) continue;
    return JSON_VALUE_START.has(character) ? "json" : "not-json";
  }
  return "undecided";
}

/** Turns CR LF and lone CR into LF; `carriedCr` says the previous piece ended with a CR. */
function normalizeLineEnds(piece: string, carriedCr: boolean): string {
  let text = piece;
  if (carriedCr && text.charCodeAt(0) === 10) text = text.slice(1);
  if (text.indexOf("\r") === -1) return text;
  return text.replace(/\r\n?/g, "\n");
}

const LF = 10;

/** Events parsed at a time ahead of being applied. */
const PARSE_WINDOW_EVENTS = 128;

/** The decode options of every chunk but the last: one record for all of them. */
const STREAMING_DECODE = Object.freeze({ stream: true });

export async function readStreamingJsonResponse(
  response: StreamingResponse,
  requestSignal: ModelRequestSignal,
  protocol: string,
  callbacks: StreamTextCallbacks = {},
  limits: ModelStreamLimits = DEFAULT_MODEL_STREAM_LIMITS,
): Promise<unknown> {
  const reader = chunkSourceOf(response);
  if (reader === undefined) {
    const text = await waitWithRequestSignal(response.text(), requestSignal);
    if (Buffer.byteLength(text, "utf8") > limits.maxDecodedBodyBytes) {
      throw new ModelStreamLimitError("decoded_body", limits.maxDecodedBodyBytes);
    }
    return readPlainReplyDocument(text);
  }
  const reducer = createStreamReducerForProtocol(protocol, callbacks);
  const decoder = new TextDecoder("utf-8");
  // The whole text is needed only for a reply with no event at all that may be a plain JSON
  // document; it is dropped as soon as its first character shows it is none.
  let fullText: string | null = "";
  // The head of the body, kept when the rest is not: enough for the excerpt of a reply that is
  // neither an event stream nor JSON.
  let headText = "";
  let jsonStart: ReturnType<typeof jsonStartOf> = "undecided";
  let sawEvent = false;
  let buffer = "";
  let carriedCr = false;
  let receivedBytes = 0;
  // Characters of the line still open at the end of the text so far.
  let openLineChars = 0;
  let failure: unknown;
  let failureSeen = false;
  // The wire format the first event that shows one is in.
  let formatSeen: ReturnType<typeof wireFormatOfEvent>;
  const queued: SseEvent[] = [];
  // The data of queued events is parsed a window at a time, ahead of applying them, so that the
  // parser's calls run one after another with what they use still at hand instead of each between
  // two reducer steps; the window bounds how many parsed values are held at once.
  const parsedWindow: ParsedData[] = [];
  let windowStart = 0;
  const parseWindowFrom = (from: number): void => {
    parsedWindow.length = 0;
    windowStart = from;
    // A failure to parse the window's first event is that event's own, met in its turn; a later
    // event that fails ends the window before it, to fail again when its turn comes.
    parsedWindow.push(parseEventData((queued[from] as SseEvent).data));
    const end = Math.min(queued.length, from + PARSE_WINDOW_EVENTS);
    for (let index = from + 1; index < end; index += 1) {
      let parsed: ParsedData;
      try {
        parsed = parseEventData((queued[index] as SseEvent).data);
      } catch {
        break;
      }
      parsedWindow.push(parsed);
    }
  };

  // Applying the events, and appending a piece, give a promise only when a reducer's step does,
  // so that a reply of plain events costs no turn of the event loop beyond its reads.
  const applyFrom = (start: number): Promise<void> | undefined => {
    for (let index = start; index < queued.length; index += 1) {
      const event = queued[index] as SseEvent;
      if (index - windowStart >= parsedWindow.length) parseWindowFrom(index);
      const parsed = parsedWindow[index - windowStart];
      if (parsed !== NOT_JSON && hasModelApplicationFailure(parsed)) {
        failure = parsed;
        failureSeen = true;
        continue;
      }
      if (failureSeen) continue;
      formatSeen ??= wireFormatOfEvent(event.eventName, event.data, parsed);
      const pending = reducer.push(event.eventName, event.data, parsed);
      if (pending) return Promise.resolve(pending).then(() => applyFrom(index + 1));
    }
    queued.length = 0;
    parsedWindow.length = 0;
    windowStart = 0;
    return undefined;
  };
  const applyQueued = (): Promise<void> | undefined => {
    if (queued.length > 0 && !sawEvent) {
      sawEvent = true;
      fullText = null;
    }
    return applyFrom(0);
  };

  const lineTooLong = () => new ModelStreamLimitError("line", limits.maxLineChars);
  // A line that begins and ends inside a piece is no longer than the piece, so only a piece above
  // the bound needs its every line measured; otherwise the line left open is what grows.
  const checkLines = (piece: string): void => {
    const first = piece.indexOf("\n");
    if (first === -1) {
      openLineChars += piece.length;
      if (openLineChars > limits.maxLineChars) throw lineTooLong();
      return;
    }
    if (openLineChars + first > limits.maxLineChars) throw lineTooLong();
    if (piece.length > limits.maxLineChars) {
      for (let start = first + 1; ; ) {
        const end = piece.indexOf("\n", start);
        if ((end === -1 ? piece.length : end) - start > limits.maxLineChars) throw lineTooLong();
        if (end === -1) break;
        start = end + 1;
      }
    }
    openLineChars = piece.length - piece.lastIndexOf("\n") - 1;
  };

  const checkPendingEvent = (): void => {
    if (buffer.length > limits.maxPendingEventChars) {
      throw new ModelStreamLimitError("pending_event", limits.maxPendingEventChars);
    }
  };
  const appendPiece = (rawPiece: string): Promise<void> | undefined => {
    if (rawPiece === "") return undefined;
    const piece = normalizeLineEnds(rawPiece, carriedCr);
    carriedCr = rawPiece.charCodeAt(rawPiece.length - 1) === 13;
    if (piece === "") return undefined;
    checkLines(piece);
    if (jsonStart === "undecided") {
      jsonStart = jsonStartOf(piece);
      if (jsonStart === "not-json") {
        headText = (fullText ?? "").slice(0, PLAIN_REPLY_HEAD_CHARS);
        fullText = null;
      }
    }
    if (fullText !== null) fullText += piece;
    else if (headText.length < PLAIN_REPLY_HEAD_CHARS) {
      headText += piece.slice(0, PLAIN_REPLY_HEAD_CHARS - headText.length);
    }
    // Only a piece that can close an event (it holds "\n\n", or completes one across the seam)
    // makes text be framed again, so a long event arriving in many pieces costs no rescans.
    const closesAt = piece.indexOf("\n\n");
    const seam = piece.charCodeAt(0) === LF && buffer.charCodeAt(buffer.length - 1) === LF;
    if (closesAt !== -1 || seam) {
      if (buffer === "") {
        buffer = frameSseEvents(piece, queued);
      } else {
        // The block begun in the text kept so far ends at the piece's first empty line: that
        // block is framed on its own, then the piece from its end, so the piece is never copied.
        const headEnd = seam ? 1 : closesAt + 2;
        frameSseEvents([buffer, piece.slice(0, headEnd)].join(""), queued);
        buffer = frameSseEvents(piece, queued, headEnd);
      }
      const pending = applyQueued();
      if (pending !== undefined) return pending.then(checkPendingEvent);
    } else {
      buffer += piece;
    }
    checkPendingEvent();
    return undefined;
  };

  // One listener for the whole read: an abort cancels the reader, which ends the pending read,
  // and the read fails with the abort's reason as a wait on the signal would.
  const signal = requestSignal.signal;
  const onAbort = (): void => {
    queueMicrotask(() => reader.cancel());
  };
  const takeBack = signal === undefined ? undefined : whenSignalAborts(signal, onAbort);
  try {
    for (;;) {
      if (signal?.aborted) throw abortReasonOf(signal);
      let chunk: Awaited<ReturnType<ChunkSource["read"]>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw abortReasonOf(signal);
        throw error;
      }
      if (signal?.aborted) throw abortReasonOf(signal);
      if (chunk.done === true || chunk.value === undefined) break;
      requestSignal.touch();
      receivedBytes += chunk.value.byteLength;
      if (receivedBytes > limits.maxDecodedBodyBytes) {
        throw new ModelStreamLimitError("decoded_body", limits.maxDecodedBodyBytes);
      }
      const appended = appendPiece(decoder.decode(chunk.value, STREAMING_DECODE));
      if (appended !== undefined) await appended;
    }
    const last = appendPiece(decoder.decode());
    if (last !== undefined) await last;
    buffer = frameSseEvents(`${buffer}\n\n`, queued);
    const applied = applyQueued();
    if (applied !== undefined) await applied;
  } catch (error) {
    reader.cancel();
    throw error;
  } finally {
    takeBack?.();
    reader.release();
  }

  if (failureSeen) return failure;
  if (!sawEvent) return readPlainReplyDocument(fullText ?? headText);
  if (!reducer.finished()) {
    const readAs =
      protocol === "openai-responses" || protocol === "anthropic-compatible"
        ? protocol
        : "openai-compatible";
    if (formatSeen !== undefined && formatSeen !== readAs) {
      throw new ModelStreamProtocolMismatchError(
        formatSeen,
        protocol,
        describeWireFormatMismatch(formatSeen, protocol),
      );
    }
    throw new ModelStreamTruncatedError(STREAM_NOT_FINISHED_DETAIL);
  }
  return reducer.build();
}
