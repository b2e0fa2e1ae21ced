/**
 * A scripted model with a real context window, for a compaction test home's loopback server: it
 * counts every request's input tokens by the bytes of its body, answers HTTP 400
 * "context_length_exceeded" to a request past its window as a chat-completions provider does, and
 * otherwise writes the context note when asked for one (or, scripted so, never does) and answers a
 * message with the tag of the message it answers. It reports usage, or, scripted so, never.
 */
import { Buffer } from "node:buffer";
import type { ScriptedReply } from "../../lanes/llm/stream/loopback-server.fixture.ts";
import { sseBlocks } from "../../lanes/llm/stream/loopback-server.fixture.ts";
import { chatText, chatToolCalls } from "../lane-execution/lane/lane.fixture.ts";
import { type CompactionReply, NOTE_TEXT, notePathOf } from "./compaction.fixture.ts";

/** A phrase of the context note instruction, which only a note request carries. */
const NOTE_REQUEST_MARK = "现在更新上下文笔记";
/** The tag a test message carries and its answer repeats. */
const MESSAGE_TAG = /\bmsg-(\d+)\b/g;

export type WindowedRequest = {
  kind: "note" | "message";
  tokens: number;
  refused: boolean;
  /** The tag of the message a message request carries last, if any. */
  tag?: string;
};

export type WindowedModel = {
  reply: CompactionReply;
  requests: WindowedRequest[];
};

export function windowedModel(options: {
  windowTokens: number;
  writesNote: boolean;
  reportsUsage: boolean;
  /** Bytes of request body per token, as the model counts (3 unless given). */
  bytesPerToken?: number;
}): WindowedModel {
  const requests: WindowedRequest[] = [];
  const bytesPerToken = options.bytesPerToken ?? 3;
  const usage = (tokens: number) =>
    options.reportsUsage
      ? {
          choices: [],
          usage: { prompt_tokens: tokens, completion_tokens: 8, total_tokens: tokens + 8 },
        }
      : { choices: [] };
  const reply: CompactionReply = (_index, request): ScriptedReply => {
    const tokens = Math.ceil(Buffer.byteLength(request.body) / bytesPerToken);
    const kind = request.body.includes(NOTE_REQUEST_MARK) ? "note" : "message";
    const tag = [...request.body.matchAll(MESSAGE_TAG)].at(-1)?.[0];
    const refused = tokens > options.windowTokens;
    requests.push({ kind, tokens, refused, ...(tag === undefined ? {} : { tag }) });
    if (refused) {
      return {
        status: 400,
        headers: { "content-type": "application/json" },
        pieces: [
          JSON.stringify({
            error: {
              message: `This model's maximum context length is ${options.windowTokens} tokens. However, your messages resulted in ${tokens} tokens.`,
              type: "invalid_request_error",
              code: "context_length_exceeded",
            },
          }),
        ],
      };
    }
    if (kind === "note" && options.writesNote) {
      const args = { path: notePathOf(request.body), content: NOTE_TEXT };
      return {
        pieces: sseBlocks(chatToolCalls([["call_note", "write_file", args]], usage(tokens))),
      };
    }
    const text = kind === "note" ? "I will write the note later." : `Answer to ${tag ?? "?"}`;
    return { pieces: sseBlocks(chatText(text, usage(tokens))) };
  };
  return { reply, requests };
}

/** A message of about `bytes` bytes carrying tag "msg-" followed by its number. */
export function taggedMessage(index: number, bytes: number): string {
  const head = `msg-${index}: please review this part of the parser. `;
  return head + "The tokenizer reads the next rune and decides. ".repeat(Math.ceil(bytes / 47));
}
