/*
 * Checks how an utterance's byte length and speaker segments turn into byte intervals, and which
 * inputs are refused. The first test compares start, end and overlap for each layout of speech and
 * silence; the second expects the fixed error message for lengths and segments that break the
 * rules. The tests share only the small segment builder, whose times are in seconds while the
 * expected values are bytes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { partitionListeningSpeakerIntervals } from "./speaker-intervals.ts";

const s = (start: number, end: number, speaker: number) => ({ start, end, speaker });

// One second is 32000 bytes. In the first case the speech ends at 12800 and resumes at 19200, so
// the 6400-byte gap gives 3200 to each side and the two parts meet at 16000.
test("speaker segments become byte intervals, gaps giving up to 100 ms to each side", () => {
  const cases: [string, number, ReturnType<typeof s>[], [number, number, boolean][]][] = [
    [
      "gap of 6400 split",
      32000,
      [s(0, 0.4, 0), s(0.6, 1, 1)],
      [
        [0, 16000, false],
        [16000, 32000, false],
      ],
    ],
    [
      "overlap",
      32000,
      [s(0, 0.6, 0), s(0.4, 1, 1)],
      [
        [0, 12800, false],
        [12800, 19200, true],
        [19200, 32000, false],
      ],
    ],
    // 1000-byte gap: 500 bytes to each neighbour.
    [
      "small gap",
      21000,
      [s(0, 0.3125, 0), s(0.34375, 0.65625, 1)],
      [
        [0, 10500, false],
        [10500, 21000, false],
      ],
    ],
    // 10000-byte gap: 3200 to each, 3600 left over.
    [
      "large gap",
      30000,
      [s(0, 0.3125, 0), s(0.625, 0.9375, 1)],
      [
        [0, 13200, false],
        [13200, 16800, false],
        [16800, 30000, false],
      ],
    ],
    [
      "gap at the start",
      32000,
      [s(0.5, 1, 0)],
      [
        [0, 12800, false],
        [12800, 32000, false],
      ],
    ],
    ["one speaker", 6400, [s(0, 0.2, 0)], [[0, 6400, false]]],
  ];
  for (const [label, bytes, segments, expected] of cases) {
    assert.deepEqual(
      partitionListeningSpeakerIntervals(bytes, segments).map((p) => [p.start, p.end, p.overlap]),
      expected,
      label,
    );
  }
});

// The segment list is empty here, so only the length can cause the error.
test("bad lengths and segments are refused", () => {
  for (const bytes of [0, 3, -2, 1.5]) {
    assert.throws(() => partitionListeningSpeakerIntervals(bytes, []), {
      message: "VOICE_CHAT_LISTENING_INVALID_PCM_LENGTH",
    });
  }
  // Each segment breaks one rule: negative start, no duration, an end that is not a number, a
  // fractional speaker and a negative speaker.
  for (const segment of [s(-1, 1, 0), s(1, 1, 0), s(0, Number.NaN, 0), s(0, 1, 0.5), s(0, 1, -1)]) {
    assert.throws(() => partitionListeningSpeakerIntervals(32000, [segment]), {
      message: "VOICE_CHAT_LISTENING_INVALID_SPEAKER_INTERVAL",
    });
  }
});
