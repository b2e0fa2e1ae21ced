/**
 * What of a finished run is spoken on the phone: whether the run answered live input, whether it
 * settled quietly, and the text to speak (the run's final reply, else its latest assistant or
 * system output), cleaned of terminal escapes, raw JSON, stack traces and code fences.
 */
import { stripAnsiControl } from "../../../shared/text/terminal-escapes.ts";
import { parseThreadInterjectionPayload } from "../../thread/interjections/interjections.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  isThreadRunBeQuietSettled,
  projectThreadFinalReplies,
} from "../../thread-surface/final-replies.ts";

/**
 * What is to be spoken for one run. The replyId is that of the final reply or, when the text came
 * from plain output, the id of the event that carried it. The stableAt time is likewise the final
 * reply's own, or is taken from the run's events.
 */
export type VoiceChatSpeakableFeedback = {
  replyId: string;
  runId: string;
  text: string;
  stableAt: string;
};

export type VoiceChatPostRunAction = { kind: "be_quiet" } | { kind: "reply"; text: string };

type RunEvents = { runEvents: readonly ThreadEventRecord[]; runId: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads the ids leniently: a missing or malformed consumption record gives an empty list, and ids
 * that are not strings or are blank are dropped, so the caller can match on what is left without
 * further checks.
 */
function consumedInterjectionIds(event: ThreadEventRecord): string[] {
  const consumption = event.payload.interjectionConsumption;
  if (!isObject(consumption) || !Array.isArray(consumption.interjectionIds)) return [];
  return consumption.interjectionIds
    .filter((id): id is string => typeof id === "string")
    .map((id) => id.trim())
    .filter((id) => id !== "");
}

/**
 * True when the run began from a live thread_input, or when one of its thread_input or run_step
 * events consumed an interjection that was made live.
 */
export function isThreadRunRepliedOnLive(
  events: readonly ThreadEventRecord[],
  runId: string,
): boolean {
  const own = events.filter((event) => event.runId === runId);
  if (own.some((event) => event.type === "thread_input" && event.payload.replySurface === "live")) {
    return true;
  }
  const consumed = new Set(
    own
      .filter((event) => event.type === "thread_input" || event.type === "run_step")
      .flatMap(consumedInterjectionIds),
  );
  if (consumed.size === 0) return false;
  // All events are searched here, not just the run's own, so a consumed interjection is found
  // whichever run its event is filed under.
  return events.some((event) => {
    const payload = parseThreadInterjectionPayload(event);
    return (
      payload !== null &&
      (payload as { replySurface?: unknown }).replySurface === "live" &&
      consumed.has(payload.interjectionId)
    );
  });
}

const STACK_AT = /^\s*at\s/u;
const PYTHON_FRAME = /^\s*File\s+"[^"]*",\s+line\s+\d+/u;
const FENCE = /^```(?:json|txt|text|log|js|ts|tsx)?$/iu;

/**
 * Judges by shape, without parsing. `{"a": 1}` and `[{"a": 1}]` count as JSON, while `[1, 2]` has
 * no colon and `[note: later]` has no brace or quote, so both stay speakable.
 */
export function isVoiceChatRawJsonLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed.startsWith("{") && trimmed.endsWith("}") && trimmed.includes(":")) return true;
  return (
    trimmed.startsWith("[") &&
    trimmed.endsWith("]") &&
    trimmed.includes(":") &&
    /[{}"]/u.test(trimmed)
  );
}

export function isVoiceChatStackTraceLine(line: string): boolean {
  return (
    STACK_AT.test(line) || PYTHON_FRAME.test(line) || line === "Traceback (most recent call last):"
  );
}

/**
 * Tests one line alone. Of a fenced block only the marker lines match FENCE; the lines between
 * them are judged by their own content.
 */
export function isVoiceChatDetailLine(line: string): boolean {
  return isVoiceChatRawJsonLine(line) || isVoiceChatStackTraceLine(line) || FENCE.test(line);
}

/**
 * Tab, line feed and carriage return are left out of this class, since line breaks are needed for
 * the split into lines.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/gu;

export function normalizeVoiceChatSpeakableFeedbackText(value: unknown): string {
  if (typeof value !== "string") return "";
  // Order matters: escape sequences go first, while their control characters are still there to
  // recognise them, and carriage returns become line breaks before the lines are split.
  const text = stripAnsiControl(value).replace(/\r\n?/gu, "\n").replace(CONTROL, "").trim();
  if (text === "") return "";
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !isVoiceChatDetailLine(line))
    .join("\n")
    .trim();
}

/**
 * Tries the projected final reply first. If there is none, or cleaning leaves nothing of it, the
 * newest assistant or system output that still has text after cleaning is used. Null means that
 * the run has nothing to say.
 */
export function resolveVoiceChatSpeakableFeedbackFromRunEvents(
  input: RunEvents,
): VoiceChatSpeakableFeedback | null {
  const final = projectThreadFinalReplies(input.runEvents).find(
    (reply) => reply.runId === input.runId,
  );
  const finalText = normalizeVoiceChatSpeakableFeedbackText(final?.text);
  if (final !== undefined && finalText !== "") return { ...final, text: finalText };
  const own = input.runEvents.filter((event) => event.runId === input.runId);
  // The run's last transition dates the fallback text; without one, the output event's own time
  // serves.
  const lastTransition = own.filter((event) => event.type === "run_transition").at(-1);
  // The copy keeps reverse() from reordering `own` in place.
  for (const event of [...own].reverse()) {
    if (event.type !== "lane_output") continue;
    const role = typeof event.payload.role === "string" ? event.payload.role.trim() : "";
    if (role !== "assistant" && role !== "system") continue;
    const text = normalizeVoiceChatSpeakableFeedbackText(event.payload.text);
    if (text === "") continue;
    return {
      replyId: event.eventId,
      runId: input.runId,
      text,
      stableAt: lastTransition?.at ?? event.at,
    };
  }
  return null;
}

/**
 * The quiet check comes first because a quiet run may have no text, which would otherwise end in
 * the error below.
 */
export function resolveVoiceChatPostRunAction(input: RunEvents): VoiceChatPostRunAction {
  if (isThreadRunBeQuietSettled(input.runEvents, input.runId)) return { kind: "be_quiet" };
  const feedback = resolveVoiceChatSpeakableFeedbackFromRunEvents(input);
  if (feedback === null) {
    throw new Error("VOICE_CHAT_REPLY_MISSING: thread run completed without speakable feedback");
  }
  return { kind: "reply", text: feedback.text };
}
