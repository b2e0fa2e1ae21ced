/*
 * Checks continuous listening through a scripted phone and a clock the test moves by hand. Speech
 * frames and clock steps produce transcript segments while one turn keeps listening, and a stop
 * then submits the joined text once. A second test holds the capture for dictation and confirms
 * that PCM frames draw no answer. Both rely on the send helper, which ends a batch of frames with
 * a heartbeat and waits for its status.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { holdDictationCapture } from "../../../voice-engine/capture/occupancy.ts";
import { getVoiceChatSurface, hostStopVoiceChatSession } from "../../commands.ts";
import {
  type FrameKind,
  type Phone,
  scriptedFrame,
  startHarnessPhone,
  startVoiceChatHarness,
} from "../../voice-chat.fixture.ts";

const scratch = useScratchFolder();
for (const method of ["info", "error", "debug"] as const) console[method] = () => {};

const repeat = (kind: FrameKind, count: number): FrameKind[] =>
  Array.from({ length: count }, () => kind);

/**
 * Consumes one status frame per call, so a test that expects a state change must read that status
 * separately, before or after.
 */
async function send(phone: Phone, kinds: FrameKind[]): Promise<void> {
  for (const kind of kinds) phone.pcm(scriptedFrame(kind));
  phone.send({ type: "heartbeat" });
  await phone.next("status");
}

describe("continuous listening", () => {
  it("a pause flushes a segment while the turn listens on; stop submits the whole", async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    const phone = await startHarnessPhone(harness);
    const surface = getVoiceChatSurface(harness.homeDir);
    phone.send({ type: "continuous", on: true });
    phone.send({ type: "start" });
    assert.equal((await phone.next("status")).state, "listening");
    assert.equal(surface.session?.currentTurn?.continuous, true);
    // "continuous" while listening is ignored.
    phone.send({ type: "continuous", on: false });

    await send(phone, [...repeat("speech", 20), "end"]);
    // The pause flush waits on the harness clock, so no transcript comes until the test moves it.
    harness.clock.advance(2000);
    const first = await phone.next("transcript");
    assert.deepEqual(first.segments, [{ source: "user", text: "hello there" }]);
    assert.equal(surface.status, "listening");
    // A flushed segment is only shown as a transcript; submission waits for the stop.
    assert.equal(harness.submitted.length, 0);

    // Ten seconds of speech without a pause flush at ten seconds.
    harness.clock.advance(10_000);
    // The clock was moved first, so this single speech frame arrives ten seconds on and no "end"
    // frame is needed for the flush.
    await send(phone, ["speech"]);
    await phone.next("transcript");
    assert.equal(surface.session?.currentTurn?.phase, "listening");

    // These five frames belong to no flushed segment yet, so the stop has to transcribe them
    // before it submits.
    await send(phone, repeat("speech", 5));
    phone.send({ type: "stop" });
    await phone.next("transcript");
    assert.equal((await phone.next("status")).state, "ready");
    // Three lines for three segments: the pause, the ten seconds and the remainder at the stop.
    // They go out as one submission text.
    assert.equal(
      harness.submitted.at(-1)?.submission.text,
      "[User said] hello there\n[User said] hello there\n[User said] hello there",
    );
    // Still true after the turn ended, which also confirms that the "off" sent while listening had
    // no effect.
    assert.equal(surface.session?.continuous, true);
  });

  it("while dictation holds the capture, PCM frames are ignored without an error", async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    const phone = await startHarnessPhone(harness);
    const release = holdDictationCapture(harness.homeDir);
    try {
      await send(phone, repeat("speech", 3));
      // The heartbeat's status was taken by send, so an empty list means the three frames caused
      // neither an error nor another reply.
      assert.deepEqual(phone.frames, []);
    } finally {
      // Released even when an assertion fails, so the hold does not outlast this test.
      release();
    }
  });
});
