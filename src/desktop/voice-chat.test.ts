/**
 * Voice chat end to end in the composed host: a phone (a `ws` client from 127.0.0.2) speaks a flite
 * sentence in 20 ms frames, the utterance is found, transcribed and steered into a thread bound to
 * a loopback chat-completions model, and the model's answer comes back as spoken pieces that the
 * phone downloads with its bearer token.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { describe, it } from "node:test";
import { VOICE_CHAT_SPOKEN_OUTPUT_SYSTEM_HINT } from "../host/lane-execution/config/step-policy.ts";
import { debianPackagesSkip } from "../host/shared/debian-package.fixture.ts";
import { readThreadEvents } from "../host/thread/commit/recovering-readers.ts";
import type { VoiceChatSessionProjection } from "../host/voice-chat/surface/records.ts";
import { fragmentToken, openPhone } from "../host/voice-chat/voice-chat.fixture.ts";
import { fliteSpeechPcm } from "../host/voice-engine/debian.fixture.ts";
import { composeVoiceChatHost } from "./voice-chat-host.fixture.ts";

const SENTENCE = "Please tell me what the weather is like today in the city.";
const REPLY = "It is sunny and warm today. Enjoy the walk.";

/**
 * Downloads one spoken piece as the phone does, trusting the session's own root certificate and
 * sending the token taken from the voice address. It resolves for whatever status the gateway
 * answers, so a caller can expect 404 as well as 200; it rejects when the certificate cannot be
 * read or the connection fails.
 */
function fetchAudio(
  projection: VoiceChatSessionProjection,
  audioId: string,
): Promise<{ status: number; type: string; body: Buffer }> {
  // The path begins with a slash, so it replaces the path, query and fragment of `voiceUrl`; only
  // scheme, host and port are kept.
  const url = new URL(
    `/voice-chat/${projection.leaseId}/audio/${audioId}.m4a`,
    projection.voiceUrl,
  );
  return new Promise((resolve, reject) => {
    readFile(projection.rootCertFile ?? "").then((ca) => {
      const outgoing = request(
        url,
        {
          ca,
          localAddress: "127.0.0.2",
          headers: { authorization: `bearer ${fragmentToken(projection.voiceUrl ?? "")}` },
        },
        (response) => {
          const parts: Buffer[] = [];
          response.on("data", (part: Buffer) => parts.push(part));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              type: String(response.headers["content-type"]),
              body: Buffer.concat(parts),
            }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    }, reject);
  });
}

/**
 * The result goes to the suite's `skip` option. `ffprobe`, called below, comes with the ffmpeg
 * package.
 */
const skip = debianPackagesSkip([
  "flite",
  "pocketsphinx",
  "pocketsphinx-en-us",
  "espeak-ng",
  "ffmpeg",
]);

describe("voice chat with a phone in the composed host", { skip }, () => {
  it("an utterance is transcribed, steered into the thread and answered aloud", async (t) => {
    const { homeDir, workspacePath, threadId, model, channels } = await composeVoiceChatHost(
      t,
      REPLY,
    );

    // The request carries `unknownKey` and `surplus` besides its settings, and the start must
    // succeed with them present.
    const started = (await channels.invoke("cv:voice-chat:start", {
      workspacePath,
      threadId: threadId,
      locale: "en-US",
      gateway: { advertiseHost: "127.0.0.1", port: 0, unknownKey: true },
      config: { totalTimeoutMs: 600_000, surplus: 1 },
    })) as { projection: VoiceChatSessionProjection };
    const projection = started.projection;
    assert.equal(projection.active, true);
    assert.equal(projection.transportSecurity, "https");

    const phone = await openPhone(projection);
    phone.send({ type: "client.visible" });
    assert.deepEqual(await phone.next("status"), {
      type: "status",
      state: "ready",
      label: "Ready",
    });
    phone.send({ type: "start" });
    assert.equal((await phone.next("status")).state, "listening");

    const speech = await fliteSpeechPcm(homeDir, SENTENCE);
    // A 640-byte frame lasts 20 ms, so 32000 bytes are one second: at most three seconds of
    // speech, then two seconds of zero bytes as silence.
    const utterance = Buffer.concat([
      Buffer.from(speech.subarray(0, Math.min(speech.byteLength, 3 * 32000))),
      Buffer.alloc(2 * 32000),
    ]);
    // Only whole frames are sent. An utterance at the full 160000 bytes makes 250 of them; a
    // shorter one may drop up to 639 bytes, all from the silence at the end.
    for (let offset = 0; offset + 640 <= utterance.byteLength; offset += 640) {
      phone.pcm(utterance.subarray(offset, offset + 640));
    }
    assert.equal((await phone.next("status")).state, "transcribing");
    const transcript = await phone.next("transcript");
    const segments = transcript.segments as { source: string; text: string }[];
    assert.equal(segments.length, 1);
    assert.equal(segments[0]?.source, "user");
    // Any word will do: the sentence may be cut at three seconds, and the recognizer's wording is
    // not compared with `SENTENCE`.
    assert.match(segments[0]?.text ?? "", /\w+/);
    assert.equal((await phone.next("status")).state, "ready");

    // The reply: status speaking, then pieces, the last one final.
    assert.equal((await phone.next("status")).state, "speaking");
    const chunks: Record<string, unknown>[] = [];
    // On the empty list `at(-1)` is undefined, so at least one piece is read. The list ends with
    // the first piece marked final.
    while (chunks.at(-1)?.isFinal !== true) chunks.push(await phone.next("reply.audio.chunk"));
    // The indexes must run 0, 1, 2 and so on in order of arrival, without a gap or a repeat.
    assert.deepEqual(
      chunks.map((chunk) => chunk.chunkIndex),
      chunks.map((_chunk, index) => index),
    );
    for (const chunk of chunks) {
      const audio = await fetchAudio(projection, String(chunk.audioId));
      assert.equal(audio.status, 200);
      assert.equal(audio.type, "audio/mp4");
      const file = join(homeDir, `${String(chunk.audioId)}.m4a`);
      // `ffprobe` is given a path, so the body is written out first. `execFileSync` throws on a
      // nonzero exit, so a file it cannot open fails the test before the format is matched.
      await writeFile(file, audio.body);
      const probed = execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "format=format_name", file],
        {
          encoding: "utf8",
        },
      );
      assert.match(probed, /mp4|m4a/);
    }
    const turnId = String(chunks[0]?.turnId);
    // Every download above has to come before this message, since the session drops the turn's
    // audio on it.
    phone.send({ type: "playback.finished", turnId });
    assert.deepEqual(await phone.next("status"), {
      type: "status",
      state: "ready",
      label: "Ready",
    });
    // Its audio is forgotten once played.
    assert.equal((await fetchAudio(projection, String(chunks[0]?.audioId))).status, 404);

    const completion = model.requests.find((each) => each.url.endsWith("/chat/completions"));
    assert.ok(completion, "the model was asked");
    assert.match(completion.body, /\[User said\] /);
    // Only the hint's first line is searched for: in the JSON body a line feed stands escaped, so
    // text spanning lines would not match.
    assert.ok(completion.body.includes(VOICE_CHAT_SPOKEN_OUTPUT_SYSTEM_HINT.split("\n")[0] ?? "-"));
    const { events } = await readThreadEvents({ workspacePath, threadId: threadId });
    const input = events.find(
      (event) => event.type === "thread_input" && event.runId !== undefined,
    );
    // These fields mark the input as spoken and its reply as live; the text keeps the same `[User
    // said]` prefix that the model received.
    assert.equal(input?.payload.replySurface, "live");
    assert.equal(input?.payload.userInputMethod, "voice_asr");
    assert.match(String(input?.payload.text), /^\[User said\] /);
    const refs = input?.payload.artifactRefs as string[];
    assert.equal(refs.length, 1);
    assert.match(refs[0] ?? "", /^\.corvane\/voice\/.+\.wav$/);
  });
});
