/*
 * Runs the transcription commands end to end, first with a real recogniser on synthesised speech,
 * then with fake engines that fail or stall on demand. The commands find their service through a
 * process-wide slot, so each suite installs its own and clears it afterwards; the tests cannot
 * share that slot in parallel. The first suite compares exact text, checks that live requests
 * overtake a batch, and follows audio files and dictation to what they leave on disk. The second
 * checks which failure record comes back.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { makeCrudWorkspaceWithThread } from "../../thread/operations/operations.fixture.ts";
import { blockSourceFromSamples, type VoicePcmBlockSource } from "../asr/decode.ts";
import { createFakeEngine } from "../asr/engine.fixture.ts";
import type { VoiceAsrEngine } from "../asr/engine.ts";
import {
  createPocketsphinxEngine,
  parsePocketsphinxWords,
  pocketsphinxArgs,
} from "../asr/pocketsphinx-engine.ts";
import {
  fliteSpeechPcm,
  pcmRecord,
  withScratchFolder,
  writeFliteSpeechWav,
} from "../debian.fixture.ts";
import { POCKETSPHINX_PROGRAM, resolvePocketsphinxFiles } from "../models/debian-engines.ts";
import { VoiceServiceError } from "../records/errors.ts";
import { int16BytesToFloat } from "../records/pcm.ts";
import { VoiceService } from "../service.ts";
import {
  hostTranscribeDictationPcm,
  hostTranscribeVoicePcm,
  hostTranscribeVoicePcmBatch,
  transcribeThreadAudioArtifact,
} from "./transcription.ts";
import { installVoiceService } from "./voice-service-access.ts";

const SENTENCE = "please open the file and read the first line";

/**
 * Decodes the audio without the service, using the engine's own arguments and parser, so a
 * difference in text can only come from how the service feeds the audio.
 */
async function transcribeByHand(folder: string, pcm: Uint8Array): Promise<string> {
  const rawPath = join(folder, "by-hand.raw");
  await writeFile(rawPath, pcm);
  // The larger buffer keeps execFile from killing the program when its output passes the default
  // limit.
  const { stdout } = await promisify(execFile)(
    POCKETSPHINX_PROGRAM,
    pocketsphinxArgs(resolvePocketsphinxFiles(), rawPath),
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return String(parsePocketsphinxWords(stdout).text);
}

/**
 * The Debian engine with its processor time counted at a quarter. The batch's decode budget is a
 * share of the audio's length in engine time, and a test host busy with other suites decodes
 * slower than a user's machine: the budget is not what these tests check.
 */
function pocketsphinxAtQuarterTime(): VoiceAsrEngine {
  const engine = createPocketsphinxEngine();
  // Everything but createRecognizer is taken over as it is; the stream below forwards each call
  // and changes only the reported time.
  return {
    ...engine,
    createRecognizer: () => {
      const recognizer = engine.createRecognizer();
      return {
        openStream: (hotwords) => {
          const stream = recognizer.openStream(hotwords);
          return {
            accept: (samples) => stream.accept(samples),
            finish: () => stream.finish(),
            result: () => stream.result(),
            close: () => stream.close(),
            // The wrapped stream may lack ready; then this resolves at once.
            ready: async () => stream.ready?.(),
            // A reading of 40,000 ms is reported as 10,000; an engine without a reading counts as
            // 0.
            engineTimeMs: () => (stream.engineTimeMs?.() ?? 0) / 4,
          };
        },
      };
    },
  };
}

const debianEngineSkip = debianPackagesSkip([
  "pocketsphinx",
  "pocketsphinx-en-us",
  "flite",
  "ffmpeg",
]);

describe("transcription commands on the Debian engine", { skip: debianEngineSkip }, () => {
  before(() => {
    // Nor is the live decode's 5 s on the wall clock, which a loaded machine overruns; the limit
    // itself is held in the service's tests.
    installVoiceService(
      new VoiceService({ engines: [pocketsphinxAtQuarterTime()], liveDecodeTimeoutMs: 120_000 }),
    );
  });
  after(() => installVoiceService(null));

  it("transcribes flite speech word for word with whole-millisecond segments", async () => {
    await withScratchFolder(async (folder) => {
      const result = await hostTranscribeVoicePcm({
        audio: pcmRecord(await fliteSpeechPcm(folder, SENTENCE)),
      });
      assert.equal(result.ok, true);
      // Never taken after the assertion above; it narrows the type so that the success fields can
      // be read.
      if (!result.ok) return;
      assert.equal(result.rawText, SENTENCE);
      assert.equal(result.segments.map((s) => s.text).join(" "), SENTENCE);
      for (const segment of result.segments) {
        assert.ok(Number.isInteger(segment.startMs) && Number.isInteger(segment.endMs));
        assert.ok(segment.endMs >= segment.startMs);
      }
      assert.equal(result.modelId, "x-asr-960ms-punct-int8");
    });
  });

  // Two decodes of two minutes of speech, each all processor work: on a loaded machine they can
  // outlast the runner's two minutes a test, which guard against hangs, not against slow work.
  it("answers a live request during a two-minute batch first, leaves the batch text unchanged and refuses a second live one", {
    timeout: 360_000,
  }, async () => {
    await withScratchFolder(async (folder) => {
      const long = await fliteSpeechPcm(
        folder,
        Array(52).fill("the quick brown fox jumps over the lazy dog").join(" , "),
      );
      const samples = int16BytesToFloat(long);
      // Guards the premise of the test: if the synthesised speech came out shorter than 118 s, or
      // 1,888,000 samples, the batch would not be the long one meant here.
      assert.ok(samples.length / 16000 >= 118, `${samples.length / 16000} s of speech`);
      // The same audio through the program by hand, beside the batch, is the text to keep.
      const alone = transcribeByHand(folder, long);
      const live = pcmRecord(await fliteSpeechPcm(folder, SENTENCE));
      // Records the order of completion; it is compared after everything has settled.
      const finished: string[] = [];
      // Resolved placeholders, replaced inside the generator. If the batch never asked for a
      // second block, the wait below would still end and the order check would fail.
      let liveDone: Promise<unknown> = Promise.resolve();
      let refused: Promise<unknown> = Promise.resolve();
      // The live requests arrive once the batch has fed its first block.
      const blocks = blockSourceFromSamples(samples).blocks as Iterable<Float32Array>;
      const source: VoicePcmBlockSource = {
        totalSamples: samples.length,
        blocks: (function* () {
          let index = 0;
          for (const block of blocks) {
            // The generator runs only when the batch pulls a block, so index 1 is reached after
            // block 0 was taken. The requests are started but not awaited, because a synchronous
            // generator cannot wait and the batch must be free to go on.
            if (index === 1) {
              // Two live requests at once: whichever reaches the lane first is answered (each
              // prepares its audio first), the other is refused as busy.
              const answered = (result: unknown) => {
                // A refusal carries no rawText, so only the answered request is logged, whichever
                // of the two it is.
                if ((result as { rawText?: unknown }).rawText !== undefined) finished.push("live");
                return result;
              };
              liveDone = hostTranscribeVoicePcm({ audio: live }).then(answered);
              refused = hostTranscribeVoicePcm({ audio: live }).then(answered);
            }
            index += 1;
            yield block;
          }
        })(),
      };
      const batch = await hostTranscribeVoicePcmBatch({ audio: source });
      finished.push("batch");
      const answers = await Promise.all([liveDone, refused]);
      // One live entry before the batch proves both that the live request overtook it and that the
      // other live request was not transcribed.
      assert.deepEqual(finished, ["live", "batch"]);
      // Picked by content, not by position, since either request may win the lane.
      const liveResult = answers.find((answer) => (answer as { rawText?: unknown }).rawText);
      assert.equal((liveResult as { rawText: string }).rawText, SENTENCE, JSON.stringify(answers));
      assert.deepEqual(
        answers.find((answer) => answer !== liveResult),
        {
          ok: false,
          code: "engine_busy",
          message: "voice ASR engine is already transcribing",
          status: "load_failed",
        },
      );
      assert.ok(batch.ok, JSON.stringify(batch));
      // The pause for the live request must neither lose nor repeat audio: the text has to equal
      // that of the uninterrupted decode.
      assert.equal(batch.rawText, await alone);
    });
  });

  it("transcribes a thread's mp3 through its WAV product", async () => {
    const { ws, threadId } = await makeCrudWorkspaceWithThread({
      title: "Audio",
      initialInputText: "brief",
    });
    try {
      const wavPath = join(ws.root, "speech.wav");
      // The WAV goes to the workspace fixture's root and only the mp3 to the workspace path, so
      // the WAV product checked below must come from the command.
      writeFliteSpeechWav(wavPath, SENTENCE);
      execFileSync("ffmpeg", [
        "-nostdin",
        "-loglevel",
        "error",
        "-i",
        wavPath,
        "-b:a",
        "128k",
        join(ws.workspacePath, "voice note.mp3"),
      ]);
      const result = await transcribeThreadAudioArtifact({
        workspacePath: ws.workspacePath,
        threadId,
        artifactRef: "voice note.mp3",
      });
      // The relative name that was passed in comes back as an absolute path.
      assert.equal(result.sourceArtifactRef, join(ws.workspacePath, "voice note.mp3"));
      // The derived reference stays relative to the workspace, and the space in "voice note.mp3"
      // becomes a hyphen. The twelve hex digits are matched by shape only.
      assert.match(
        result.preprocess!.derivedArtifactRef,
        new RegExp(
          `^\\.corvane/threads/${threadId}/audio-products/voice-note\\.mp3-[0-9a-f]{12}\\.wav$`,
        ),
      );
      // What the engine reads is the derived WAV, given as an absolute path.
      assert.equal(
        result.runtimeArtifactRef,
        join(ws.workspacePath, result.preprocess!.derivedArtifactRef),
      );
      assert.equal(result.transcript.rawText, SENTENCE);
    } finally {
      await ws.cleanup();
    }
  });

  it("refuses an odd dictation segment and creates the dictionary on the first dictation", async () => {
    await withScratchFolder(async (configRootPath) => {
      // Three bytes make one and a half int16 samples. The refusal comes back as a record and is
      // not thrown.
      assert.deepEqual(
        await hostTranscribeDictationPcm({ configRootPath, audio: pcmRecord(new Uint8Array(3)) }),
        {
          ok: false,
          code: "invalid_audio",
          message: "voice audio bytes must be non-empty int16 PCM",
          status: "load_failed",
        },
      );
      const result = await hostTranscribeDictationPcm({
        configRootPath,
        audio: pcmRecord(await fliteSpeechPcm(configRootPath, SENTENCE)),
      });
      // A failure makes the left side false, so one assertion covers both the outcome and the
      // text.
      assert.equal(result.ok && result.rawText, SENTENCE);
      const { readFile } = await import("node:fs/promises");
      // Nothing in the test writes this file; the scratch folder serves as the configuration root,
      // and the dictation creates the dictionary in it.
      assert.equal(
        JSON.parse(await readFile(join(configRootPath, "voice", "user-asrdict.json"), "utf8"))
          .version,
        1,
      );
    });
  });
});

describe("transcription commands without an engine", () => {
  after(() => installVoiceService(null));

  it("reports model_missing for any audio, and engine_busy as a failure record while a live request runs", async () => {
    const missing = createFakeEngine();
    missing.filesFailure = new VoiceServiceError("model_missing", "voice ASR encoder missing: /m");
    installVoiceService(new VoiceService({ engines: [missing.engine], platform: "darwin" }));
    // A single byte is half a sample and would be invalid audio, yet the missing model is what
    // gets reported: that failure takes precedence over the audio check.
    assert.deepEqual(await hostTranscribeVoicePcm({ audio: pcmRecord(new Uint8Array(1)) }), {
      ok: false,
      code: "model_missing",
      message: "voice ASR encoder missing: /m",
      status: "model_missing",
    });
    const slow = createFakeEngine();
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each feed waits on the held promise, which keeps the live request inside the engine until
    // release is called.
    slow.onFeed = () => held;
    installVoiceService(new VoiceService({ engines: [slow.engine], platform: "darwin" }));
    // Awaiting this here would hang the test, because it ends only after the release below.
    const live = hostTranscribeVoicePcm({ audio: pcmRecord(new Uint8Array(32000)) });
    // Two turns of the event loop let the live request get through its preparation and occupy the
    // engine before the dictation asks for it.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The dictation lays its dictionary seed into the configuration root before it asks the
    // engine, so the root is a scratch folder rather than a path outside the test's temp folder.
    const dictation = await withScratchFolder((configRootPath) =>
      hostTranscribeDictationPcm({ configRootPath, audio: pcmRecord(new Uint8Array(960000)) }),
    );
    // The message is blanked so that its wording is not compared; code and status are.
    assert.deepEqual(
      { ...dictation, message: "" },
      { ok: false, code: "engine_busy", message: "", status: "load_failed" },
    );
    // The live request still succeeds once released, so the refused dictation did not disturb it.
    release();
    assert.equal((await live).ok, true);
  });
});
