/*
 * Plays whole dictation presses against the controller and checks the published records, the
 * ordered log of effects and the balance of capture holds. Each test builds its own harness, sends
 * key snapshots, moves the manual clock past the controller's timers and plays the part of the
 * capture page by submitting segments, completions and failures. Flushes between the steps let the
 * controller's asynchronous work settle, so their places matter. The last test checks the joining
 * of transcribed pieces by itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { flush } from "../helpers.fixture.ts";
import { inserted, makeControllerHarness, transcript } from "./controller.fixture.ts";
import { joinDictationSegments } from "./join-segments.ts";
import { DICTATION_MAX_CAPTURE_SAMPLES } from "./records.ts";

test("a held press records, transcribes its segments in order and inserts the joined text", async () => {
  const texts = ["Hello there", " world "];
  const h = makeControllerHarness({ transcribe: async () => transcript(texts.shift() ?? "") });
  await h.keys("MetaRight");
  assert.deepEqual(h.log, ["capture start dictation-test-1"]);
  // The hold timer fires within these 200 ms and starts the recording phase; the flush then lets
  // the target lookup settle, after which the overlay appears.
  h.clock.advance(200);
  await flush();
  assert.equal(h.controller.phase, "recording");
  h.controller.submitCaptureLevel({ sessionId: "dictation-test-1", level: 0.5 });
  // Sent while the key is still down, so its transcription starts before the release.
  await h.segment(0);
  await h.keys();
  // The last piece of speech arrives after the release, when the press is finishing and still
  // takes segments.
  await h.segment(1);
  // The count must equal the segments accepted, here indexes 0 and 1. The text is inserted only
  // once both are transcribed.
  h.controller.submitCaptureComplete({ sessionId: "dictation-test-1", segmentCount: 2 });
  await flush();
  await flush();
  assert.deepEqual(h.log, [
    "capture start dictation-test-1",
    "overlay show recording",
    "overlay update recording 0.5",
    "capture stop dictation-test-1",
    "overlay update transcribing",
    "insert Hello there world",
    "overlay hide",
  ]);
  // Arming and inserting publish nothing, so a full press leaves four records.
  assert.deepEqual(
    h.records.map((r) => [r.phase, r.state, r.outcome, r.detail]),
    [
      ["recording", "recording", undefined, undefined],
      ["finishing", "transcribing", undefined, undefined],
      ["transcribing", "transcribing", undefined, undefined],
      ["idle", "idle", "inserted", "paste"],
    ],
  );
  assert.deepEqual(h.holds, { held: 1, released: 1 });
});

test("presses that end early or fail, each with its outcome and what the user is shown", async () => {
  type Case = {
    name: string;
    play: (h: ReturnType<typeof makeControllerHarness>) => Promise<void>;
    options?: Parameters<typeof makeControllerHarness>[0];
    outcome: string | undefined;
    detail?: string;
    shown: string[];
  };
  // Stops with the key still down and the press recording; each case plays the release, or the
  // failure, itself.
  const recordAndRelease = async (h: ReturnType<typeof makeControllerHarness>) => {
    await h.keys("MetaRight");
    h.clock.advance(200);
    await flush();
  };
  // A complete press of one segment. The two flushes at the end leave room for the insertion and
  // for what follows it, such as the clipboard fallback.
  const speakOneSegment = async (h: ReturnType<typeof makeControllerHarness>) => {
    await recordAndRelease(h);
    await h.segment(0);
    await h.keys();
    h.controller.submitCaptureComplete({ sessionId: "dictation-test-1", segmentCount: 1 });
    await flush();
    await flush();
  };
  // What every press shows once the key is released while recording.
  const RELEASED = [
    "capture start dictation-test-1",
    "overlay show recording",
    "capture stop dictation-test-1",
    "overlay update transcribing",
  ];
  const cases: Case[] = [
    {
      name: "a 150 ms press",
      // The release comes while the press is still arming. The page had already been started and
      // must be stopped, but no overlay was shown, so none is hidden.
      play: async (h) => {
        await h.keys("MetaRight");
        h.clock.advance(150);
        await h.keys();
      },
      outcome: "abandoned_hold_too_short",
      shown: ["capture start dictation-test-1", "capture stop dictation-test-1"],
    },
    {
      name: "a chord within the first second",
      // KeyC joins 700 ms after key-down, 200 to reach recording and 500 more, which is inside the
      // interruption window.
      play: async (h) => {
        await recordAndRelease(h);
        h.clock.advance(500);
        await h.keys("MetaRight", "KeyC");
      },
      outcome: "abandoned_interrupted",
      detail: "KeyC",
      shown: [
        "capture start dictation-test-1",
        "overlay show recording",
        "capture stop dictation-test-1",
        "overlay hide",
      ],
    },
    {
      name: "segments 0 and 2",
      // After segment 0 the controller expects 1, so 2 fails the press at once. The capture stop
      // comes last because the user is told before the press is closed.
      play: async (h) => {
        await recordAndRelease(h);
        await h.segment(0);
        await h.segment(2);
      },
      outcome: "failed_transcribe",
      detail: "dictation_segment_sequence_invalid",
      shown: [
        "capture start dictation-test-1",
        "overlay show recording",
        "overlay update error",
        "dialog VOICE_DICTATION_TRANSCRIBE_FAILED",
        "capture stop dictation-test-1",
      ],
    },
    {
      name: "one sample over the most a press may hold",
      // Two bytes make a sample, so this is one sample over; a segment of exactly the maximum
      // would pass.
      play: async (h) => {
        await recordAndRelease(h);
        await h.segment(0, (DICTATION_MAX_CAPTURE_SAMPLES + 1) * 2);
      },
      outcome: "failed_transcribe",
      detail: "audio_too_long",
      shown: [
        "capture start dictation-test-1",
        "overlay show recording",
        "overlay update error",
        "dialog VOICE_DICTATION_AUDIO_TOO_LONG",
        "capture stop dictation-test-1",
      ],
    },
    {
      name: "an inserter error",
      options: { insert: async () => ({ kind: "error", code: "paste_blocked", message: "no" }) },
      play: speakOneSegment,
      outcome: "failed_insert",
      detail: "paste_blocked",
      shown: [
        ...RELEASED,
        "insert hello",
        "clipboard hello",
        "dialog VOICE_DICTATION_CLIPBOARD_FALLBACK",
        "overlay update error",
      ],
    },
    {
      name: "a degraded insert",
      options: { insert: async () => inserted("clipboard-only", true) },
      play: speakOneSegment,
      outcome: "inserted_degraded",
      detail: "clipboard-only",
      shown: [...RELEASED, "insert hello", "overlay hide"],
    },
    {
      name: "blank transcripts only",
      options: { transcribe: async () => transcript("  ") },
      play: speakOneSegment,
      outcome: "abandoned_empty_transcript",
      shown: [...RELEASED, "overlay hide"],
    },
    {
      name: "a completion with no segments",
      // The count 0 does match the segments accepted; it is the lack of any samples that fails the
      // press.
      play: async (h) => {
        await recordAndRelease(h);
        await h.keys();
        h.controller.submitCaptureComplete({ sessionId: "dictation-test-1", segmentCount: 0 });
      },
      outcome: "failed_transcribe",
      detail: "dictation_capture_incomplete",
      shown: [...RELEASED, "overlay update error", "dialog VOICE_DICTATION_TRANSCRIBE_FAILED"],
    },
    {
      name: "no completion within 10 s of release",
      // The first advance runs out the wait for the page and ends the press, which sets the
      // overlay's dismissal timer; the second runs that one out. Other failing cases never advance
      // so far, so their logs end without a hide.
      play: async (h) => {
        await recordAndRelease(h);
        await h.keys();
        h.clock.advance(10_000);
        h.clock.advance(6_000);
      },
      outcome: "abandoned_capture_timeout",
      detail: "capture_result_timeout",
      shown: [...RELEASED, "overlay update error", "overlay hide"],
    },
    {
      name: "microphone permission refused during arming",
      // A failure during arming is kept back: no record exists until the hold timer fires. No
      // capture stop follows, since the page has already reported that capture failed.
      play: async (h) => {
        await h.keys("MetaRight");
        h.controller.submitCaptureFailure({
          sessionId: "dictation-test-1",
          failure: { code: "mic_permission_denied" },
        });
        assert.equal(h.records.length, 0);
        h.clock.advance(200);
      },
      outcome: "failed_capture_surface",
      detail: "mic_permission_denied",
      shown: ["capture start dictation-test-1", "overlay show error", "notice microphone"],
    },
    {
      name: "no main window at key-down",
      options: { surface: false },
      // Without a surface nothing is started or stopped, yet the capture hold is still taken and
      // given back.
      play: async (h) => {
        await h.keys("MetaRight");
        h.clock.advance(200);
      },
      outcome: "failed_capture_surface",
      detail: "capture_surface_unreachable",
      shown: ["overlay show error"],
    },
  ];
  for (const { name, play, options, outcome, detail, shown } of cases) {
    const h = makeControllerHarness(options);
    // The failing target lookup alone makes the controller log errors, so the console is muted for
    // the play and restored even when it throws.
    const { error } = console;
    console.error = () => {};
    try {
      await play(h);
    } finally {
      console.error = error;
    }
    assert.equal(h.last()?.outcome, outcome, name);
    assert.equal(h.last()?.detail, detail, name);
    assert.equal(h.last()?.phase, "idle", name);
    assert.deepEqual(h.log, shown, name);
    // However a press ends, its hold is released exactly once.
    assert.deepEqual(h.holds, { held: 1, released: 1 }, name);
  }
});

test("keys that do not start or disturb a press", async () => {
  const h = makeControllerHarness();
  await h.keys("ShiftLeft");
  // The right Command key joins a chord begun by Shift. Letting go of Shift in the next snapshot
  // is not a new key-down, so the press still does not arm.
  await h.keys("ShiftLeft", "MetaRight");
  await h.keys("MetaRight");
  assert.equal(h.controller.phase, "idle");
  await h.keys();
  await h.keys("MetaRight");
  // Two seconds lie past the interruption window, so the KeyC that follows is ignored and
  // recording goes on.
  h.clock.advance(2000);
  await flush();
  await h.keys("MetaRight", "KeyC");
  assert.equal(h.controller.phase, "recording");
  // A report for an earlier session is dropped without touching the live press.
  await h.segment(0, 3200, "dictation-old");
  assert.equal(h.last()?.outcome, "discarded_foreign_capture");
  assert.equal(h.last()?.detail, "live=dictation-test-1 phase=recording");
  await h.keys();
  // The release has left the press finishing; a new key-down then only nudges the overlay and
  // starts no second press.
  await h.keys("MetaRight");
  assert.ok(h.log.includes("overlay ack"));
  h.controller.cancelForVoiceprint();
  assert.equal(h.last()?.outcome, "abandoned_interrupted");
  assert.equal(h.last()?.detail, "voiceprint_recording");

  // While a voiceprint is being recorded the key does nothing at all: no log entry, no record, no
  // hold.
  const enrolling = makeControllerHarness({ voiceprintRecording: () => true });
  await enrolling.keys("MetaRight");
  assert.deepEqual([enrolling.log, enrolling.records, enrolling.holds.held], [[], [], 0]);
});

test("a second failure keeps the error overlay for 6 s from itself", async () => {
  const h = makeControllerHarness({ surface: false });
  // The failures fall at 200 ms and 3400 ms. The first one's dismissal, due at 6200, must do
  // nothing; the second's is due at 9400, and the two advances below stop at 9399 and then 9400.
  for (const gap of [0, 3000]) {
    h.clock.advance(gap);
    await h.keys("MetaRight");
    h.clock.advance(200);
    await h.keys();
  }
  h.clock.advance(5999);
  assert.ok(!h.log.includes("overlay hide"));
  h.clock.advance(1);
  assert.equal(h.log.at(-1), "overlay hide");
});

// Chinese characters and punctuation at a seam get no blank, accented letters count as Latin, and
// empty pieces leave no trace.
test("pieces join with a blank only between Latin letters or digits", () => {
  const cases: [string[], string][] = [
    [["hello", "world"], "hello world"],
    [["1", "2"], "1 2"],
    [["你好", "world"], "你好world"],
    [["done.", "Next"], "done.Next"],
    [["café", "été"], "café été"],
    [["", "a", ""], "a"],
  ];
  for (const [pieces, joined] of cases) assert.equal(joinDictationSegments(pieces), joined);
});
