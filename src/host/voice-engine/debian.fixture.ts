/**
 * What the voice tests need of the machine: scratch folders under the temp folder, speech made by
 * flite's 16 kHz voice and tones made by sox (a test using them skips, naming the Debian
 * packages, where they are missing; .ci/run installs them).
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readVoicePcmWaveDataLocation } from "./asr/wav-source.ts";

/**
 * The request limit for tests of the real voice activity child: it loads its models within the
 * product's 5 s on a quiet machine, not on a loaded one, and these tests look at its answers. The
 * limit itself is held with a manual clock in the child session's tests.
 */
export const REAL_VAD_CHILD = { requestTimeoutMs: 120_000 };

export async function withScratchFolder<T>(body: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "cv-voice-"));
  try {
    return await body(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A 16 kHz mono WAV of the text spoken by flite's "kal16" voice. */
export function writeFliteSpeechWav(path: string, text: string): void {
  execFileSync("flite", ["-voice", "kal16", "-t", text, "-o", path]);
}

/** The little-endian 16-bit samples of a flite utterance. */
export async function fliteSpeechPcm(folder: string, text: string): Promise<Uint8Array> {
  const path = join(folder, `speech-${Date.now()}-${Math.random().toString(16).slice(2)}.wav`);
  writeFliteSpeechWav(path, text);
  const { dataOffset, dataBytes } = await readVoicePcmWaveDataLocation(path);
  const bytes = await readFile(path);
  return new Uint8Array(bytes.subarray(dataOffset, dataOffset + dataBytes));
}

export function pcmRecord(bytes: Uint8Array) {
  return { sampleRate: 16000, channels: 1, format: "s16le", bytes };
}

/** A 16 kHz mono 16-bit WAV of a 440 Hz tone, made by sox. */
export function writeSineWav(path: string, seconds: number): void {
  execFileSync("sox", [
    "-n",
    "-r",
    "16000",
    "-c",
    "1",
    "-b",
    "16",
    path,
    "synth",
    String(seconds),
    "sine",
    "440",
  ]);
}
