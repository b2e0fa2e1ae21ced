/**
 * Voice PCM on disk: a 16 kHz mono WAV file followed by a "cvid" chunk holding a compact JSON
 * record of when and in which context it was captured, in folders swept by age.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { checkVoicePcmAudio, type VoicePcmAudio } from "../records/pcm.ts";

export const WAVE_HEADER_BYTES = 44;
export const CVID_CHUNK_HEADER_BYTES = 8;
const BYTES_PER_SECOND = 32_000;

/** A file the sweep recognises: capture time in 13 digits, a lower-case UUID, ".wav". */
export const RECORD_NAME = /^(\d{13})-[0-9a-f-]{36}\.wav$/;

export type VoiceWavContext =
  | "settings_enrollment"
  | "live_barge_in_candidate"
  | "live_listening_utterance"
  | "dictation_segment";

export interface VoiceWavMetadata {
  capturedAt: string;
  context: VoiceWavContext;
  sessionId?: string;
  segmentIndex?: number;
  threadId?: string;
  turnId?: string;
}

type Clock = () => number;

/** The JSON record, keys in their fixed order and absent ones left out. */
function encodeMetadata(metadata: VoiceWavMetadata): Buffer {
  const ordered: Record<string, unknown> = {};
  for (const key of [
    "capturedAt",
    "context",
    "sessionId",
    "segmentIndex",
    "threadId",
    "turnId",
  ] as const) {
    if (metadata[key] !== undefined) ordered[key] = metadata[key];
  }
  return Buffer.from(JSON.stringify(ordered), "utf8");
}

export function encodeVoiceWav(pcm: Uint8Array, metadata: VoiceWavMetadata): Buffer {
  const meta = encodeMetadata(metadata);
  const n = pcm.byteLength;
  const m = meta.byteLength;
  const file = Buffer.alloc(WAVE_HEADER_BYTES + n + CVID_CHUNK_HEADER_BYTES + m + (m % 2));
  file.write("RIFF", 0, "ascii");
  file.writeUInt32LE(file.length - 8, 4);
  file.write("WAVE", 8, "ascii");
  file.write("fmt ", 12, "ascii");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(16_000, 24);
  file.writeUInt32LE(BYTES_PER_SECOND, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36, "ascii");
  file.writeUInt32LE(n, 40);
  file.set(pcm, WAVE_HEADER_BYTES);
  file.write("cvid", WAVE_HEADER_BYTES + n, "ascii");
  file.writeUInt32LE(m, WAVE_HEADER_BYTES + n + 4);
  meta.copy(file, WAVE_HEADER_BYTES + n + CVID_CHUNK_HEADER_BYTES);
  return file;
}

/** Validates the PCM as transcription does and gives its bytes and whole duration. */
export function validateVoicePcm(pcm: VoicePcmAudio): { bytes: Uint8Array; speechSeconds: number } {
  const { bytes } = checkVoicePcmAudio(pcm);
  return { bytes, speechSeconds: bytes.byteLength / BYTES_PER_SECOND };
}

export async function writeVoiceWav(input: {
  directory: string;
  pcm: VoicePcmAudio;
  metadata: Omit<VoiceWavMetadata, "capturedAt">;
  retentionMs: number;
  now?: Clock;
}): Promise<{ audioPath: string; speechSeconds: number }> {
  const { bytes, speechSeconds } = validateVoicePcm(input.pcm);
  const capturedAt = (input.now ?? Date.now)();
  await mkdir(input.directory, { recursive: true, mode: 0o700 });
  const audioPath = join(input.directory, `${capturedAt}-${randomUUID()}.wav`);
  const file = encodeVoiceWav(bytes, {
    capturedAt: new Date(capturedAt).toISOString(),
    ...input.metadata,
  });
  const tmp = `${audioPath}.tmp`;
  try {
    await writeFile(tmp, file, { flag: "wx", mode: 0o600 });
    await rename(tmp, audioPath);
  } finally {
    await rm(tmp, { force: true });
  }
  await sweepVoiceWavDirectory({
    directory: input.directory,
    retentionMs: input.retentionMs,
    now: () => capturedAt,
  });
  return { audioPath, speechSeconds };
}

export async function sweepVoiceWavDirectory(input: {
  directory: string;
  retentionMs: number;
  now?: Clock;
}): Promise<{ removed: number }> {
  const cutoff = (input.now ?? Date.now)() - input.retentionMs;
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(input.directory, { withFileTypes: true });
  } catch {
    return { removed: 0 };
  }
  let removed = 0;
  for (const entry of entries) {
    const match = entry.isFile() ? RECORD_NAME.exec(entry.name) : null;
    if (match === null || Number(match[1]) >= cutoff) continue;
    try {
      await unlink(join(input.directory, entry.name));
      removed++;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return { removed };
}
