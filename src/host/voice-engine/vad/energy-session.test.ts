/*
 * Pins down how a session is opened and how the energy detector counts time. The first test goes
 * through createVoiceVadSession to check refusals and the inclusive speech bounds; the second
 * drives one EnergyVoiceVadSession through a spoken turn, a reset, a silent turn and a close. The
 * second test's steps share that session's counters, so their order and frame counts matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createVoiceVadSession } from "./create-session.ts";
import { EnergyVoiceVadSession } from "./energy-session.ts";

/**
 * Samples alternate in sign, so the mean absolute amplitude equals the given amplitude. The
 * default 320 samples are 20 ms at 16000 Hz.
 */
function frame(amplitude: number, samples = 320) {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i += 1)
    view.setInt16(i * 2, i % 2 === 0 ? amplitude : -amplitude, true);
  return { sampleRate: 16000, channels: 1, format: "s16le", bytes };
}

test("the session's mode and minimum speech are checked before anything starts", async () => {
  // The speech-length cases allow the diagnostic mode, so the length is the one thing wrong with
  // them.
  const refused: [Parameters<typeof createVoiceVadSession>[0], string][] = [
    ...[0.049, 2.01, Number.POSITIVE_INFINITY, Number.NaN].map(
      (minSpeechSeconds): [Parameters<typeof createVoiceVadSession>[0], string] => [
        { mode: "energy_vad_v0", allowEnergyDiagnostic: true, minSpeechSeconds },
        "VOICE_VAD_INVALID_MIN_SPEECH_SECONDS",
      ],
    ),
    [
      { mode: "energy_vad_v0" },
      "energy_vad_v0 is diagnostic-only and is not allowed in production voice entrypoints",
    ],
    [{ mode: "webrtc" }, "unknown voice VAD mode: webrtc"],
  ];
  for (const [input, message] of refused) {
    await assert.rejects(createVoiceVadSession(input), { code: "invalid_audio", message });
  }
  // Both ends of the range are accepted, while 0.049 and 2.01 above are not.
  for (const minSpeechSeconds of [0.05, 2]) {
    const session = await createVoiceVadSession({
      mode: "energy_vad_v0",
      allowEnergyDiagnostic: true,
      minSpeechSeconds,
    });
    assert.equal(session.childRuntime, null);
    assert.equal(session.embed, undefined);
    assert.equal(session.diarize, undefined);
    await session.close();
  }
});

test("ten loud frames are speech, fifty quiet ones end it, and a silent turn ends at 30 s", async () => {
  const session = new EnergyVoiceVadSession();
  // Nine frames make 180 ms, one frame short of the 200 ms that count as speech.
  for (let i = 0; i < 9; i += 1)
    assert.equal((await session.observe(frame(400))).heardSpeech, false);
  // A 40 ms frame still counts as one 20 ms frame.
  const tenth = await session.observe(frame(400, 640));
  assert.deepEqual(tenth, { heardSpeech: true, speechDetected: true, shouldEnd: false });
  // 49 quiet frames make 980 ms of silence; the fiftieth reaches 1000 ms and ends the turn.
  for (let i = 0; i < 49; i += 1) assert.equal((await session.observe(frame(0))).shouldEnd, false);
  assert.equal((await session.observe(frame(0))).shouldEnd, true);
  assert.deepEqual(await session.flush(), {
    heardSpeech: true,
    speechDetected: false,
    shouldEnd: true,
  });

  await session.reset();
  // 349 lies just under the threshold of 350. 1499 frames make 29,980 ms and the next one reaches
  // 30,000. Without the reset, the speech and silence already counted would end the turn at the
  // first frame.
  for (let i = 1; i < 1500; i += 1)
    assert.equal((await session.observe(frame(349))).shouldEnd, false);
  assert.deepEqual(await session.observe(frame(349)), {
    heardSpeech: false,
    speechDetected: false,
    shouldEnd: true,
  });
  // A second close must resolve quietly.
  await session.close();
  await session.close();
  await assert.rejects(session.observe(frame(0)), { message: "voice VAD session is closed" });
});
