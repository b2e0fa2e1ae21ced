/*
 * Exercises the two kinds of stored voice audio against a temporary home directory, with settings
 * written through the real settings file. The first test covers observation audio around the debug
 * switch. The second takes a workspace recording through write, aged sweep, full sweep and the off
 * setting, then sweeps observations. Its steps depend on order, because each sweep count relies on
 * the files left by the steps before.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { writeGlobalSettings } from "../../settings/file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import {
  resolveUserVoiceRecordingDir,
  resolveVoiceObservationDir,
  sweepUserVoiceRecordings,
  sweepVoiceObservations,
  writeUserVoiceRecording,
  writeVoiceObservationAudio,
} from "./recordings.ts";

/**
 * Silent audio, two bytes a sample: 640 bytes are 320 samples, or 0.02 s at 16 kHz.
 */
const pcm = (bytes: number) => ({
  sampleRate: 16000,
  channels: 1,
  format: "s16le",
  bytes: new Uint8Array(bytes),
});
const NOW = 1_767_000_000_000;
const DAY = 86_400_000;

async function withHome(run: (home: string) => Promise<void>): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "cv-voice-rec-"));
  try {
    // The await matters: without it the finally block would delete the folder while the test body
    // was still using it.
    await run(home);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * The sweep reads age from these leading digits, not from the file's modification time, so an
 * empty file can pose as an old recording.
 */
const stamp = (at: number) => `${at}-00000000-0000-4000-8000-000000000000.wav`;

test("observation audio is written only in debug mode and validated always", async () => {
  await withHome(async (home) => {
    assert.deepEqual(
      await writeVoiceObservationAudio({
        homeDir: home,
        pcm: pcm(640),
        context: "dictation_segment",
      }),
      {
        audioPath: "",
        speechSeconds: 0.02,
      },
    );
    // An odd byte count cannot be whole 16-bit samples, and it is rejected even though debug mode
    // is still off and nothing would be stored.
    await assert.rejects(
      writeVoiceObservationAudio({ homeDir: home, pcm: pcm(641), context: "dictation_segment" }),
      { code: "invalid_audio" },
    );
    assert.equal(existsSync(resolveVoiceObservationDir(home)), false);
    await writeGlobalSettings({
      configRootPath: resolveConfigRootPath(home),
      patch: { debug: { debugModeEnabled: true } },
    });
    const written = await writeVoiceObservationAudio({
      homeDir: home,
      pcm: pcm(640),
      context: "settings_enrollment",
    });
    assert.ok(written.audioPath.startsWith(resolveVoiceObservationDir(home)));
  });
});

test("user recordings follow the setting and the start-up sweeps clear old files", async () => {
  await withHome(async (home) => {
    const ws = join(home, "ws");
    const recording = await writeUserVoiceRecording({
      homeDir: home,
      workspacePath: ws,
      threadId: "t",
      turnId: "u",
      pcm: pcm(640),
      // One second before the sweeps' clock: young enough to survive the one-day sweep, yet
      // strictly older than the cutoff of NOW that the stopped sweep uses.
      now: () => NOW - 1000,
    });
    assert.ok(recording?.audioPath.startsWith(resolveUserVoiceRecordingDir(ws)));
    writeFileSync(join(resolveUserVoiceRecordingDir(ws), stamp(NOW - DAY - 1)), "");
    const missing = join(home, "no-voice-folder");
    // The cutoff is NOW - DAY, so the file stamped one millisecond earlier goes and the recording
    // stays. The missing folder adds zero instead of failing.
    assert.deepEqual(
      await sweepUserVoiceRecordings({ workspacePaths: [ws, missing], now: () => NOW }),
      { removed: 1 },
    );
    assert.deepEqual(
      await sweepUserVoiceRecordings({ workspacePaths: [ws], stopped: true, now: () => NOW }),
      { removed: 1 },
    );
    assert.deepEqual(readdirSync(resolveUserVoiceRecordingDir(ws)), []);

    await writeGlobalSettings({
      configRootPath: resolveConfigRootPath(home),
      patch: { retainUserVoiceRecordings: false },
    });
    // With the setting off the result is null, returned before any folder is touched.
    assert.equal(
      await writeUserVoiceRecording({
        homeDir: home,
        workspacePath: ws,
        threadId: "t",
        turnId: "u",
        pcm: pcm(640),
      }),
      null,
    );

    const observations = resolveVoiceObservationDir(home);
    // No observation has been written under this home, so the folder has to be made by hand.
    mkdirSync(observations, { recursive: true });
    writeFileSync(join(observations, stamp(NOW - DAY - 1)), "");
    writeFileSync(join(observations, stamp(NOW - 1)), "");
    assert.deepEqual(
      await sweepVoiceObservations({ configRootPath: resolveConfigRootPath(home), now: () => NOW }),
      {
        removed: 1,
      },
    );
  });
});
