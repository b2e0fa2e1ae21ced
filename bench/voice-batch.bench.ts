/**
 * Batch transcription: 60 s of flite speech through the batch command (the WAV product read block
 * by block, the Debian recognizer fed chunk by chunk), beside a floor measured in the same run:
 * `pocketsphinx_continuous` with the same options run by hand on the same audio. Both are given as
 * real-time factors; the figure is the median of the rounds' ratios.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { pocketsphinxArgs } from "../src/host/voice-engine/asr/pocketsphinx-engine.ts";
import {
  openVoicePcmWaveSource,
  readVoicePcmWaveDataLocation,
} from "../src/host/voice-engine/asr/wav-source.ts";
import { hostTranscribeVoicePcmBatch } from "../src/host/voice-engine/commands/transcription.ts";
import {
  POCKETSPHINX_PROGRAM,
  resolvePocketsphinxFiles,
} from "../src/host/voice-engine/models/debian-engines.ts";
import { median, report } from "./measure.ts";

const SECONDS = 60;
const ROUNDS = 5;
const TARGET = 1.2;
const LINE = "please open the file and read the first line then close it again";

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-voice-"));
  try {
    const spoken = join(root, "spoken.wav");
    execFileSync("flite", [
      "-voice",
      "kal16",
      "-t",
      Array(30).fill(LINE).join(" , "),
      "-o",
      spoken,
    ]);
    const wav = join(root, "speech.wav");
    execFileSync("sox", [spoken, wav, "trim", "0", String(SECONDS)]);
    const { dataOffset, dataBytes } = await readVoicePcmWaveDataLocation(wav);
    const raw = join(root, "speech.raw");
    await writeFile(raw, (await readFile(wav)).subarray(dataOffset, dataOffset + dataBytes));
    const audioMs = (dataBytes / 2 / 16000) * 1000;
    const byHand = async () => {
      const started = performance.now();
      await promisify(execFile)(
        POCKETSPHINX_PROGRAM,
        pocketsphinxArgs(resolvePocketsphinxFiles(), raw),
        {
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      return performance.now() - started;
    };
    const command = async () => {
      const started = performance.now();
      const result = await hostTranscribeVoicePcmBatch({
        audio: await openVoicePcmWaveSource(wav),
      });
      if (!result.ok) throw new Error(`${result.code}: ${result.message}`);
      return performance.now() - started;
    };
    await command();
    const ours: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let n = 0; n < ROUNDS; n += 1) {
      // Taken in turns, so both meet the same load on the machine.
      const pair =
        n % 2 === 0
          ? [await command(), await byHand()]
          : [await byHand(), await command()].reverse();
      ours.push(pair[0]!);
      floor.push(pair[1]!);
      ratios.push(pair[0]! / pair[1]!);
    }
    const rtf = median(ours) / audioMs;
    const floorRtf = median(floor) / audioMs;
    console.log(
      `batch command RTF ${rtf.toFixed(3)}, pocketsphinx by hand RTF ${floorRtf.toFixed(3)} (${(audioMs / 1000).toFixed(1)} s of speech)`,
    );
    report(
      `voice batch transcription (${SECONDS} s, median of ${ROUNDS} rounds' ratios)`,
      median(ratios) * floorRtf,
      floorRtf,
      TARGET,
      "RTF",
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
