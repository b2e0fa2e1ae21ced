/**
 * The one PCM form of the voice engine (16 kHz mono signed 16-bit little-endian), its limits, and
 * the validation that turns a record into float samples. Nothing is truncated or resampled.
 */
import { VoiceServiceError } from "./errors.ts";

export const VOICE_PCM_SAMPLE_RATE = 16000;
export const VOICE_PCM_CHANNELS = 1;
export const VOICE_PCM_FORMAT = "s16le";
export const VOICE_MAX_AUDIO_SECONDS = 60;
export const VOICE_TRANSCRIBE_TIMEOUT_MS = 5000;
export const VOICE_BATCH_MAX_AUDIO_SECONDS = 7200;
export const VOICE_BATCH_DECODE_BUDGET_RTF = 0.1;
export const PCM_BYTES_PER_SAMPLE = 2;

export type VoicePcmAudio = {
  sampleRate: number;
  channels: number;
  format: string;
  /** Little-endian int16 samples; a plain array of numbers is taken byte by byte. */
  bytes: Uint8Array | readonly number[];
};

export type VoiceTranscriptSegment = { startMs: number; endMs: number; text: string };

export type VoiceTranscribeResult = {
  ok: true;
  rawText: string;
  segments: VoiceTranscriptSegment[];
  durationMs: number;
  engineMs: number;
  modelId: string;
};

export function pcmDurationMs(byteLength: number): number {
  return (byteLength / PCM_BYTES_PER_SAMPLE / VOICE_PCM_SAMPLE_RATE) * 1000;
}

/** The PCM bytes as given, or null when they are not a byte sequence. */
export function toBytes(bytes: unknown): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes;
  if (Array.isArray(bytes) && bytes.every((value) => typeof value === "number")) {
    return Uint8Array.from(bytes, (value) => ((Math.trunc(value) % 256) + 256) % 256);
  }
  return null;
}

/** Float samples in [-1, 1) of little-endian int16 bytes (an odd last byte is ignored). */
export function int16BytesToFloat(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.byteLength / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const samples = new Float32Array(count);
  for (let index = 0; index < count; index += 1) {
    samples[index] = view.getInt16(index * 2, true) / 32768;
  }
  return samples;
}

/**
 * The bytes of a record and its exact duration, checked as `normalizeTranscribeInput` checks them
 * but without converting the samples; fails with "invalid_audio" or "audio_too_long".
 */
export function checkVoicePcmAudio(
  audio: VoicePcmAudio,
  maxAudioSeconds: number = VOICE_MAX_AUDIO_SECONDS,
): { bytes: Uint8Array; durationMs: number } {
  if (
    audio?.sampleRate !== VOICE_PCM_SAMPLE_RATE ||
    audio.channels !== VOICE_PCM_CHANNELS ||
    audio.format !== VOICE_PCM_FORMAT
  ) {
    throw new VoiceServiceError("invalid_audio", "voice audio must be 16000Hz mono s16le");
  }
  const bytes = toBytes(audio.bytes);
  if (bytes === null) {
    throw new VoiceServiceError("invalid_audio", "voice audio bytes must be a byte sequence");
  }
  if (bytes.byteLength === 0 || bytes.byteLength % 2 !== 0) {
    throw new VoiceServiceError("invalid_audio", "voice audio bytes must be non-empty int16 PCM");
  }
  const durationMs = pcmDurationMs(bytes.byteLength);
  if (durationMs > maxAudioSeconds * 1000) {
    throw new VoiceServiceError(
      "audio_too_long",
      `voice audio is ${(durationMs / 1000).toFixed(1)}s, over the ${maxAudioSeconds}s limit`,
    );
  }
  return { bytes, durationMs };
}

/** The samples of a record and its exact duration; fails with "invalid_audio" or "audio_too_long". */
export function normalizeTranscribeInput(
  audio: VoicePcmAudio,
  maxAudioSeconds: number = VOICE_MAX_AUDIO_SECONDS,
): { samples: Float32Array; durationMs: number } {
  const { bytes, durationMs } = checkVoicePcmAudio(audio, maxAudioSeconds);
  return { samples: int16BytesToFloat(bytes), durationMs };
}
