/*
 * Checks the WAV writer and the sweep at the level of bytes and file names. One test takes an
 * encoded buffer apart by offset, and another writes into a folder seeded with near-miss names to
 * show what the sweep spares. The remaining two cover rejected audio, which must leave no trace on
 * disk, and reading a finished file with external tools. Each test that touches the disk has its
 * own temporary root and removes it in a finally block.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { encodeVoiceWav, RECORD_NAME, sweepVoiceWavDirectory, writeVoiceWav } from "./voice-wav.ts";

/**
 * Neighbouring bytes differ, so samples copied to a shifted offset would fail the comparison,
 * which an all-zero buffer could not reveal.
 */
const pcm = (bytes: number) => ({
  sampleRate: 16000,
  channels: 1,
  format: "s16le",
  bytes: Uint8Array.from({ length: bytes }, (_, i) => i % 251),
});
const NOW = 1_767_000_000_000;

test("a file is the WAV, the samples unchanged, and the cvid chunk padded to even length", () => {
  const metadata = {
    capturedAt: "2026-01-01T00:00:00.000Z",
    context: "settings_enrollment",
  } as const;
  const json = JSON.stringify(metadata);
  // Guards the premise of the test: this record is 73 bytes, so a pad byte is required. An even
  // length would leave the padding untested.
  assert.equal(json.length % 2, 1);
  const file = encodeVoiceWav(pcm(640).bytes, { ...metadata, threadId: undefined });
  // 52 is the 44-byte WAV header plus the 8-byte chunk header, giving 52 + 640 + 73 + 1 = 766
  // bytes. The key set to undefined must add nothing.
  assert.equal(file.length, 52 + 640 + json.length + 1);
  assert.equal(file.readUInt32LE(4), file.length - 8);
  assert.deepEqual(file.subarray(44, 684), Buffer.from(pcm(640).bytes));
  assert.equal(file.subarray(684, 688).toString("ascii"), "cvid");
  // The chunk size counts the JSON alone, 73 here, while the RIFF size at offset 4 includes the
  // pad byte.
  assert.equal(file.readUInt32LE(688), json.length);
  assert.equal(file.subarray(692, 692 + json.length).toString("utf8"), json);
  assert.equal(file.at(-1), 0);
});

test("writing names the file by time, keeps it owner-only and sweeps what is a day old", async () => {
  const root = mkdtempSync(join(tmpdir(), "cv-voice-wav-"));
  const dir = join(root, "voice");
  try {
    mkdirSync(dir);
    // One millisecond past the one-day limit, so it falls just below the cutoff of NOW -
    // 86,400,000.
    const old = `${NOW - 86_400_001}-${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}.wav`;
    // Names equally old that miss the pattern by one detail each: upper-case hex, a 12-digit time,
    // and a trailing ".tmp".
    const kept = [
      `${NOW - 86_400_001}-${"A".repeat(8)}-0000-0000-0000-${"0".repeat(12)}.wav`,
      `${String(NOW - 86_400_001).slice(1)}-${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}.wav`,
      `${old}.tmp`,
    ];
    for (const name of [old, ...kept]) writeFileSync(join(dir, name), "");
    // A directory whose name matches and is old enough; the sweep considers regular files only, so
    // it must stay.
    mkdirSync(
      join(dir, `${NOW - 86_400_002}-${"1".repeat(8)}-0000-0000-0000-${"0".repeat(12)}.wav`),
    );
    const written = await writeVoiceWav({
      directory: dir,
      pcm: pcm(640),
      metadata: { context: "dictation_segment", sessionId: "s1", segmentIndex: 2 },
      retentionMs: 86_400_000,
      // One clock reading sets the file name, the capturedAt value and the sweep's cutoff.
      now: () => NOW,
    });
    assert.equal(written.speechSeconds, 0.02);
    const name = written.audioPath.slice(dir.length + 1);
    assert.match(name, RECORD_NAME);
    assert.ok(name.startsWith(`${NOW}-`));
    assert.equal(statSync(written.audioPath).mode & 0o777, 0o600);
    // The JSON starts at 44 + 640 + 8 = 692. It is 105 bytes long, so one zero pad byte follows
    // and has to be stripped before comparing.
    const meta = readFileSync(written.audioPath).subarray(692).toString("utf8").replace(/\0$/, "");
    assert.equal(
      meta,
      '{"capturedAt":"2025-12-29T09:20:00.000Z","context":"dictation_segment","sessionId":"s1","segmentIndex":2}',
    );
    assert.equal(readdirSync(dir).includes(old), false);
    for (const name of kept) assert.ok(readdirSync(dir).includes(name), name);
    // Three near-miss files, the directory and the new recording.
    assert.equal(readdirSync(dir).length, 5);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("invalid PCM fails before anything is written; a missing folder sweeps nothing", async () => {
  const root = mkdtempSync(join(tmpdir(), "cv-voice-wav-"));
  try {
    // An odd count, an empty buffer, and one sample beyond 60 s at 32,000 bytes a second.
    for (const [bytes, code] of [
      [641, "invalid_audio"],
      [0, "invalid_audio"],
      [60 * 32000 + 2, "audio_too_long"],
    ] as const) {
      await assert.rejects(
        writeVoiceWav({
          directory: join(root, "v"),
          pcm: pcm(bytes),
          metadata: { context: "settings_enrollment" },
          retentionMs: 0,
        }),
        { code },
      );
    }
    // Even the target folder is absent, which holds because validation runs before the folder is
    // created.
    assert.deepEqual(readdirSync(root), []);
    assert.deepEqual(await sweepVoiceWavDirectory({ directory: join(root, "v"), retentionMs: 0 }), {
      removed: 0,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("sox and ffprobe read a written file as 16 kHz mono PCM of its length", {
  skip: debianPackagesSkip(["sox", "ffmpeg"]),
}, async () => {
  const root = mkdtempSync(join(tmpdir(), "cv-voice-wav-"));
  try {
    const { audioPath } = await writeVoiceWav({
      directory: root,
      pcm: pcm(32000),
      metadata: { context: "live_listening_utterance", threadId: "t", turnId: "u" },
      retentionMs: 86_400_000,
    });
    const soxi = (flag: string) =>
      execFileSync("sox", ["--i", flag, audioPath], { encoding: "utf8" }).trim();
    // 32,000 bytes are 16,000 samples. An exact count also shows that the trailing "cvid" chunk is
    // not read as audio.
    assert.deepEqual([soxi("-r"), soxi("-c"), soxi("-s")], ["16000", "1", "16000"]);
    const probe = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,sample_rate,channels",
        "-of",
        "csv=p=0",
        audioPath,
      ],
      { encoding: "utf8" },
    );
    assert.equal(probe.trim(), "pcm_s16le,16000,1");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
