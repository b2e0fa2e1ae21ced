/*
 * Drives a scripted phone against a real surface to check how speech during a spoken reply stops
 * playback and what becomes of the frames heard. A test seats a reply turn, lets a fake render
 * announce audio pieces, then sends PCM frames and waits for the frames that come back. Held
 * promises fix the order where timing matters: one keeps a render open across the stop, another
 * keeps a voiceprint score pending while more speech arrives. Frames sent to the phone are
 * consumed in order, so a status or chunk left unread would be taken by a later wait for that
 * type.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import type { VoiceTextStreamChunk } from "../../../voice-engine/replies/commands.ts";
import {
  newOwnerVoiceprintProfile,
  writeOwnerVoiceprintProfile,
} from "../../../voice-engine/voiceprint/profile.ts";
import { getVoiceChatSurface, hostStopVoiceChatSession } from "../../commands.ts";
import {
  type Phone,
  scriptedFrame,
  scriptedVad,
  startHarnessPhone,
  startVoiceChatHarness,
  type VoiceChatHarness,
} from "../../voice-chat.fixture.ts";
import type { VoiceChatSurface } from "../surface.ts";

const scratch = useScratchFolder();
// Replaces the console methods for the whole process, which keeps the log lines of the surface out
// of the test output.
for (const method of ["info", "error", "debug"] as const) console[method] = () => {};

/**
 * Builds one announced piece of reply audio. The index is padded to four digits, so turn "t" with
 * chunkIndex 1 gets the audio id "t-1-0001". With isFinal false on the last piece, a render counts
 * as incomplete.
 */
function piece(turnId: string, chunkIndex: number, isFinal: boolean): VoiceTextStreamChunk {
  return {
    generation: 1,
    chunkIndex,
    audioId: `${turnId}-1-${String(chunkIndex).padStart(4, "0")}`,
    artifactRef: `.corvane/threads/t/cache_files/voice/replies/${turnId}-${chunkIndex}.m4a`,
    mimeType: "audio/mp4",
    durationMs: 900,
    isFinal,
  };
}

async function seatedPhone(
  harness: VoiceChatHarness,
): Promise<{ phone: Phone; surface: VoiceChatSurface }> {
  const phone = await startHarnessPhone(harness, "zh-CN");
  return { phone, surface: getVoiceChatSurface(harness.homeDir) };
}

/** Seats a reply turn on the phone's connection and starts rendering it; gives its turn id. */
async function speak(harness: VoiceChatHarness, surface: VoiceChatSurface, phone: Phone) {
  const session = surface.session;
  const socket = session?.phoneSocket;
  // Also narrows both values for the compiler: a turn can only be seated on a session with a
  // connected phone.
  assert.ok(session && socket);
  const detector = await scriptedVad(harness.vads)();
  const turn = surface.beginReplyTurn(session, socket, detector, 1);
  // Consumes the status caused by seating the turn, so the next wait for a status in a test sees a
  // later one.
  assert.equal((await phone.next("status")).state, "speaking");
  const rendering = surface.renderReplyAudioFromTextStream({
    text: "Two. Pieces.",
    turnId: turn.turnId,
    socket,
  });
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it to settle, and the first test needs the render still open.
  return { turn, rendering };
}

describe("barge-in and spoken replies", () => {
  it("the owner's speech stops playback, and the next start takes the hand-off", async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    const { phone, surface } = await seatedPhone(harness);
    let release = () => {};
    // The executor runs synchronously, so release already points at resolve when the render first
    // waits on held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Starts as "pending" so that a render which never got as far as the second piece is told
    // apart from one whose piece was refused.
    let secondPiece: "announced" | "refused" | "pending" = "pending";
    let signal: AbortSignal | undefined;
    harness.render = async (input) => {
      signal = input.signal;
      const turnId = input.request.replyId ?? "";
      // The first piece goes out before the wait, so playback has something to stop while the
      // render is still running.
      await input.request.onChunk(piece(turnId, 0, false));
      await held;
      try {
        await input.request.onChunk(piece(turnId, 1, true));
        secondPiece = "announced";
      } catch (error) {
        secondPiece = "refused";
        // Thrown again so the render fails as a real one would, instead of reporting two chunks
        // after one was refused.
        throw error;
      }
      return { ok: true, modelId: "m", generation: 1, chunks: 2, durationMs: 1800 };
    };
    const { turn, rendering } = await speak(harness, surface, phone);
    const first = await phone.next("reply.audio.chunk");
    assert.deepEqual(
      { chunkIndex: first.chunkIndex, isFinal: first.isFinal, turnId: first.turnId },
      { chunkIndex: 0, isFinal: false, turnId: turn.turnId },
    );

    // No voiceprint and a detector without embeddings: the first speech frame stops playback.
    phone.pcm(scriptedFrame("silence"));
    // The silence frame before it is kept in the list but triggers nothing; this frame is the one
    // that brings the stop.
    phone.pcm(scriptedFrame("speech"));
    assert.deepEqual(await phone.next("playback.stop"), {
      type: "playback.stop",
      turnId: turn.turnId,
      reason: "speech_barge_in",
    });
    // Arrives after the stop and before the page reports the end of playback, so it is added to
    // the hand-off without being judged again.
    phone.pcm(scriptedFrame("speech"));
    phone.send({ type: "playback.finished", turnId: turn.turnId, reason: "speech_barge_in" });
    assert.equal((await phone.next("status")).state, "ready");
    // The page is done with the reply: its render is aborted and nothing more is announced.
    assert.equal(signal?.aborted, true);
    // Let go only after the abort, so the second piece is offered to a turn that has already
    // ended.
    release();
    // The refused piece may make this promise reject. That is expected here, and the outcome is
    // checked through secondPiece instead.
    await rendering.catch(() => undefined);
    assert.equal(secondPiece, "refused");
    assert.equal(surface.replyAudioByTurnId.size, 0);
    assert.equal(surface.status, "ready");
    // The first chunk was already taken by next, so a count of zero means no further piece reached
    // the phone.
    assert.equal(phone.frames.filter((frame) => frame.type === "reply.audio.chunk").length, 0);

    // The next start begins with the frames heard during the reply; the echo guard drops nothing.
    phone.send({ type: "start" });
    assert.equal((await phone.next("status")).state, "listening");
    const listening = surface.session?.currentTurn;
    // One silence and two speech frames. The list held two frames at the stop, below the number it
    // is trimmed to, so the silence survives as well.
    assert.equal(listening?.frames.length, 3);
    assert.equal(listening?.speechConfirmed, true);
    phone.pcm(scriptedFrame("speech"));
    // The heartbeat's status reply serves as a marker that the PCM frame sent before it has been
    // handled.
    phone.send({ type: "heartbeat" });
    await phone.next("status");
    assert.equal(listening?.frames.length, 4);
  });

  it('"interrupt" after the stop drops the hand-off; pieces without a final one fail the render', async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    const { phone, surface } = await seatedPhone(harness);
    // Reports success although its single piece is not final, which is the contradiction the
    // surface has to turn into a failure.
    harness.render = async (input) => {
      await input.request.onChunk(piece(input.request.replyId ?? "", 0, false));
      return { ok: true, modelId: "m", generation: 1, chunks: 1, durationMs: 900 };
    };
    const { turn, rendering } = await speak(harness, surface, phone);
    // Pieces announced, none of them final.
    await assert.rejects(rendering, { message: "VOICE_CHAT_TTS_FINAL_CHUNK_MISSING" });
    // The piece was announced before the render failed, and the turn stays in its speaking phase,
    // so speech can still stop it.
    await phone.next("reply.audio.chunk");
    phone.pcm(scriptedFrame("speech"));
    await phone.next("playback.stop");
    // Checked before the interrupt, since a hand-off that never existed would make the null check
    // below pass for nothing.
    assert.notEqual(surface.pendingBargeIn, null);
    phone.send({ type: "interrupt" });
    assert.equal((await phone.next("status")).state, "ready");
    assert.equal(surface.pendingBargeIn, null);
    assert.equal(surface.session?.cancelledTurnIds.has(turn.turnId), true);
    phone.send({ type: "start" });
    await phone.next("status");
    // Zero frames shows that the new turn did not inherit the speech, unlike the first test, where
    // the hand-off was taken.
    assert.equal(surface.session?.currentTurn?.frames.length, 0);
  });

  it("a full ring at the stop leaves room for what follows; past 320 frames the hand-off overflows", async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    const { phone, surface } = await seatedPhone(harness);
    harness.render = async (input) => {
      await input.request.onChunk(piece(input.request.replyId ?? "", 0, true));
      return { ok: true, modelId: "m", generation: 1, chunks: 1, durationMs: 900 };
    };
    // The outer await yields the seated turn, the inner one waits for its render. The turn is
    // still speaking afterwards, because the phone has not reported the end of playback.
    await (await speak(harness, surface, phone)).rendering;
    await phone.next("reply.audio.chunk");
    // The reply's own sound fills the ring; then speech stops playback.
    for (let index = 0; index < 330; index += 1) phone.pcm(scriptedFrame("silence"));
    // The 330 silence frames exceed the bound, so the oldest were shifted out and 320 remain.
    // After this frame the stop trims the list to one second of speech, 50 frames.
    phone.pcm(scriptedFrame("speech"));
    await phone.next("playback.stop");
    for (let index = 0; index < 100; index += 1) phone.pcm(scriptedFrame("speech"));
    phone.send({ type: "heartbeat" });
    assert.equal((await phone.next("status")).state, "speaking");
    // The 50 frames kept at the stop plus the 100 sent since.
    assert.equal(surface.pendingBargeIn?.frames.length, 150);
    // Brings the list from 150 to exactly 320, which is still accepted because the check is for
    // more than the bound.
    for (let index = 0; index < 170; index += 1) phone.pcm(scriptedFrame("speech"));
    // Frame 321 crosses the bound, and the error thrown for it reaches the phone as an error
    // frame.
    phone.pcm(scriptedFrame("speech"));
    assert.equal((await phone.next("error")).code, "VOICE_CHAT_BARGE_IN_HANDOFF_OVERFLOW");
  });
  // Without a second score the stop never comes: the bound makes that a failure, not a hang.
  it("the owner's speech heard while another voice was being scored stops playback once that score is in", {
    timeout: 20_000,
  }, async (t) => {
    const harness = await startVoiceChatHarness(scratch);
    t.after(() => hostStopVoiceChatSession({ homeDir: harness.homeDir }));
    // Stored before the phone is seated, so both candidates are scored against this profile.
    await writeOwnerVoiceprintProfile(
      harness.homeDir,
      newOwnerVoiceprintProfile({ sampleCount: 3, speechSeconds: 24, sum: [3, 0] }),
    );
    const { phone, surface } = await seatedPhone(harness);
    harness.render = async (input) => {
      await input.request.onChunk(piece(input.request.replyId ?? "", 0, true));
      return { ok: true, modelId: "m", generation: 1, chunks: 1, durationMs: 900 };
    };
    const session = surface.session;
    const socket = session?.phoneSocket;
    assert.ok(session && socket);
    // A detector with speaker embeddings whose first embedding waits for the test.
    const detector = await scriptedVad(harness.vads, true)();
    // Keeps the scripted function before it is replaced below; a wrapper that read detector.embed
    // when called would call itself.
    const embed = detector.embed;
    assert.ok(embed);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Resolves when the first embedding has begun, the mirror of release, which lets that
    // embedding finish.
    let scoring = () => {};
    const firstScored = new Promise<void>((resolve) => {
      scoring = resolve;
    });
    let embeddings = 0;
    detector.embed = async (pcm) => {
      embeddings += 1;
      // Only the first call waits. The second must run through, or the stop would never be sent.
      if (embeddings === 1) {
        scoring();
        await held;
      }
      return embed(pcm);
    };
    const turn = surface.beginReplyTurn(session, socket, detector, 1);
    turn.voiceprintMinSpeechSeconds = 1;
    assert.equal((await phone.next("status")).state, "speaking");
    await surface.renderReplyAudioFromTextStream({ text: "One.", turnId: turn.turnId, socket });
    await phone.next("reply.audio.chunk");

    // Another voice long enough to be scored; while its score is pending the owner says it all.
    for (let index = 0; index < 50; index += 1) phone.pcm(scriptedFrame("other"));
    // The candidate is complete at 50 detected frames. Waiting here ensures the owner's frames
    // come after it was cut and cannot slip into the first score.
    await firstScored;
    // Detected frames rise to 100 while 50 are marked as scored, but no new score starts because
    // one is pending.
    for (let index = 0; index < 50; index += 1) phone.pcm(scriptedFrame("speech"));
    phone.send({ type: "heartbeat" });
    assert.equal((await phone.next("status")).state, "speaking");
    // Once the other voice is turned down, 100 minus 50 leaves 50 fresh frames, enough for a
    // candidate, so the last 50 are scored with no further frame from the phone.
    release();
    assert.deepEqual(await phone.next("playback.stop"), {
      type: "playback.stop",
      turnId: turn.turnId,
      reason: "speech_barge_in",
    });
    // One embedding for each voice; more would mean that frames were scored again.
    assert.equal(embeddings, 2);
  });
});
