/**
 * A ten-chunk spoken reply through the text-to-speech controller (worker, espeak-ng per chunk,
 * ffmpeg into one m4a), beside a floor measured in the same run: espeak-ng run by hand for each
 * chunk and ffmpeg run by hand with the same arguments over the same WAV files. The worker is
 * warm (one render before the rounds); the figure is the median of the rounds' ratios.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { ESPEAK_NG_PROGRAM } from "../src/host/voice-engine/models/debian-engines.ts";
import { VOICE_TTS_MODEL_ID } from "../src/host/voice-engine/records/ids.ts";
import { VoiceService } from "../src/host/voice-engine/service.ts";
import { normalizeVoiceTtsText } from "../src/host/voice-engine/tts/normalize-text.ts";
import { segmentSpeechText } from "../src/host/voice-engine/tts/segment-text.ts";
import {
  concatListLine,
  resolveVoiceArtifactTranscodeBin,
} from "../src/host/voice-engine/tts/transcode.ts";
import { median, report } from "./measure.ts";

const ROUNDS = 5;
const TARGET = 1.3;
/**
 * Ten sentences, each closed by "。", which `main` requires the segmenter to cut into exactly ten
 * chunks.
 */
const TEXT = Array.from(
  { length: 10 },
  (_, i) => `这是第${i + 1}句话，我们下午三点在三楼开会。`,
).join("");
const run = promisify(execFile);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-voice-"));
  // Created outside the `try` so that the `finally` can shut it down however the rounds end.
  const service = new VoiceService();
  try {
    // Only the hand-made floor uses these chunks; the controller is given the raw `TEXT`.
    const chunks = segmentSpeechText(normalizeVoiceTtsText(TEXT));
    if (chunks.length !== 10) throw new Error(`expected ten chunks, got ${chunks.length}`);
    const ffmpeg = resolveVoiceArtifactTranscodeBin();
    // Shared by both functions, so no run writes over another's files: the warm-up takes 1 and 2,
    // the first timed pair 3 and 4.
    let round = 0;
    const ours = async () => {
      round += 1;
      const started = performance.now();
      await service.renderArtifact({
        text: TEXT,
        outputPath: join(root, `ours-${round}.m4a`),
        ttsVoiceModelId: VOICE_TTS_MODEL_ID,
      });
      return performance.now() - started;
    };
    const byHand = async () => {
      round += 1;
      const started = performance.now();
      const wavs: string[] = [];
      // One chunk at a time, each awaited before the next, so the floor holds the sum of ten
      // espeak-ng runs.
      for (const [index, chunk] of chunks.entries()) {
        const wav = join(root, `hand-${round}-${index}.wav`);
        await run(ESPEAK_NG_PROGRAM, ["-v", "cmn", "-w", wav, chunk]);
        wavs.push(wav);
      }
      const list = join(root, `hand-${round}.txt`);
      await writeFile(list, wavs.map(concatListLine).join("\n"));
      // `-safe 0` lets the concat list name absolute paths, which ffmpeg refuses by default; the
      // WAV files lie under the absolute `root`.
      await run(ffmpeg, [
        "-y",
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "concat",
        "-safe",
        "0",
        "-i",
        list,
        "-vn",
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        "-movflags",
        "+faststart",
        join(root, `hand-${round}.m4a`),
      ]);
      return performance.now() - started;
    };
    // Both sides run once with their times thrown away, so the cost of a first start stays out of
    // the rounds.
    await ours();
    await byHand();
    const measured: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let n = 0; n < ROUNDS; n += 1) {
      // The side that goes first changes each round. In odd rounds the hand run comes first, and
      // `reverse` puts the controller's time back at index 0, where the pushes below expect it.
      const pair =
        n % 2 === 0 ? [await ours(), await byHand()] : [await byHand(), await ours()].reverse();
      measured.push(pair[0]!);
      floor.push(pair[1]!);
      ratios.push(pair[0]! / pair[1]!);
    }
    // The first figure is built so that dividing it by the second gives the median of the paired
    // ratios, not the ratio of two medians: with a floor of 200 ms and a median ratio of 1.1 it is
    // 220 ms.
    report(
      `voice ten-chunk render (controller vs espeak-ng and ffmpeg by hand, median of ${ROUNDS} rounds)`,
      median(ratios) * median(floor),
      median(floor),
      TARGET,
    );
    // These are the plain medians, so their quotient can differ a little from the ratio reported
    // above.
    console.log(
      `  controller ${median(measured).toFixed(1)} ms, by hand ${median(floor).toFixed(1)} ms`,
    );
  } finally {
    // The service stops before its output folder is removed.
    await service.shutdownTts("bench");
    await rm(root, { recursive: true, force: true });
  }
}

await main();
