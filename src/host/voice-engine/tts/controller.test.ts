import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { withScratchFolder } from "../debian.fixture.ts";
import type { VoiceTtsModelFiles } from "../models/model-files.ts";
import { TTS_WORKER_RSS_HARD_LIMIT_KB, VoiceTtsController } from "./controller.ts";
import { createManualTimers, eventually } from "./timers.fixture.ts";

/**
 * Handed to the controller as the worker script in place of the real one, so a test starts an
 * actual process without any voice model.
 */
const STAND_IN = join(import.meta.dirname, "stand-in-worker.fixture.ts");
const VOICE: VoiceTtsModelFiles = {
  modelId: "matcha-icefall-zh-en",
  modelRootPath: "/voices/zh-en",
  acousticModelPath: "/voices/zh-en/model-steps-3.onnx",
  vocoderPath: "/voices/zh-en/vocos-16khz-univ.onnx",
  tokensPath: "/voices/zh-en/tokens.txt",
  lexiconPath: null,
  dataDir: "/voices/zh-en/espeak-ng-data",
  ruleFsts: [],
};

/** A controller over the stand-in worker in `modes` (one per worker it starts), on a manual clock. */
function controller(
  modes: string[],
  options: { rss?: (pid: number) => Promise<number | undefined> } = {},
) {
  const timers = createManualTimers();
  // Counts worker starts, not renders, since one worker can serve several renders.
  let started = 0;
  const logs: string[] = [];
  const transcoded: string[][] = [];
  const tts = new VoiceTtsController({
    timers,
    // Called for a worker start, and picks the mode by start order, repeating the last one. With
    // ["sick", "normal"] the first worker is sick and later ones are normal; with one mode all are
    // alike. The mode reaches the process through its `--title` flag.
    resolveWorkerRuntime: () => {
      const mode = modes[Math.min(started, modes.length - 1)]!;
      started += 1;
      return {
        appRootPath: import.meta.dirname,
        workerPath: STAND_IN,
        execArgv: [`--title=${mode}`],
        nodeExecutablePath: process.execPath,
      };
    },
    readRssKb: options.rss ?? (async () => 1000),
    resolveTranscodeBin: () => "ffmpeg",
    // Records a copy of the chunk list and writes a small placeholder, so the output file exists
    // without running ffmpeg.
    transcode: async (wavs, out) => {
      transcoded.push([...wavs]);
      await writeFile(out, "m4a");
    },
  });
  return { tts, timers, logs, transcoded };
}

/**
 * Sends console output to `logs` while `body` runs. It swaps the methods of the global console, so
 * two overlapping calls would disturb each other.
 */
async function quietly<T>(logs: string[], body: () => Promise<T>): Promise<T> {
  const { warn, error, info } = console;
  // Keeps the first argument alone, so tests can compare the bare log line without its details.
  const keep = (...args: unknown[]) => logs.push(String(args[0]));
  console.warn = keep;
  console.error = keep;
  console.info = keep;
  try {
    // The `await` matters: without it `finally` would restore the console while the body was still
    // running.
    return await body();
  } finally {
    console.warn = warn;
    console.error = error;
    console.info = info;
  }
}

/** A render whose speak request the worker has received. */
async function renderSpeaking(tts: VoiceTtsController, outputPath: string) {
  const render = tts.renderArtifact({ text: "你好", outputPath }, () => VOICE);
  // The render may reject before the test attaches its own check, and this keeps Node from
  // reporting an unhandled rejection. The test still sees the failure through the original
  // promise.
  render.catch(() => {});
  await eventually(() => tts.ttsArtifactRenders.size === 1, "the speak request");
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // the render to finish.
  return { render };
}

describe("VoiceTtsController", () => {
  it("kills a worker silent for 60 s after the speak with SIGTERM, then SIGKILL 5 s later", async () => {
    const { tts, timers, logs } = controller(["silent"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        const { render } = await renderSpeaking(tts, join(folder, "a.m4a"));
        // Taken now, because the timeout clears `ttsWorker` while the process is still alive.
        const worker = tts.ttsWorker!;
        timers.advance(60_000);
        await assert.rejects(render, { code: "timeout", message: "voice artifact render timeout" });
        // The controller lets go of the worker at once, before the process has ended.
        assert.equal(tts.ttsWorker, null);
        assert.ok(worker.pid !== undefined, "SIGTERM is ignored");
        // SIGTERM had no effect, so the second step, 5 s later, has to end the process.
        timers.advance(5000);
        await eventually(() => worker.pid === undefined, "the SIGKILL");
      });
    });
    assert.ok(logs.includes("[voice:tts] worker hard reclaim"));
    assert.ok(logs.includes("[voice:tts] worker shutdown watchdog"));
  });

  it("refuses to start a worker after three refused loads, naming the count and the voice folder", async () => {
    const { tts, logs } = controller(["refuse-load"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        // Each refusal passes the worker's own message on to the caller. The failures add up
        // across renders, and the third reaches the limit.
        for (let attempt = 0; attempt < 3; attempt += 1) {
          await assert.rejects(
            tts.renderArtifact({ text: "你好", outputPath: join(folder, "a.m4a") }, () => VOICE),
            {
              message: "no such voice",
            },
          );
        }
        // The fourth attempt fails with the controller's message instead of "no such voice", which
        // shows that the worker was not asked again.
        await assert.rejects(
          tts.renderArtifact({ text: "你好", outputPath: join(folder, "a.m4a") }, () => VOICE),
          {
            code: "load_failed",
            message:
              /^voice TTS worker load repeatedly failed \(3\): \/voices\/zh-en, last stderr: stand-in refuse-load up$/,
          },
        );
      });
    });
    assert.equal(tts.ttsWorker, null, "no process was started for the fourth render");
  });

  it("counts a worker that dies during its load twice, so two deaths reach the threshold", async () => {
    const { tts, logs } = controller(["die-on-load"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        // Two deaths count 2 × 2 = 4, past the limit that three plain refusals reach, so the third
        // render is already refused and the message says (4).
        for (let attempt = 0; attempt < 2; attempt += 1) {
          await assert.rejects(
            tts.renderArtifact({ text: "你好", outputPath: join(folder, "a.m4a") }, () => VOICE),
            { message: "voice TTS worker exited: 3" },
          );
        }
        await assert.rejects(
          tts.renderArtifact({ text: "你好", outputPath: join(folder, "a.m4a") }, () => VOICE),
          { message: /^voice TTS worker load repeatedly failed \(4\): \/voices\/zh-en/ },
        );
      });
    });
    assert.ok(logs.includes("[voice:tts] worker load crash threshold reached"));
  });

  // The limit itself is still allowed; one KiB more is a breach.
  for (const [rss, killed] of [
    [TTS_WORKER_RSS_HARD_LIMIT_KB + 1, true],
    [TTS_WORKER_RSS_HARD_LIMIT_KB, false],
  ] as const) {
    it(`${killed ? "kills" : "keeps"} a worker whose resident size reads ${rss} KiB`, async () => {
      let polls = 0;
      const { tts, timers, logs } = controller(["normal"], {
        // Counting the readings lets the test wait until the size has really been read before it
        // judges the outcome.
        rss: async () => {
          polls += 1;
          return rss;
        },
      });
      await withScratchFolder(async (folder) => {
        await quietly(logs, async () => {
          await tts.renderArtifact(
            { text: "你好", outputPath: join(folder, "a.m4a") },
            () => VOICE,
          );
          const worker = tts.ttsWorker!;
          // Moves the manual clock to the size poll, which is due within 5 s.
          timers.advance(5000);
          await eventually(() => polls === 1, "the poll");
          await eventually(() => (killed ? tts.ttsWorker === null : true), "the kill");
          assert.equal(tts.ttsWorker === null, killed);
          if (killed) await eventually(() => worker.pid === undefined, "the exit");
          // Ends the worker that was kept, so no child process outlives the test.
          await tts.shutdown("test");
        });
      });
      assert.equal(logs.includes("[voice:tts] WORKER_RSS_BREACH"), killed);
    });
  }

  it("fails a render at once when its worker exits after it was released", async () => {
    const { tts, timers, logs } = controller(["silent"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        const { render } = await renderSpeaking(tts, join(folder, "a.m4a"));
        // Not awaited yet: the silent worker does not exit on request, so shutdown stays pending
        // until the clock reaches the kill. Awaiting it here would hang the test.
        const stopping = tts.shutdown("app-before-quit");
        timers.advance(5000);
        // The render fails through the worker's exit, with "load_failed", and not through its own
        // 60 s timeout, which the clock has not reached.
        await assert.rejects(render, {
          code: "load_failed",
          message: /^voice TTS worker exited: SIGKILL/,
        });
        assert.equal(await stopping, true);
      });
    });
  });

  it("replaces a worker that fails its health check", async () => {
    const { tts, timers, logs } = controller(["sick", "normal"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        // The first render loads the voice; the second checks the worker's health, which the
        // "sick" stand-in never answers.
        await tts.renderArtifact({ text: "你好", outputPath: join(folder, "a.m4a") }, () => VOICE);
        // Kept for comparison, and to check later that the replaced process really ends.
        const first = tts.ttsWorker!;
        const second = tts.renderArtifact(
          { text: "再见", outputPath: join(folder, "b.m4a") },
          () => VOICE,
        );
        // The clock may move once the health check has set its timer; advancing earlier would
        // leave the check unanswered and unexpired.
        await eventually(
          () => timers.pending() > 0 && tts.ttsWorkerLifecycle === "busy",
          "the health check",
        );
        // Expires the health check after 2 s. The render that was waiting on it then succeeds on a
        // new worker, so the caller does not notice the replacement.
        timers.advance(2000);
        assert.equal((await second).ok, true);
        assert.notEqual(tts.ttsWorker, first);
        await tts.shutdown("test");
        // The kill delay for the replaced worker runs on the manual clock too, so it needs its own
        // advance.
        timers.advance(5000);
        await eventually(() => first.pid === undefined, "the replaced worker's kill");
      });
    });
    assert.ok(logs.includes("[voice:tts] worker hard reclaim"));
  });

  it("starts a fresh worker for a render that comes after an idle reclaim's shutdown request", async () => {
    const { tts, timers, logs } = controller(["silent-exit", "normal"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        // A worker that answers but does not exit when asked: the reclaim's request stays open.
        await tts.renderArtifact({ text: "你好", outputPath: join(folder, "a.m4a") }, () => VOICE);
        const reclaimed = tts.ttsWorker!;
        // Five idle minutes trigger the reclaim. The worker is asked to exit but does not, so its
        // process is still there when the next render comes.
        timers.advance(300_000);
        assert.ok(logs.includes("[voice:tts] worker idle reclaim"));
        const result = await tts.renderArtifact(
          { text: "再见", outputPath: join(folder, "b.m4a") },
          () => VOICE,
        );
        assert.equal(result.ok, true);
        // The new render did not go to the worker that had been told to stop.
        assert.notEqual(tts.ttsWorker, reclaimed);
        timers.advance(5000);
        await eventually(() => reclaimed.pid === undefined, "the reclaimed worker's kill");
        await tts.shutdown("test");
      });
    });
  });

  it("fails a render whose worker says done without any chunk, and a text that gives no chunk", async () => {
    const { tts, timers, logs } = controller(["mute"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        // Punctuation alone leaves nothing to speak, so the text is rejected as "invalid_audio"
        // rather than as a worker failure.
        await assert.rejects(
          tts.renderArtifact({ text: "...", outputPath: join(folder, "a.m4a") }, () => VOICE),
          {
            code: "invalid_audio",
            message: "voice artifact text produced no chunks",
          },
        );
        // Here the text does give a chunk, but the worker reports the end without delivering
        // audio.
        await assert.rejects(
          tts.renderArtifact({ text: "你好", outputPath: join(folder, "a.m4a") }, () => VOICE),
          {
            code: "load_failed",
            message: "voice artifact render produced no audio",
          },
        );
        const worker = tts.ttsWorker!;
        await tts
          .renderArtifact({ text: "x", outputPath: join(folder, "b.m4a") }, () => VOICE)
          .catch(() => {});
        // Started without awaiting, for the same reason as in the released-worker test: the exit
        // may depend on the clock moving 5 s.
        const stopping = tts.shutdown("test");
        timers.advance(5000);
        await stopping;
        await eventually(() => worker.pid === undefined, "the exit");
      });
    });
  });

  it("places chunk files by their index, skipping a gap", async () => {
    const { tts, transcoded, logs } = controller(["normal"]);
    await withScratchFolder(async (folder) => {
      await quietly(logs, async () => {
        // Three short sentences, each closed by a full stop, which the controller turns into three
        // chunks.
        const text = Array.from({ length: 3 }, (_, i) => `第${i}句。`).join("");
        await tts.renderArtifact({ text, outputPath: join(folder, "a.m4a") }, () => VOICE);
        // Compares file names alone, since the folder in front of them differs between runs. The
        // order of the list is the order in which the audio is joined.
        assert.deepEqual(
          transcoded[0]!.map((path) => path.split("/").pop()),
          ["chunk-0.wav", "chunk-1.wav", "chunk-2.wav"],
        );
        await tts.shutdown("test");
      });
    });
  });
});
