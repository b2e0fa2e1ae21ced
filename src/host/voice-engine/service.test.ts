/*
 * Runs `VoiceService` over fake recognition engines, so lanes, deadlines, status choice and errors
 * are checked without a real model. The fake calls `onFeed` for chunks it is fed, and a test
 * steers the decode from there: it returns a promise to hold a chunk, starts a rival request or
 * moves a clock. Tests that need a rival request first let the running decode reach its held feed,
 * then act, then open the gate so the decode can end. The second group makes `load` or
 * `checkFiles` fail and reads back the resulting status.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blockSourceFromSamples, type VoicePcmBlockSource } from "./asr/decode.ts";
import { createFakeEngine } from "./asr/engine.fixture.ts";
import { VoiceServiceError } from "./records/errors.ts";
import { VoiceService } from "./service.ts";

/**
 * Silent mono audio in the live lane's input format. A 16-bit sample takes 2 bytes, so one second
 * is 16000 × 2 = 32000 bytes.
 */
const pcm = (seconds: number) => ({
  sampleRate: 16000,
  channels: 1,
  format: "s16le",
  bytes: new Uint8Array(seconds * 32000),
});

/**
 * The batch lane's counterpart of `pcm`: the same silence as floats, 16000 per second.
 */
const samples = (seconds: number) => new Float32Array(Math.round(seconds * 16000));

/**
 * A promise the test resolves by hand. The Promise executor runs synchronously, so `open` is
 * already assigned when the function returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("VoiceService lanes", () => {
  it("refuses a second live request, and a batch while a live one runs or a batch runs", async () => {
    const fake = createFakeEngine();
    const hold = gate();
    // The feed returns a pending promise, which parks the live decode inside its first chunk with
    // the lane still held.
    fake.onFeed = () => hold.opened;
    const service = new VoiceService({ engines: [fake.engine], platform: "darwin" });
    const live = service.transcribePcm(pcm(1), "");
    // One event-loop turn lets the queued promise steps run, so the live decode sits in its held
    // feed before the rivals arrive.
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(service.transcribePcm(pcm(1), ""), { code: "engine_busy" });
    await assert.rejects(service.transcribePcmBatch(blockSourceFromSamples(samples(1)), ""), {
      code: "engine_busy",
      message: "voice ASR engine is already transcribing",
    });
    hold.open();
    await live;
    fake.onFeed = () => {};
    // A second gate is needed because the first is already resolved and could not hold the batch.
    const release = gate();
    fake.onFeed = () => release.opened;
    const batch = service.transcribePcmBatch(blockSourceFromSamples(samples(2)), "");
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(service.transcribePcmBatch(blockSourceFromSamples(samples(1)), ""), {
      code: "engine_busy",
    });
    release.open();
    await batch;
  });

  it("lets a live request overtake a batch at the next chunk, and the batch then gives its own transcript", async () => {
    const fake = createFakeEngine();
    const order: string[] = [];
    let liveStarted: Promise<unknown> | null = null;
    const service = new VoiceService({ engines: [fake.engine], platform: "darwin" });
    fake.onFeed = (stream) => {
      order.push(stream === fake.streams[0] ? "batch" : "live");
      // The live request starts from inside the batch's third feed, so the earliest point at which
      // it can enter is the boundary before the fourth.
      if (stream === fake.streams[0] && stream.fed.length === 3 && liveStarted === null) {
        liveStarted = service.transcribePcm(pcm(1), "").then((result) => {
          order.push("live-done");
          return result;
        });
      }
    };
    // The reference transcript comes from a separate service and engine with no live request, so
    // that any trace of the interruption in `batch` shows up as a difference.
    const alone = await new VoiceService({
      engines: [createFakeEngine().engine],
      platform: "darwin",
    }).transcribePcmBatch(blockSourceFromSamples(samples(10)), "");
    const batch = await service.transcribePcmBatch(blockSourceFromSamples(samples(10)), "");
    await liveStarted;
    const firstLive = order.indexOf("live");
    // Exactly three batch feeds come before the first live one, so the live request waited for no
    // more than the chunk in progress.
    assert.equal(order.slice(0, firstLive).filter((o) => o === "batch").length, 3);
    // A batch feed after "live-done" shows that the batch was paused and resumed, not cancelled.
    assert.ok(order.indexOf("live-done") < order.lastIndexOf("batch"), order.join(","));
    // `engineMs` is measured on the real clock and differs between runs, so it is levelled before
    // comparing.
    assert.deepEqual({ ...batch, engineMs: 0 }, { ...alone, engineMs: 0 });
  });

  it("feeds 10 s as ten whole chunks, one of 6400 samples, then 30720 samples of silence", async () => {
    const fake = createFakeEngine();
    const service = new VoiceService({ engines: [fake.engine], platform: "darwin" });
    const result = await service.transcribePcm(pcm(10), "terms");
    // 10 s is 160000 samples: ten chunks of 15360 make 153600 and leave 6400. The closing silence
    // of 30720 samples is two chunks long.
    assert.deepEqual(fake.streams[0]!.fed, [...Array(10).fill(15360), 6400, 30720]);
    assert.equal(fake.streams[0]!.hotwords, "terms");
    assert.equal(fake.streams[0]!.closed, true);
    assert.equal(result.durationMs, 10000);
    assert.equal(result.rawText, "你好");
  });

  // Declares a count independently of the blocks, so the two can disagree.
  const bad = (totalSamples: number, blocks: Float32Array[]): VoicePcmBlockSource => ({
    totalSamples,
    blocks,
  });
  // 20000 is no multiple of 15360, so a first block of that size would split a chunk. 476160 is 31
  // × 15360, the largest whole number of chunks within 30 s (480000 samples), and the second case
  // exceeds it by one sample.
  for (const [name, source, message] of [
    [
      "an unaligned block before the last",
      bad(40000, [new Float32Array(20000), new Float32Array(20000)]),
      "only the final pcm block may be unaligned to the 15360-sample chunk",
    ],
    [
      "a block over the bound",
      bad(476161, [new Float32Array(476161)]),
      "pcm block of 476161 samples exceeds the 476160-sample (30000ms) bound; pcm must be read in bounded blocks",
    ],
    [
      "fewer samples than declared",
      bad(100, [new Float32Array(90)]),
      "pcm source declared 100 samples but produced 90",
    ],
    ["no positive count", bad(0, []), "batch pcm source must declare a positive sample count"],
  ] as const) {
    it(`fails "invalid_audio" for ${name} and frees the lane`, async () => {
      const service = new VoiceService({
        engines: [createFakeEngine().engine],
        platform: "darwin",
      });
      await assert.rejects(service.transcribePcmBatch(source, ""), {
        code: "invalid_audio",
        message,
      });
      // This would be refused as "engine_busy" if the failed request had kept its lane.
      await service.transcribePcmBatch(blockSourceFromSamples(samples(1)), "");
    });
  }

  it("refuses batch audio over two hours before taking a lane", async () => {
    const service = new VoiceService({ engines: [createFakeEngine().engine], platform: "darwin" });
    // The declared count is 7201 s of audio. The empty block list shows that the refusal rests on
    // that count, before any block is read.
    await assert.rejects(
      service.transcribePcmBatch({ totalSamples: 7200 * 16000 + 16000, blocks: [] }, ""),
      {
        code: "audio_too_long",
        message: /^batch audio is 7201\.0s, over the 7200s \(120 min\) batch transcription limit/,
      },
    );
  });

  it("times a live decode out after 5000 ms, frees the lane at once and stops the lost decode at its next chunk", async (t) => {
    // Just `setTimeout` is mocked. `setImmediate` stays real, because the test uses it to let
    // promise steps run.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const fake = createFakeEngine();
    const stuck = gate();
    // Holds the first chunk of the first stream alone, so the later request on the same engine can
    // finish.
    fake.onFeed = (stream) =>
      stream === fake.streams[0] && stream.fed.length === 1 ? stuck.opened : undefined;
    const service = new VoiceService({ engines: [fake.engine], platform: "darwin" });
    const live = service.transcribePcm(pcm(5), "");
    // The service must have set its timeout before the mock clock moves, otherwise the tick would
    // find no timer to fire.
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(5000);
    await assert.rejects(live, { code: "timeout", message: "ASR transcribe timeout" });
    // This succeeds while the first decode is still stuck in its feed, so the lane was freed by
    // the timeout and not by the decode ending.
    const next = await service.transcribePcm(pcm(1), "");
    assert.equal(next.ok, true);
    stuck.open();
    await new Promise((resolve) => setImmediate(resolve));
    // The extra turns give the lost decode time to leave its feed, meet the timeout error at the
    // boundary and close its stream.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(fake.streams[0]!.fed.length, 1, "the lost decode fed nothing more");
    assert.equal(fake.streams[0]!.closed, true);
  });

  it("holds a live decode to the wall-clock limit it was given", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const fake = createFakeEngine();
    const stuck = gate();
    fake.onFeed = () => stuck.opened;
    const service = new VoiceService({
      engines: [fake.engine],
      platform: "darwin",
      liveDecodeTimeoutMs: 60_000,
    });
    // Both handlers write the outcome here, so the test can see that the request is still pending
    // without awaiting it.
    let outcome = "running";
    const live = service.transcribePcm(pcm(5), "").then(
      () => (outcome = "done"),
      (error: unknown) => (outcome = (error as { code: string }).code),
    );
    await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit, so the next tick of 1 ms shows the exact edge.
    t.mock.timers.tick(59_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(outcome, "running");
    t.mock.timers.tick(1);
    await live;
    assert.equal(outcome, "timeout");
    // Lets the abandoned decode leave its feed and end.
    stuck.open();
  });

  it("budgets a batch decode's engine time at 5 s plus a tenth of its length", async () => {
    const fake = createFakeEngine();
    // A hand-moved engine clock. The budget for 10 s is 5000 + 1000 = 6000 ms and a feed costs 600
    // ms: ten feeds use exactly 6000, which still passes, and the eleventh reaches 6600.
    let now = 0;
    fake.onFeed = () => {
      now += 600;
    };
    const service = new VoiceService({
      engines: [fake.engine],
      platform: "darwin",
      clock: () => now,
    });
    await assert.rejects(service.transcribePcmBatch(blockSourceFromSamples(samples(10)), ""), {
      code: "timeout",
      message:
        "ASR batch decode used 6600ms of engine time, over its 6000ms budget for this audio length",
    });
  });
});

describe("VoiceService status", () => {
  it("reports the first engine that runs, and tells the listener once", () => {
    const toolkit = createFakeEngine("toolkit");
    // The preferred engine loads but fails its file check, so the service has to move on to the
    // second one.
    toolkit.filesFailure = new VoiceServiceError("model_missing", "voice ASR encoder missing: /x");
    const debian = createFakeEngine("pocketsphinx");
    const service = new VoiceService({
      engines: [toolkit.engine, debian.engine],
      platform: "linux",
    });
    const heard: string[] = [];
    service.setStatusListener((status) => heard.push(status));
    assert.equal(service.getStatus(), "ready");
    // The repeat finds the same status and detail, so the listener stays silent. The first call
    // did notify, because a new service starts as "model_missing".
    assert.equal(service.getStatus(), "ready");
    assert.equal(service.engineName, "pocketsphinx");
    assert.deepEqual(heard, ["ready"]);
  });

  for (const [name, platform, setUp, status] of [
    [
      "a missing toolkit on macOS",
      "darwin",
      (f: ReturnType<typeof createFakeEngine>) => {
        // Fails in `load`, before the files are looked at; the next case gets through `load` and
        // fails in `checkFiles`.
        f.loadFailure = new VoiceServiceError(
          "not_installed",
          "Cannot find module 'sherpa-onnx-node'",
        );
      },
      "not_installed",
    ],
    [
      "a missing model file on macOS",
      "darwin",
      (f: ReturnType<typeof createFakeEngine>) => {
        f.filesFailure = new VoiceServiceError("model_missing", "voice ASR encoder missing: /x");
      },
      "model_missing",
    ],
    [
      "no engine that runs off macOS",
      "linux",
      (f: ReturnType<typeof createFakeEngine>) => {
        // The same failure as in the case above; the platform alone turns it into
        // "unsupported_platform".
        f.filesFailure = new VoiceServiceError("model_missing", "voice ASR encoder missing: /x");
      },
      "unsupported_platform",
    ],
  ] as const) {
    it(`gives "${status}" for ${name}, and a transcription fails with that code`, async () => {
      const fake = createFakeEngine();
      setUp(fake);
      const service = new VoiceService({ engines: [fake.engine], platform });
      assert.equal(service.getStatus(), status);
      // The transcription refreshes the status itself and passes the status on as the error code.
      await assert.rejects(service.transcribePcm(pcm(1), ""), { code: status });
    });
  }

  it("refuses a status outside the list", () => {
    // No engine is needed, since `setStatus` checks the word before it touches the record.
    const service = new VoiceService({ engines: [], platform: "darwin" });
    assert.throws(() => service.setStatus("sleepy", ""), {
      code: "load_failed",
      message: "unknown voice status: sleepy",
    });
  });
});
