/**
 * The brief note: what the host writes in place of a context note when the model cannot write
 * one (a model switch whose source model is unavailable or failed). It is no summary: a head
 * telling the model how to read the full history, one line per earlier turn, and the last turns
 * verbatim, clipped, within the note's size cap. Characters are code points, sizes UTF-8 bytes.
 */
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import { THREAD_CONTEXT_NOTE_MAX_BYTES } from "../../context/note-texts.ts";

export const BRIEF_NOTE_RECENT_TURNS = 4;
export const BRIEF_NOTE_ENTRY_MAX_CHARS = 2000;
export const BRIEF_NOTE_EARLIER_LINE_MAX_CHARS = 80;
export const BRIEF_NOTE_EARLIER_MAX_BYTES = 3000;
export const BRIEF_NOTE_MAX_BYTES = THREAD_CONTEXT_NOTE_MAX_BYTES;

const CLIP_MARK = "…(已截断)";
const CUT_MARK = "…(超出笔记上限,其余见原历史)\n\n";

type Turn = { user: string; reply: string };

/** A journal event as far as the brief note reads it. */
export type BriefNoteEvent = { readonly type: string; readonly payload: unknown };

function payloadOf(event: BriefNoteEvent): Record<string, unknown> {
  const payload = event.payload;
  return typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)
    : {};
}

export function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The longest UTF-8 prefix of at most `bytes` bytes that splits no character. */
export function truncateUtf8(text: string, bytes: number): string {
  if (bytes <= 0) return "";
  const encoded = Buffer.from(text, "utf8");
  if (encoded.length <= bytes) return text;
  return encoded
    .subarray(0, bytes)
    .toString("utf8")
    .replace(/\uFFFD+$/u, "");
}

/** At most `max` code points; longer texts are cut and end with `mark`. */
function cutChars(text: string, max: number, mark: string): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join("")}${mark}` : text;
}

/** White space folded to single blanks, trimmed, at most 80 characters and "…". */
export function oneLine(text: string): string {
  return cutChars(text.replace(/\s+/gu, " ").trim(), BRIEF_NOTE_EARLIER_LINE_MAX_CHARS, "…");
}

/** At most 2000 characters and "…(已截断)". */
export function clip(text: string): string {
  return cutChars(text, BRIEF_NOTE_ENTRY_MAX_CHARS, CLIP_MARK);
}

/** The branch's turns: each input with the assistant text that followed it. */
export function collectTurns(events: readonly BriefNoteEvent[], branchId: string): Turn[] {
  const branch = normalizeThreadBranchId(branchId);
  const turns: Turn[] = [];
  for (const event of events) {
    const payload = payloadOf(event);
    if (normalizeThreadBranchId(payload.branchId) !== branch) continue;
    const text = typeof payload.text === "string" ? payload.text : "";
    if (event.type === "thread_input") {
      turns.push({ user: text, reply: "" });
    } else if (
      event.type === "lane_output" &&
      payload.role === "assistant" &&
      payload.promptMode !== "exclude"
    ) {
      let last = turns.at(-1);
      if (last === undefined) {
        last = { user: "", reply: "" };
        turns.push(last);
      }
      if (text !== "") last.reply = last.reply === "" ? text : `${last.reply}\n${text}`;
    }
  }
  return turns;
}

export function renderHead(threadId: string, previousNoteRef?: string): string {
  const lines = [
    "# 简要笔记",
    "",
    "来源模型未能写笔记,本材料由 Host 从账本原样摘取,不是总结。当前用户指令与原始证据优先。",
    "",
    "先直接回应用户当前这条消息;只有用户问到本材料里没有的细节时,才按下面的方法按需回查。",
    "",
    "## 回查原历史",
    `需要细节时用 read_file 按 offset/limit 分段读 .corvane/threads/${threadId}.events.jsonl;归档段在 .corvane/threads/${threadId}.index.json 登记,文件在 .corvane/threads/archive/${threadId}/。不要整份读入。`,
  ];
  if (previousNoteRef !== undefined && previousNoteRef !== "") {
    lines.push(`更早的上下文见前一份笔记:${previousNoteRef}`);
  }
  return `${lines.join("\n")}\n\n`;
}

export function renderEarlier(turns: readonly Turn[]): string {
  if (turns.length === 0) return "";
  const taken: string[] = [];
  let bytes = 0;
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index] as Turn;
    const line = `- 用户:${oneLine(turn.user)}${turn.reply === "" ? "" : ` → 回复:${oneLine(turn.reply)}`}\n`;
    const size = byteLength(line);
    if (bytes + size > BRIEF_NOTE_EARLIER_MAX_BYTES) break;
    taken.push(line);
    bytes += size;
  }
  const omitted = turns.length - taken.length;
  const omission = omitted > 0 ? `(更早 ${omitted} 轮从略,见原历史)\n` : "";
  return `## 更早轮次提要\n${omission}${taken.reverse().join("")}\n`;
}

export function renderRecent(turns: readonly Turn[], budgetBytes: number): string {
  const header = "## 最近轮次原文\n\n";
  let remaining = budgetBytes - byteLength(header);
  const taken: string[] = [];
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index] as Turn;
    const block = `用户:\n${clip(turn.user)}\n\n${turn.reply === "" ? "" : `回复:\n${clip(turn.reply)}\n\n`}`;
    const size = byteLength(block);
    if (size <= remaining) {
      taken.push(block);
      remaining -= size;
      continue;
    }
    const markBytes = byteLength(CUT_MARK);
    if (remaining > markBytes)
      taken.push(`${truncateUtf8(block, remaining - markBytes)}${CUT_MARK}`);
    break;
  }
  return taken.length === 0 ? "" : `${header}${taken.reverse().join("")}`;
}

/** The brief note of a segment: head, earlier turns, recent turns, within 12288 bytes. */
export function buildBriefContextNote(input: {
  threadId: string;
  branchId: string;
  segmentEvents: readonly BriefNoteEvent[];
  previousNoteRef?: string;
}): string {
  const turns = collectTurns(input.segmentEvents, input.branchId);
  const split = Math.max(0, turns.length - BRIEF_NOTE_RECENT_TURNS);
  const head = renderHead(input.threadId, input.previousNoteRef);
  const earlier = renderEarlier(turns.slice(0, split));
  const recent = renderRecent(
    turns.slice(split),
    BRIEF_NOTE_MAX_BYTES - byteLength(head) - byteLength(earlier),
  );
  return `${head}${earlier}${recent}`;
}
