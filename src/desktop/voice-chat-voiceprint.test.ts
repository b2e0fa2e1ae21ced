/**
 * Voice chat with the owner's voiceprint in the composed host: flite's "kal16" voice is enrolled as
 * the owner and "slt" is someone else in the room. Another voice during a reply stops nothing; the
 * owner's voice stops it, no piece of that reply is announced after the page reports the stop, and
 * the speech that interrupted is transcribed with the next turn.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { writeGlobalSettings } from "../host/settings/file.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import type { VoiceChatSessionProjection } from "../host/voice-chat/surface/records.ts";
import { openPhone, type Phone } from "../host/voice-chat/voice-chat.fixture.ts";
import { fliteSpeechPcm, pcmRecord, REAL_VAD_CHILD } from "../host/voice-engine/debian.fixture.ts";
import { createVoiceVadSession } from "../host/voice-engine/vad/create-session.ts";
import { enrollOwnerVoiceprint } from "../host/voice-engine/voiceprint/enrolment.ts";
import { composeVoiceChatHost } from "./voice-chat-host.fixture.ts";

const ENROLMENT = [
  "The quick brown fox jumps over the lazy dog near the river bank, and then it runs far away into the green hills beyond the old farm house where nobody lives.",
  "Please remember to buy milk, eggs and bread on your way home tonight, and do not forget the coffee, because tomorrow morning we will need a lot of it.",
  "Every morning the old man walks his dog along the quiet beach, watching the waves roll in and the birds fly over the water while the sun comes up.",
];
const OWNER_LINE = "Science and art both begin with a question about the world around us.";
const OTHER_LINE = "Both of them end with many more questions about the things we have seen.";
const REPLY = [
  "Here is a longer answer so that it is spoken in several pieces.",
  "The first piece tells you that the weather is fine today.",
  "The second piece says that the wind comes from the west.",
  "The third piece adds that it may rain a little in the evening.",
  "The fourth piece wishes you a pleasant walk in the park.",
].join(" ");

/** The home of the composed host, where the voices are made. */
let homeDir = "";

async function voice(text: string, name: "kal16" | "slt", seconds: number): Promise<Buffer> {
  if (name === "kal16") {
    return Buffer.from((await fliteSpeechPcm(homeDir, text)).subarray(0, seconds * 32000));
  }
  const raw = join(homeDir, "slt-raw.wav");
  const pcm = join(homeDir, "slt.raw");
  execFileSync("flite", ["-voice", "slt", "-t", text, "-o", raw]);
  execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", "-t", "raw", pcm]);
  return (await readFile(pcm)).subarray(0, seconds * 32000);
}

function stream(phone: Phone, pcm: Buffer): void {
  for (let offset = 0; offset + 640 <= pcm.byteLength; offset += 640) {
    phone.pcm(pcm.subarray(offset, offset + 640));
  }
}

/** Waits until the phone has no frame in flight: a heartbeat's answer comes after all of them. */
async function settled(phone: Phone): Promise<void> {
  phone.send({ type: "heartbeat" });
  await phone.next("status");
}

const skip = debianPackagesSkip([
  "flite",
  "sox",
  "pocketsphinx",
  "pocketsphinx-en-us",
  "espeak-ng",
  "ffmpeg",
]);

describe("voice chat with the owner's voiceprint", { skip }, () => {
  it("only the owner interrupts, and the interrupting speech starts the next turn", async (t) => {
    const host = await composeVoiceChatHost(t, REPLY);
    const { configRootPath, workspacePath, threadId, channels } = host;
    homeDir = host.homeDir;
    const samples = await Promise.all(
      ENROLMENT.map(async (text) => pcmRecord(new Uint8Array(await voice(text, "kal16", 9)))),
    );
    const openSession = (input: { minSpeechSeconds?: number }) =>
      createVoiceVadSession(input, REAL_VAD_CHILD);
    assert.equal((await enrollOwnerVoiceprint({ homeDir, samples }, { openSession })).ready, true);
    // Voices are told apart on 3 s of speech: shorter spans of these two voices score alike.
    await writeGlobalSettings({ configRootPath, patch: { voiceprintMinSpeechSeconds: 3 } });

    const { projection } = (await channels.invoke("cv:voice-chat:start", {
      workspacePath,
      threadId: threadId,
      locale: "en-US",
      gateway: { advertiseHost: "127.0.0.1", port: 0 },
    })) as { projection: VoiceChatSessionProjection };
    const phone = await openPhone(projection);
    phone.send({ type: "client.visible" });
    await phone.next("status");

    // The owner speaks; the utterance is the owner's.
    phone.send({ type: "start" });
    assert.equal((await phone.next("status")).state, "listening");
    stream(phone, Buffer.concat([await voice(OWNER_LINE, "kal16", 3), Buffer.alloc(2 * 32000)]));
    assert.equal((await phone.next("status")).state, "transcribing");
    const transcript = await phone.next("transcript");
    assert.deepEqual(
      (transcript.segments as { source: string }[]).map((segment) => segment.source),
      ["user"],
    );
    assert.equal((await phone.next("status")).state, "ready");

    // The reply: another voice during it stops nothing, the owner's voice stops it.
    assert.equal((await phone.next("status")).state, "speaking");
    const first = await phone.next("reply.audio.chunk");
    const turnId = String(first.turnId);
    stream(phone, Buffer.concat([await voice(OTHER_LINE, "slt", 4), Buffer.alloc(32000)]));
    await settled(phone);
    assert.equal(
      phone.frames.some((frame) => frame.type === "playback.stop"),
      false,
    );
    stream(phone, await voice(ENROLMENT[1] ?? "", "kal16", 7));
    assert.deepEqual(await phone.next("playback.stop"), {
      type: "playback.stop",
      turnId,
      reason: "speech_barge_in",
    });
    phone.send({ type: "playback.finished", turnId, reason: "speech_barge_in" });
    assert.equal((await phone.next("status")).state, "ready");
    const announcedBeforeStop = phone.frames.filter((frame) => frame.type === "reply.audio.chunk");
    phone.send({ type: "start" });
    assert.equal((await phone.next("status")).state, "listening");
    // The owner goes on speaking; the hand-off frames start the turn, which ends on the silence.
    stream(phone, Buffer.concat([await voice(OWNER_LINE, "kal16", 2), Buffer.alloc(2 * 32000)]));
    assert.equal((await phone.next("status")).state, "transcribing");
    const handedOff = await phone.next("transcript");
    assert.equal((handedOff.segments as { source: string }[])[0]?.source, "user");
    await settled(phone);
    const after = phone.frames.filter(
      (frame) => frame.type === "reply.audio.chunk" && frame.turnId === turnId,
    );
    assert.deepEqual(after, announcedBeforeStop);
  });
});
