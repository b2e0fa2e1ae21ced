/*
 * Pins down the limits of transcription input and the mapping of voice codes and language codes.
 * Most cases sit in tables whose rows each become a separately named test, so a failure points at
 * its row. The audio cases run from raw record to sample count or error, and a further one checks
 * the decoded values themselves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveVoiceLanguageLabel } from "../../voice/language-label.ts";
import { VoiceServiceError, voiceCodeToStatus, voiceFailureResult } from "./errors.ts";
import { normalizeTranscribeInput } from "./pcm.ts";

/**
 * Overrides are spread last, so a case can replace any one field of an otherwise valid record.
 */
const record = (bytes: Uint8Array | number[], overrides: Record<string, unknown> = {}) => ({
  sampleRate: 16000,
  channels: 1,
  format: "s16le",
  bytes,
  ...overrides,
});

describe("normalizeTranscribeInput", () => {
  // The limit is inclusive: 1,920,000 bytes are 960,000 samples, exactly 60 s, and one more sample
  // fails although its message still rounds to 60.0s. The wrong-format rows carry empty bytes yet
  // expect the format message, so the format has to be checked before the bytes.
  for (const [name, input, expected] of [
    ["60 s exactly", record(new Uint8Array(1_920_000)), { samples: 960_000 }],
    ["one sample", record(new Uint8Array(2)), { samples: 1 }],
    ["a plain array taken byte by byte", record([256, 0x80 + 256]), { samples: 1 }],
    [
      "60 s and one sample",
      record(new Uint8Array(1_920_002)),
      { code: "audio_too_long", message: "voice audio is 60.0s, over the 60s limit" },
    ],
    [
      "one byte",
      record(new Uint8Array(1)),
      { code: "invalid_audio", message: "voice audio bytes must be non-empty int16 PCM" },
    ],
    [
      "no bytes",
      record(new Uint8Array(0)),
      { code: "invalid_audio", message: "voice audio bytes must be non-empty int16 PCM" },
    ],
    [
      "44.1 kHz",
      record(new Uint8Array(0), { sampleRate: 44100 }),
      { code: "invalid_audio", message: "voice audio must be 16000Hz mono s16le" },
    ],
    [
      "two channels",
      record(new Uint8Array(0), { channels: 2 }),
      { code: "invalid_audio", message: "voice audio must be 16000Hz mono s16le" },
    ],
    [
      "another format",
      record(new Uint8Array(0), { format: "f32le" }),
      { code: "invalid_audio", message: "voice audio must be 16000Hz mono s16le" },
    ],
  ] as const) {
    it(name, () => {
      if ("samples" in expected) {
        assert.equal(normalizeTranscribeInput(input as never).samples.length, expected.samples);
      } else {
        // Passing an object makes assert.throws compare both code and message, so changing the
        // wording breaks these cases.
        assert.throws(() => normalizeTranscribeInput(input as never), expected);
      }
    });
  }

  it("reads 0x00 0x80 as -1 and 0xFF 0x7F as 32767/32768", () => {
    const { samples, durationMs } = normalizeTranscribeInput(
      record(new Uint8Array([0x00, 0x80, 0xff, 0x7f])),
    );
    // Little-endian pairs: 0x8000 is -32768 and 0x7FFF is 32767, each divided by 32768. The
    // positive peak therefore stays just under 1.
    assert.deepEqual([...samples], [-1, 32767 / 32768]);
    // Two samples at 16 per millisecond.
    assert.equal(durationMs, 0.125);
  });
});

describe("voice codes", () => {
  // Codes that are not engine statuses collapse to "load_failed", and so does an unknown string.
  for (const [code, status] of [
    ["engine_busy", "load_failed"],
    ["timeout", "load_failed"],
    ["vad_unavailable", "load_failed"],
    ["no_such_code", "load_failed"],
    ["model_missing", "model_missing"],
    ["patch_required", "patch_required"],
  ] as const) {
    it(`${code} stands for "${status}"`, () => assert.equal(voiceCodeToStatus(code), status));
  }

  it("turns an error into its failure record", () => {
    // The record keeps the precise code beside the coarser status, so "engine_busy" remains
    // distinguishable from other load failures.
    assert.deepEqual(voiceFailureResult(new VoiceServiceError("engine_busy", "busy")), {
      ok: false,
      code: "engine_busy",
      message: "busy",
      status: "load_failed",
    });
  });

  // Surrounding spaces, letter case and the region part do not affect the label; an unlisted
  // language, an empty code and an absent one give undefined.
  for (const [code, label] of [
    [" ZH-cn ", "Chinese"],
    ["en-US", "English"],
    ["ja-JP", undefined],
    ["", undefined],
    [undefined, undefined],
  ] as const) {
    it(`labels ${JSON.stringify(code)} as ${label}`, () =>
      assert.equal(resolveVoiceLanguageLabel(code), label));
  }
});
