/*
 * Drives whole listening turns through a harness phone: scripted frames go in, and the status,
 * transcript and error frames that come back are checked along with what was submitted to the
 * thread. The detector's answers come from the scripted frames and time moves only when a test
 * advances the harness clock, so the grace period has to be stepped over by hand. The first test
 * follows one session through four utterances, and their order matters because background speech
 * held after one is expected in the next. The second shows the failure a ready voiceprint causes
 * when the detector cannot split speakers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  newOwnerVoiceprintProfile,
  writeOwnerVoiceprintProfile,
} from "../../../voice-engine/voiceprint/profile.ts";
import { hostStopVoiceChatSession } from "../../commands.ts";
import {
  type FrameKind,
  type Phone,
  scriptedFrame,
  scriptedVad,
  startHarnessPhone,
  startVoiceChatHarness,
  type VoiceChatHarness,
} from "../../voice-chat.fixture.ts";

const scratch = useScratchFolder();
for (const method of ["info", "error", "debug"] as const) console[method] = () => {};

const repeat = (kind: FrameKind, count: number): FrameKind[] =>
  Array.from({ length: count }, () => kind);

/** One utterance: its frames, the detector's end, and the 300 ms grace. */
async function utter(harness: VoiceChatHarness, phone: Phone, kinds: FrameKind[]) {
  phone.send({ type: "start" });
  assert.equal((await phone.next("status")).state, "listening");
  // The closing "end" frame is what starts the grace period; without it the clock step below would
  // have no timer to fire.
  for (const kind of [...kinds, "end" as const]) phone.pcm(scriptedFrame(kind));
  // The answer to the heartbeat is awaited before time moves, since the finalize timer must exist
  // by the time the clock is advanced.
  phone.send({ type: "heartbeat" });
  await phone.next("status");
  harness.clock.advance(300);
  assert.equal((await phone.next("status")).state, "transcribing");
  const transcript = await phone.next("transcript");
  assert.equal((await phone.next("status")).state, "ready");
  return transcript.segments as { source: string; text: string }[];
}

describe("listening by speaker", () => {
  it("with the owner enrolled, other voices are marked as background; alone they submit nothing", async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    // Set before the phone starts a turn, because a detector is opened for each turn as it is
    // seated. This one can split speakers, which the path for an enrolled owner requires.
    harness.openVad = scriptedVad(harness.vads, true);
    // With a ready profile the utterance is split and compared by speaker; without one the whole
    // of it would count as "user".
    await writeOwnerVoiceprintProfile(
      harness.homeDir,
      newOwnerVoiceprintProfile({ sampleCount: 3, speechSeconds: 24, sum: [3, 0] }),
    );
    harness.options.transcript = "owner words";
    const phone = await startHarnessPhone(harness);

    // The owner, then another voice after a short pause (the gap goes to both sides).
    const both = await utter(harness, phone, [
      ...repeat("speech", 60),
      ...repeat("silence", 5),
      ...repeat("other", 60),
    ]);
    assert.deepEqual(both, [
      { source: "user", text: "owner words" },
      { source: "environment", text: "other words" },
    ]);
    assert.equal(
      harness.submitted.at(-1)?.submission.text,
      "[User said] owner words\n[Background speech transcript] other words",
    );

    // Another voice alone submits nothing; the owner's next utterance carries it as context.
    const before = harness.submitted.length;
    assert.deepEqual(await utter(harness, phone, repeat("other", 60)), [
      { source: "environment", text: "other words" },
    ]);
    // An utterance without owner speech yields null from acceptListeningTranscript, so the turn
    // goes back to ready with nothing submitted.
    assert.equal(harness.submitted.length, before);
    await utter(harness, phone, repeat("speech", 60));
    assert.equal(
      harness.submitted.at(-1)?.submission.text,
      "[User said] owner words\n[Background speech transcript] other words",
    );
    // The held background was used up by the previous submission, so this one carries the owner's
    // words alone.
    await utter(harness, phone, repeat("speech", 60));
    assert.equal(harness.submitted.at(-1)?.submission.text, "[User said] owner words");
  });

  it("a ready voiceprint with a detector that cannot segment fails the turn", async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    await writeOwnerVoiceprintProfile(
      harness.homeDir,
      newOwnerVoiceprintProfile({ sampleCount: 3, speechSeconds: 24, sum: [3, 0] }),
    );
    const phone = await startHarnessPhone(harness);
    phone.send({ type: "start" });
    await phone.next("status");
    for (const kind of [...repeat("speech", 10), "end" as const]) phone.pcm(scriptedFrame(kind));
    phone.send({ type: "heartbeat" });
    await phone.next("status");
    harness.clock.advance(300);
    // The error is thrown during transcription inside the grace timer, where no caller waits for
    // it; the timer's own catch is what brings it to the phone.
    assert.equal((await phone.next("error")).code, "VOICEPRINT_SEGMENTATION_UNAVAILABLE");
  });
});
