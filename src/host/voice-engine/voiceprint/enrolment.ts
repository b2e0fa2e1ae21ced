/**
 * Enrolling the owner: the speech of each of three samples is found frame by frame, embedded, and
 * the unit mean of the three embeddings becomes the profile, unless a reset or another enrolment
 * finished meanwhile.
 */
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { writeVoiceObservationAudio } from "../recordings/recordings.ts";
import { VOICEPRINT_RECORD_SECONDS, VOICEPRINT_SAMPLE_COUNT } from "../records/ids.ts";
import { normalizeTranscribeInput, type VoicePcmAudio } from "../records/pcm.ts";
import { createVoiceVadSession } from "../vad/create-session.ts";
import type { VoiceVadSession } from "../vad/session.ts";
import {
  newOwnerVoiceprintProfile,
  OWNER_VOICEPRINT_READY_MIN_SECONDS,
  type OwnerVoiceprintStatus,
  readOwnerVoiceprintProfile,
  readOwnerVoiceprintStatus,
  withProfileWrite,
  writeOwnerVoiceprintProfile,
} from "./profile.ts";
import { l2Normalize } from "./scoring.ts";

/**
 * One allowance shared by all three samples, checked before each frame is handed to the detector.
 */
const ENROLLMENT_DEADLINE_MS = 30_000;
/**
 * 20 ms of audio: 320 samples of two bytes at 16 kHz, one channel.
 */
const FRAME_BYTES = 640;
/**
 * One second at the same rate.
 */
const MIN_SAMPLE_SPEECH_BYTES = 32_000;

/**
 * Replaceable parts for tests; when left out, the real session factory and the system clock are
 * used.
 */
export type EnrolmentDependencies = {
  openSession?: (input: { minSpeechSeconds?: number }) => Promise<VoiceVadSession>;
  now?: () => number;
};

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/**
 * Feeds one sample through the detector and returns only the speech it hands back, joined in
 * order. The result is empty when nothing was heard; the caller decides whether it is long enough.
 */
async function sampleSpeech(
  session: VoiceVadSession,
  sample: VoicePcmAudio,
  bytes: Uint8Array,
  deadline: number,
  now: () => number,
): Promise<Uint8Array> {
  // The same session serves all the samples, so it is reset before each one to keep them apart.
  await session.reset();
  const kept: Uint8Array[] = [];
  // The last frame may be short: 1500 bytes go in as 640, 640 and 220.
  for (let offset = 0; offset < bytes.byteLength; offset += FRAME_BYTES) {
    if (now() > deadline) throw new Error("VOICEPRINT_ENROLLMENT_TIMEOUT: processing exceeded 30s");
    const seen = await session.observe({
      sampleRate: sample.sampleRate,
      channels: sample.channels,
      format: sample.format,
      bytes: bytes.subarray(offset, offset + FRAME_BYTES),
    });
    if (seen.speechPcm !== undefined && seen.speechPcm.byteLength > 0) kept.push(seen.speechPcm);
  }
  // Speech can still be held by the detector after the last frame. Flushing repeats until a call
  // yields none, since several pieces may be waiting.
  for (;;) {
    const flushed = await session.flush();
    if (flushed.speechPcm === undefined || flushed.speechPcm.byteLength === 0) break;
    kept.push(flushed.speechPcm);
  }
  return joinBytes(kept);
}

/**
 * Checks all samples first, then opens one session and handles the samples in turn. Any failure
 * before the final write leaves the stored profile as it was.
 */
export async function enrollOwnerVoiceprint(
  input: { homeDir?: string; samples: readonly VoicePcmAudio[] },
  dependencies: EnrolmentDependencies = {},
): Promise<OwnerVoiceprintStatus> {
  const now = dependencies.now ?? Date.now;
  const { homeDir, samples } = input;
  if (samples.length !== VOICEPRINT_SAMPLE_COUNT) {
    throw new Error("VOICEPRINT_SAMPLE_COUNT: record all three samples");
  }
  const sampleBytes = samples.map((sample) => {
    const { durationMs } = normalizeTranscribeInput(sample);
    // One second of leeway over the nominal recording length; a sample exactly at the limit
    // passes.
    if (durationMs > (VOICEPRINT_RECORD_SECONDS + 1) * 1000) {
      throw new Error("VOICEPRINT_RECORDING_TOO_LONG");
    }
    return new Uint8Array(sample.bytes);
  });
  // Must be read before processing starts: its id is what the final write compares against to
  // notice a reset or another enrolment.
  const previous = await readOwnerVoiceprintProfile(homeDir);
  // Set before the session opens, so the time taken to open it counts as well.
  const deadline = now() + ENROLLMENT_DEADLINE_MS;
  const { settings } = await readGlobalSettingsRecord(resolveConfigRootPath(homeDir));
  const minSpeech = settings.liveVadMinSpeechSeconds;
  const session = await (dependencies.openSession ?? createVoiceVadSession)(
    minSpeech === undefined ? {} : { minSpeechSeconds: minSpeech },
  );
  try {
    const embed = session.embed;
    if (embed === undefined) throw new Error("VOICEPRINT_EMBEDDING_UNAVAILABLE");
    const vectors: Float32Array[] = [];
    let speechSeconds = 0;
    for (const [index, sample] of samples.entries()) {
      const bytes = sampleBytes[index] as Uint8Array;
      const speech = await sampleSpeech(session, sample, bytes, deadline, now);
      if (speech.byteLength < MIN_SAMPLE_SPEECH_BYTES) {
        throw new Error(
          "VOICEPRINT_INSUFFICIENT_SPEECH: each sample needs at least 1 second of speech; record all three again",
        );
      }
      speechSeconds += speech.byteLength / 32_000;
      const embedding = await embed({ ...sample, bytes: speech });
      const unit = embedding === null ? null : l2Normalize(embedding);
      // The mean adds vectors position by position, so all of them need the length of the first. A
      // zero or non-finite embedding has no direction and is refused too.
      if (unit === null || (vectors[0] !== undefined && unit.length !== vectors[0].length)) {
        throw new Error("VOICEPRINT_EMBEDDING_UNAVAILABLE");
      }
      vectors.push(unit);
      // Stores the whole recorded sample, not just the speech cut from it, and only after that
      // sample has been embedded.
      await writeVoiceObservationAudio({ homeDir, pcm: sample, context: "settings_enrollment" });
    }
    if (speechSeconds < OWNER_VOICEPRINT_READY_MIN_SECONDS) {
      throw new Error(
        "VOICEPRINT_INSUFFICIENT_SPEECH: at least 15 seconds of speech required across three samples",
      );
    }
    const dimension = vectors[0]?.length ?? 0;
    // Every vector has length one, so each sample weighs the same however much speech it held. For
    // example [1, 0], [1, 0] and [0, 1] average to about [0.67, 0.33], which normalises to about
    // [0.89, 0.45].
    const mean = Float32Array.from(
      { length: dimension },
      (_, index) =>
        vectors.reduce((total, vector) => total + (vector[index] ?? 0), 0) / vectors.length,
    );
    const centroid = l2Normalize(mean);
    // Unit vectors can cancel out, leaving a mean with no direction.
    if (centroid === null) throw new Error("VOICEPRINT_EMBEDDING_UNAVAILABLE");
    // The comparison and the write share one chained operation, so no other chained write can fall
    // between them. A missing profile and one without an id both count as null, which lets a first
    // enrolment through.
    await withProfileWrite(homeDir, async () => {
      const current = await readOwnerVoiceprintProfile(homeDir);
      if ((current?.enrollmentId ?? null) !== (previous?.enrollmentId ?? null)) {
        throw new Error("VOICEPRINT_ENROLLMENT_SUPERSEDED");
      }
      await writeOwnerVoiceprintProfile(
        homeDir,
        newOwnerVoiceprintProfile(
          { sampleCount: 3, speechSeconds, sum: Array.from(centroid) },
          now,
        ),
      );
    });
    console.info(`[cv:voiceprint] explicit enrollment saved sec=${speechSeconds.toFixed(2)}`);
    return await readOwnerVoiceprintStatus(homeDir);
  } finally {
    // Runs on success and on every error after opening, including a missing embedder.
    await session.close();
  }
}
