/*
 * Checks what voice chat says aloud after a run and whether it should speak at all. Hand-made
 * journal events stand for a run's input, output and settling; the tests feed them to the
 * functions that decide whether the run answered live input and which text is the reply. The
 * cleaning of spoken text and the filter for transcripts that mean no speech are checked on plain
 * values. A shared counter gives the events their ids and times.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { shouldIgnoreVoiceChatTranscribedText } from "../listening/transcript-text.ts";
import {
  isThreadRunRepliedOnLive,
  normalizeVoiceChatSpeakableFeedbackText,
  resolveVoiceChatPostRunAction,
} from "./speakable.ts";

/**
 * Rises with each event made, so ids are distinct and times ascend in the order of creation. It
 * also fills the seconds of the timestamp, which stays a valid time only below 60.
 */
let sequence = 0;
function event(type: string, payload: Record<string, unknown>, runId?: string): ThreadEventRecord {
  sequence += 1;
  return {
    schemaVersion: 1,
    eventId: `event-${sequence}`,
    threadId: "t",
    ...(runId === undefined ? {} : { runId }),
    type: type as ThreadEventRecord["type"],
    at: `2026-01-01T00:00:${String(sequence).padStart(2, "0")}.000Z`,
    payload,
  };
}

// A value that is not a string gives empty text. Lines that parse as JSON go, but "[not json]"
// stays because it does not parse. A closed fence loses only its markers, while an opening fence
// with no end is kept as text.
test("the text spoken: escapes, control characters, JSON, traces and fences are left out", () => {
  const cases: [unknown, string][] = [
    [42, ""],
    ["  \u001b[31mHello\u001b[0m\r\nworld\u0007 ", "Hello\nworld"],
    ['Done.\n{"ok": true}\n[{"a": 1}]\n[not json]', "Done.\n[not json]"],
    [
      'Oops\n    at run (file.ts:1:2)\nTraceback (most recent call last):\n  File "x.py", line 3',
      "Oops",
    ],
    ["```json\nkept line\n```\n```python\n", "kept line\n```python"],
  ];
  for (const [value, expected] of cases) {
    assert.equal(normalizeVoiceChatSpeakableFeedbackText(value), expected);
  }
  // Case, outer spaces and a closing full stop, Western or Chinese, do not matter for the
  // no-speech markers.
  for (const [text, ignored] of [
    ["<|nospeech|>", true],
    [" NoSpeech。", true],
    ["< | nospeech | >.", true],
    ["hello.", false],
  ] as const) {
    assert.equal(shouldIgnoreVoiceChatTranscribedText(text), ignored, text);
  }
});

test("which runs answered live input, and what they say", () => {
  const liveInput = event("thread_input", { replySurface: "live", text: "hi" }, "r1");
  const desktopInput = event("thread_input", { text: "typed" }, "r2");
  // This steer has no run id of its own; it is tied to a run only by the step that consumes it.
  const steer = event("thread_interjection", {
    phase: "received",
    interjectionId: "i-1",
    kind: "user_steer",
    targetThreadId: "t",
    source: { sourceThreadId: "t" },
    replySurface: "live",
  });
  // The run r3 has no input event and counts as live only through the steer it consumed. The
  // spaces around the id show that it is trimmed before matching.
  const consuming = event(
    "run_step",
    { interjectionConsumption: { interjectionIds: [" i-1 "] } },
    "r3",
  );
  const events = [liveInput, desktopInput, steer, consuming];
  assert.equal(isThreadRunRepliedOnLive(events, "r1"), true);
  assert.equal(isThreadRunRepliedOnLive(events, "r2"), false);
  assert.equal(isThreadRunRepliedOnLive(events, "r3"), true);

  // Builds the event that ends a run; its reason is what separates a quiet ending from a normal
  // one.
  const settle = (runId: string, reason: string) =>
    event("run_transition", { toStatus: "idle", reason }, runId);
  const reply = [
    liveInput,
    event("lane_output", { role: "assistant", text: "Sure, here it is." }, "r1"),
    settle("r1", "completed"),
  ];
  assert.deepEqual(resolveVoiceChatPostRunAction({ runEvents: reply, runId: "r1" }), {
    kind: "reply",
    text: "Sure, here it is.",
  });
  // With `be_quiet` as the reason, the missing assistant text is not an error.
  const quiet = [liveInput, settle("r1", "be_quiet")];
  assert.deepEqual(resolveVoiceChatPostRunAction({ runEvents: quiet, runId: "r1" }), {
    kind: "be_quiet",
  });
  // The assistant's output is a fenced JSON object, which leaves nothing to speak, so the system
  // note becomes the reply instead.
  const onlyJson = [
    liveInput,
    event("lane_output", { role: "system", text: "A note for you." }, "r1"),
    event("lane_output", { role: "assistant", text: '```json\n{"a": 1}\n```' }, "r1"),
    settle("r1", "completed"),
  ];
  assert.deepEqual(resolveVoiceChatPostRunAction({ runEvents: onlyJson, runId: "r1" }), {
    kind: "reply",
    text: "A note for you.",
  });
  // With JSON as the only output and no quiet ending, the call throws instead of returning an
  // empty reply. Only the prefix of the message is compared.
  assert.throws(
    () =>
      resolveVoiceChatPostRunAction({
        runEvents: [liveInput, event("lane_output", { role: "assistant", text: '{"a": 1}' }, "r1")],
        runId: "r1",
      }),
    { message: /^VOICE_CHAT_REPLY_MISSING: / },
  );
});
