/**
 * Voice activity detection: 3000 frames of 20 ms (one minute of flite speech and pauses) observed
 * one by one through the voice-activity child, as live voice chat does, beside a floor measured in
 * the same run: the same frames fed to the speech toolkit's detector in this process. Both are
 * given in frames per second; the target bounds how many times slower the child's path may be.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readVoicePcmWaveDataLocation } from "../src/host/voice-engine/asr/wav-source.ts";
import { resolveVoiceVadModelFilePath } from "../src/host/voice-engine/models/model-files.ts";
import { createSherpaVadConfig } from "../src/host/voice-engine/vad/config.ts";
import { createVoiceVadSession } from "../src/host/voice-engine/vad/create-session.ts";
import { createToolkitVad } from "../src/host/voice-engine/vad/toolkit-vad.ts";
import { medianAlternating, report } from "./measure.ts";

const FRAMES = 3000;
/**
 * 20 ms of 16 kHz mono 16-bit sound: 320 samples of 2 bytes.
 */
const FRAME_BYTES = 640;
const ROUNDS = 5;
const TARGET = 3;
const LINE = "please open the file and read the first line then close it again";

/**
 * Speaks the line eight times with flite, then lays that speech and a silence end to end in turns
 * until the minute is full, and cuts the result into equal frames.
 */
async function speechFrames(root: string): Promise<Uint8Array[]> {
  const spoken = join(root, "spoken.wav");
  execFileSync("flite", ["-voice", "kal16", "-t", Array(8).fill(LINE).join(" . "), "-o", spoken]);
  const { dataOffset, dataBytes } = await readVoicePcmWaveDataLocation(spoken);
  const speech = (await readFile(spoken)).subarray(dataOffset, dataOffset + dataBytes);
  // Two seconds of zero samples at 32,000 bytes a second, giving the detector a gap in which to
  // end an utterance.
  const pause = new Uint8Array(32000 * 2);
  const stream = new Uint8Array(FRAMES * FRAME_BYTES);
  // Starts with speech and flips after each part. Both the copy and the step are cut to the room
  // left, so the last part may be partial and `offset` lands exactly on 1,920,000 bytes.
  for (let offset = 0, speaking = true; offset < stream.length; speaking = !speaking) {
    const part = speaking ? speech : pause;
    stream.set(part.subarray(0, stream.length - offset), offset);
    offset += Math.min(part.length, stream.length - offset);
  }
  // `slice` copies, so each frame owns its 640 bytes instead of being a view of the whole stream.
  return Array.from({ length: FRAMES }, (_, index) =>
    stream.slice(index * FRAME_BYTES, (index + 1) * FRAME_BYTES),
  );
}

/**
 * Turns signed little-endian samples into floats from -1 up to just below 1: 16384 becomes 0.5 and
 * -32768 becomes -1. The view honours `byteOffset`, so a frame cut from a larger buffer is read
 * correctly too.
 */
function floats(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength / 2);
  for (let index = 0; index < out.length; index += 1)
    out[index] = view.getInt16(index * 2, true) / 32768;
  return out;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-vad-"));
  // One session serves all the runs, so opening it is never part of a timed run.
  const session = await createVoiceVadSession();
  try {
    const frames = await speechFrames(root);
    const detector = createToolkitVad(resolveVoiceVadModelFilePath(), createSherpaVadConfig(0.25));
    // Both counts add up over all the runs, not per round, so they can match only if the two
    // functions run equally often.
    let childSegments = 0;
    let floorSegments = 0;
    const { work, floor } = await medianAlternating(
      async () => {
        // Each run replays the same minute, so what the previous run left in the detector must be
        // cleared first; the floor does the same.
        await session.reset();
        for (const bytes of frames) {
          const seen = await session.observe({
            sampleRate: 16000,
            channels: 1,
            format: "s16le",
            bytes,
          });
          if (seen.speechPcm !== undefined) childSegments += 1;
        }
      },
      async () => {
        detector.reset();
        for (const bytes of frames) {
          detector.acceptWaveform(floats(bytes));
          // The answer is dropped; the call only adds its cost to the floor.
          detector.isDetected();
          // A frame may complete no segment or several. Without the `pop` the queue would never
          // empty and the loop would not end.
          while (!detector.isEmpty()) {
            Float32Array.from(detector.front(false).samples);
            detector.pop();
            floorSegments += 1;
          }
        }
      },
      ROUNDS,
    );
    // The times are comparable only if both paths found the same speech. Zero on both sides fails
    // too, since then no utterance was ever delivered.
    if (childSegments !== floorSegments || childSegments === 0) {
      throw new Error(`the child found ${childSegments} utterances, the detector ${floorSegments}`);
    }
    // `work` is in milliseconds for all 3000 frames: 1500 ms would be 2000 frames per second.
    const childFps = FRAMES / (work / 1000);
    const floorFps = FRAMES / (floor / 1000);
    console.log(
      `voice VAD frames per second: child ${childFps.toFixed(0)}, in process ${floorFps.toFixed(0)}`,
    );
    // Given times rather than frame rates, so a higher ratio means a slower child and `TARGET` is
    // an upper bound.
    report(
      `voice VAD: ${FRAMES} frames through the child vs the detector in process`,
      work,
      floor,
      TARGET,
    );
  } finally {
    await session.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
