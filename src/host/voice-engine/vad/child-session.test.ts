import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { fliteSpeechPcm, pcmRecord, REAL_VAD_CHILD, withScratchFolder } from "../debian.fixture.ts";
import { ManualDictationClock } from "../dictation/helpers.fixture.ts";
import { resolveVoiceVadModelFilePath } from "../models/model-files.ts";
import { resolveSherpaVadChildLaunch } from "./child-runtime.ts";
import { ChildSherpaVoiceVadSession } from "./child-session.ts";
import { createSherpaVadConfig } from "./config.ts";
import { createVoiceVadSession } from "./create-session.ts";
import { standInLaunch, standInModelPath } from "./stand-in-child.fixture.ts";
import { BINARY_TAG, encodeVoiceVadWireValue } from "./wire-codec.ts";

type StandInBehaviour = Parameters<typeof standInLaunch>[0];
/**
 * Taken from the fifth parameter of create, so the helper follows that signature when it changes.
 */
type SessionOptions = NonNullable<Parameters<typeof ChildSherpaVoiceVadSession.create>[4]>;

/** A session over the stand-in child that behaves as `behaviour` says. */
function standInSession(behaviour: StandInBehaviour, options: Omit<SessionOptions, "launch"> = {}) {
  return ChildSherpaVoiceVadSession.create(standInModelPath, undefined, 0.25, undefined, {
    launch: standInLaunch(behaviour),
    ...options,
  });
}

/**
 * One second is 16000 samples of 2 bytes, so silence(0.02) is 640 zero bytes, a 20 ms frame.
 */
const silence = (seconds: number) => new Uint8Array(seconds * 32000);

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

test("the child finds both utterances of a flite clip in 20 ms frames and embeds them", {
  skip: debianPackagesSkip(["flite"]),
}, async () => {
  await withScratchFolder(async (folder) => {
    const first = await fliteSpeechPcm(folder, "Hello there, this is the first sentence.");
    const second = await fliteSpeechPcm(folder, "And here comes a second one, a little later.");
    // The 2 s pauses let the detector end each utterance inside the loop; the last one does so for
    // the second sentence before flush is called.
    const clip = join(silence(0.5), first, silence(2), second, silence(2));
    const session = await createVoiceVadSession({}, REAL_VAD_CHILD);
    try {
      assert.equal(session.childRuntime?.desktopRuntimeVersion, null);
      const found: number[] = [];
      let heard = false;
      // Steps of 640 bytes are 20 ms. The last subarray is cut at the clip's end and may be
      // shorter.
      for (let offset = 0; offset < clip.byteLength; offset += 640) {
        const seen = await session.observe(pcmRecord(clip.subarray(offset, offset + 640)));
        heard ||= seen.heardSpeech;
        if (seen.speechPcm !== undefined) {
          // Speech is handed over only with the observation that ends an utterance.
          assert.equal(seen.shouldEnd, true);
          found.push(seen.speechPcm.byteLength / 32000);
        }
      }
      assert.equal(heard, true);
      assert.equal(found.length, 2);
      for (const [index, seconds] of found.entries()) {
        const spoken = [first, second][index]?.byteLength ?? 0;
        // Detected edges need not match the spoken ones, hence the tolerance: a 2 s sentence
        // passes between 1.2 and 2.8 s.
        assert.ok(Math.abs(seconds - spoken / 32000) < 0.8, `utterance ${index}: ${seconds}s`);
      }
      // Both utterances were already delivered, so a flush that returned speech would mean one was
      // left over or given twice.
      const flushed = await session.flush();
      assert.equal(flushed.speechPcm, undefined);
      // The method is optional on this session type; if it were absent, undefined would fail the
      // assertion.
      const embedding = await session.embed?.(pcmRecord(first));
      assert.ok(embedding instanceof Float32Array && embedding.length > 0);
      // These 3200 bytes are 0.1 s, too little for an embedding: the answer is null and not a
      // rejection.
      assert.equal(await session.embed?.(pcmRecord(first.subarray(0, 3200))), null);
      const segments = (await session.diarize?.(pcmRecord(clip))) ?? [];
      assert.equal(segments.length, 2);
      // Both sentences are synthesised the same way, so they must be assigned to one speaker.
      assert.ok(segments.every((s) => s.speaker === 0));
      await session.reset();
    } finally {
      await session.close();
    }
  });
});

test("audio the child cannot take is refused before anything is sent", async () => {
  const session = await createVoiceVadSession({}, REAL_VAD_CHILD);
  try {
    // An odd byte count cannot be whole 16-bit samples.
    await assert.rejects(session.observe(pcmRecord(new Uint8Array(641))), {
      code: "invalid_audio",
    });
    await assert.rejects(session.observe(pcmRecord(silence(61))), { code: "audio_too_long" });
    // The child is untouched: a good frame still gets its answer.
    assert.equal((await session.observe(pcmRecord(silence(0.02)))).speechDetected, false);
  } finally {
    await session.close();
  }
});

test("a missing model, a desktop-runtime child and a closed session fail as such", async () => {
  await assert.rejects(ChildSherpaVoiceVadSession.create("/nonexistent/silero_vad.onnx"), {
    code: "vad_unavailable",
    message: "voice VAD model missing: /nonexistent/silero_vad.onnx",
  });
  await assert.rejects(standInSession("desktop"), {
    code: "vad_unavailable",
    message: /desktop application runtime 40\.1\.0/,
  });
  const session = await ChildSherpaVoiceVadSession.create(
    resolveVoiceVadModelFilePath(),
    undefined,
    undefined,
    undefined,
    REAL_VAD_CHILD,
  );
  // Left unawaited on purpose, so that close meets a request still in flight.
  const waiting = session.observe(pcmRecord(silence(0.02)));
  await session.close();
  // Closing twice must be harmless, and the waiting request must report the closed session, not
  // the child's exit.
  await session.close();
  await assert.rejects(waiting, { code: "invalid_audio", message: "voice VAD session is closed" });
  await assert.rejects(session.flush(), { message: "voice VAD session is closed" });
});

test("a child that stops answering is killed at the time-out and its session goes dead", async () => {
  // The first row checks the default limit for observe, the second a limit given in the options.
  for (const [limit, given] of [
    [5000, {}],
    [60_000, { requestTimeoutMs: 60_000 }],
  ] as const) {
    const clock = new ManualDictationClock();
    const session = await standInSession("silent", { clock, ...given });
    try {
      const first = session.observe(pcmRecord(silence(0.02)));
      clock.advance(1000);
      const second = session.embed(pcmRecord(silence(1)));
      // With a limit of 5000 the clock goes 1000, 4999, 5000, so the first request expires on the
      // last step.
      clock.advance(limit - 1001);
      clock.advance(1);
      await assert.rejects(first, {
        code: "vad_unavailable",
        message: `voice VAD child observe timed out after ${limit}ms`,
      });
      // The second request, sent at 1000, still had time left; it fails because the time-out of
      // the first killed the child they share.
      await assert.rejects(second, {
        code: "vad_unavailable",
        message: "voice VAD child exited: SIGKILL",
      });
      // After the kill no new child is started: later requests are refused.
      await assert.rejects(session.observe(pcmRecord(silence(0.02))), {
        code: "vad_unavailable",
        message: "voice VAD child IPC is unavailable",
      });
    } finally {
      await session.close();
    }
  }
});

test("a malformed event fails every waiting request, not only its own", async () => {
  const session = await standInSession("malformed");
  try {
    // All three are sent before any is awaited, so they are waiting together when the bad event
    // arrives.
    const waiting = [1, 2, 3].map(() => session.observe(pcmRecord(silence(0.02))));
    for (const request of waiting) {
      await assert.rejects(request, {
        code: "vad_unavailable",
        message: "voice VAD child event missing ok=true",
      });
    }
  } finally {
    await session.close();
  }
});

/** Whether the promise has settled, once the reactions already due have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Fulfilled and rejected both count as settled. The second handler also keeps a rejection seen
  // here from being reported as unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

test("each request keeps its own full time-out, counted from its own send", async () => {
  const clock = new ManualDictationClock();
  const session = await standInSession("once", { clock });
  try {
    // Answered at once: its time-out ends with the reply.
    assert.equal((await session.observe(pcmRecord(silence(0.02)))).heardSpeech, true);
    clock.advance(4000);
    const late = session.observe(pcmRecord(silence(0.02)));
    // The first request's time would be up now: the one sent at 4000 still has 4000 ms to go.
    clock.advance(1000);
    assert.equal(await settled(late), false);
    // The late request was sent at 4000, so it is still open at 8999 and must fail at 9000.
    clock.advance(3999);
    assert.equal(await settled(late), false);
    clock.advance(1);
    await assert.rejects(late, {
      code: "vad_unavailable",
      message: "voice VAD child observe timed out after 5000ms",
    });
  } finally {
    await session.close();
  }
  // Neither the answered request nor the expired one may leave a timer behind.
  assert.deepEqual(clock.pendingDelays(), []);
});

test("a shorter time-out sent after a longer one fires at its own deadline", async () => {
  const clock = new ManualDictationClock();
  const session = await standInSession("silent", { clock });
  try {
    const diarizing = session.diarize(pcmRecord(silence(1)));
    clock.advance(1000);
    const observing = session.observe(pcmRecord(silence(0.02)));
    // The observe request was sent at 1000, so its deadline is 6000: still open at 5999, expired
    // one step later, although the diarize request ahead of it has longer to run.
    clock.advance(4999);
    assert.equal(await settled(observing), false);
    clock.advance(1);
    await assert.rejects(observing, { message: "voice VAD child observe timed out after 5000ms" });
    await assert.rejects(diarizing, { message: "voice VAD child exited: SIGKILL" });
  } finally {
    await session.close();
  }
});

test("replies that come back out of order reach the requests they answer", async () => {
  const session = await standInSession("reversed");
  try {
    // Promise.all keeps the order of the requests whatever order they settle in, so the second
    // entry belongs to the second request.
    const seen = await Promise.all([1, 2, 3].map(() => session.observe(pcmRecord(silence(0.02)))));
    assert.deepEqual(
      seen.map((observation) => observation.shouldEnd),
      [false, true, false],
    );
  } finally {
    await session.close();
  }
});

test("PCM given as a list of byte values reaches the child as bytes", async () => {
  const session = await createVoiceVadSession({}, REAL_VAD_CHILD);
  try {
    // The list replaces the record's own bytes and stands for the same 20 ms of silence.
    const seen = await session.observe({ ...pcmRecord(silence(0.02)), bytes: Array(640).fill(0) });
    assert.equal(seen.speechDetected, false);
  } finally {
    await session.close();
  }
});

test("the child answers a frame that does not decode as that request's failure and goes on", async () => {
  const launch = resolveSherpaVadChildLaunch();
  // With JSON serialization a typed array does not arrive as bytes, which is why the frames below
  // are encoded first.
  const child = spawn(launch.execPath, launch.args, {
    cwd: launch.cwd,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    serialization: "json",
  });
  try {
    // Rejects if the child dies, so that a reply that can no longer come fails the test instead of
    // hanging it.
    const exited = once(child, "exit").then(([code, signal]) => {
      throw new Error(`the child exited: ${code ?? signal}`);
    });
    // The kill at the end rejects this promise as well, when nothing is racing against it; the
    // empty handler keeps that from counting as unhandled.
    exited.catch(() => {});
    const reply = async (message: object) => {
      // The listener is attached before the send, so the answer cannot slip past. Requests must go
      // one at a time, as the next message is taken for the reply.
      const answered = once(child, "message");
      child.send(message);
      return (await Promise.race([answered, exited]))[0] as Record<string, unknown>;
    };
    const loaded = await reply({
      id: "load:1",
      type: "load",
      modelPath: resolveVoiceVadModelFilePath(),
      config: createSherpaVadConfig(0.25),
    });
    assert.equal(loaded.type, "ready");
    const frame = { sampleRate: 16000, channels: 1, format: "s16le" };
    // Refused payloads come first, so the good frames after them prove the child carried on. A
    // plain list is refused here, whereas the session turns one into bytes before sending.
    const cases: [unknown, Record<string, unknown>][] = [
      [
        { [BINARY_TAG]: "u8", base64: "AQ=I" },
        { ok: false, error: "voice VAD binary payload has invalid base64" },
      ],
      [
        { [BINARY_TAG]: "u8", base64: "AQ==" },
        { ok: false, error: "voice VAD child needs s16le PCM bytes" },
      ],
      [[0, 0], { ok: false, error: "voice VAD child needs s16le PCM bytes" }],
      // Frames of two lengths in turn: each is read whole, whatever the one before held.
      [new Uint8Array(640), { ok: true, type: "observed", speechDetected: false }],
      [new Uint8Array(320), { ok: true, type: "observed", speechDetected: false }],
      [new Uint8Array(640), { ok: true, type: "observed", speechDetected: false }],
    ];
    for (const [index, [bytes, expected]] of cases.entries()) {
      const id = `observe:${index}`;
      const answer = await reply(
        encodeVoiceVadWireValue({ id, type: "observe", frame: { ...frame, bytes } }) as object,
      );
      // Laying the expected fields over the answer must change nothing. This checks those fields
      // and the id while allowing others in the reply.
      assert.deepEqual({ ...answer, ...expected, id }, answer, `case ${index}`);
    }
  } finally {
    // No session owns this child, so the test has to end it itself, even after a failed assertion.
    child.kill();
  }
});
