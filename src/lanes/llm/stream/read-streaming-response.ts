/**
 * The read loop of a 2xx reply. Chunks are read through the request signal (each one is activity
 * for its windows), decoded as streaming UTF-8 with every line end turned into LF, and framed into
 * events, which are applied one at a time as soon as their closing empty line arrives. A provider
 * that answered with one plain JSON document has its text parsed instead; that text is kept only
 * until the first event shows the reply is an event stream, so memory stays with the reply's body.
 */
import { ModelStreamTruncatedError } from "../request/errors.ts";
import { type ModelRequestSignal, waitWithRequestSignal } from "../request/signal.ts";
import { hasModelApplicationFailure } from "./application-failure.ts";
import { readPlainReplyDocument } from "./plain-reply.ts";
import { NOT_JSON, parseEventData, type StreamTextCallbacks } from "./reducer.ts";
import { createStreamReducerForProtocol } from "./reducer-for-protocol.ts";
import { consumeSseEvents, type SseEvent } from "./sse.ts";

export const STREAM_NOT_FINISHED_DETAIL =
  "stream ended before finish signal (finish_reason/[DONE]/message_stop)";

/** The part of a fetch response the read loop uses. */
export type StreamingResponse = {
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
};

/** A reply body's text as JSON; null for blank or unparsable text. */
export function parseJsonOrNull(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Turns CR LF and lone CR into LF; `carriedCr` says the previous piece ended with a CR. */
function normalizeLineEnds(piece: string, carriedCr: boolean): string {
  let text = piece;
  if (carriedCr && text.charCodeAt(0) === 10) text = text.slice(1);
  if (text.indexOf("\r") === -1) return text;
  return text.replace(/\r\n?/g, "\n");
}

export async function readStreamingJsonResponse(
  response: StreamingResponse,
  requestSignal: ModelRequestSignal,
  protocol: string,
  callbacks: StreamTextCallbacks = {},
): Promise<unknown> {
  if (!response.body) {
    return readPlainReplyDocument(await waitWithRequestSignal(response.text(), requestSignal));
  }
  const reducer = createStreamReducerForProtocol(protocol, callbacks);
  const decoder = new TextDecoder("utf-8");
  const reader = response.body.getReader();
  // The whole text is needed only for a reply with no event at all (a plain JSON document).
  let fullText: string | null = "";
  let sawEvent = false;
  let buffer = "";
  let carriedCr = false;
  let failure: unknown;
  let failureSeen = false;
  const queued: SseEvent[] = [];
  const enqueue = (event: SseEvent): void => {
    queued.push(event);
  };

  const applyQueued = async (): Promise<void> => {
    if (queued.length > 0 && !sawEvent) {
      sawEvent = true;
      fullText = null;
    }
    for (let index = 0; index < queued.length; index += 1) {
      const event = queued[index] as SseEvent;
      const parsed = parseEventData(event.data);
      if (parsed !== NOT_JSON && hasModelApplicationFailure(parsed)) {
        failure = parsed;
        failureSeen = true;
        continue;
      }
      if (failureSeen) continue;
      const pending = reducer.push(event.eventName, event.data, parsed);
      if (pending) await pending;
    }
    queued.length = 0;
  };

  const appendPiece = async (rawPiece: string): Promise<void> => {
    if (rawPiece === "") return;
    const piece = normalizeLineEnds(rawPiece, carriedCr);
    carriedCr = rawPiece.charCodeAt(rawPiece.length - 1) === 13;
    if (piece === "") return;
    if (fullText !== null) fullText += piece;
    // Only a piece that can close an event (it holds "\n\n", or completes one across the seam)
    // makes the buffer be scanned again, so a long event arriving in many pieces costs no rescans.
    const closes =
      piece.indexOf("\n\n") !== -1 ||
      (piece.charCodeAt(0) === 10 && buffer.charCodeAt(buffer.length - 1) === 10);
    buffer += piece;
    if (!closes) return;
    buffer = consumeSseEvents(buffer, enqueue);
    await applyQueued();
  };

  try {
    for (;;) {
      const chunk = await waitWithRequestSignal(reader.read(), requestSignal);
      if (chunk.done) break;
      requestSignal.touch();
      await appendPiece(decoder.decode(chunk.value, { stream: true }));
    }
    await appendPiece(decoder.decode());
    buffer = consumeSseEvents(`${buffer}\n\n`, enqueue);
    await applyQueued();
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }

  if (failureSeen) return failure;
  if (!sawEvent) return readPlainReplyDocument(fullText ?? "");
  if (!reducer.finished()) throw new ModelStreamTruncatedError(STREAM_NOT_FINISHED_DETAIL);
  return reducer.build();
}
