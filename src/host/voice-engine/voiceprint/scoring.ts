/** Comparing speech with the owner's voiceprint and deciding whether it may interrupt. */
import type { OwnerVoiceprintProfile } from "./profile.ts";

/**
 * Inclusive: a cosine of exactly 0.6 is allowed.
 */
export const OWNER_VOICEPRINT_INTERRUPT_MIN_COSINE = 0.6;
const DEFAULT_MIN_SPEECH_SECONDS = 1;

export type OwnerVoiceprintDecision = "allow" | "wait" | "reject";

/**
 * Scales a vector to length one: [3, 4] has norm 5 and becomes [0.6, 0.8]. Returns null for an
 * empty or all-zero vector and for one whose norm is NaN or infinite; the negated comparison is
 * what catches NaN.
 */
export function l2Normalize(vector: ArrayLike<number>): Float32Array | null {
  let squares = 0;
  for (let index = 0; index < vector.length; index += 1) squares += (vector[index] ?? 0) ** 2;
  const norm = Math.sqrt(squares);
  if (!(norm > 0) || !Number.isFinite(norm)) return null;
  return Float32Array.from(vector, (value) => value / norm);
}

export function ownerVoiceprintCentroid(profile: OwnerVoiceprintProfile): Float32Array | null {
  return l2Normalize(profile.sum);
}

/**
 * Both sides are scaled to length one, so their dot product is the cosine. Vectors of different
 * lengths give null instead of a partial score.
 */
export function cosineToOwnerVoiceprint(
  embedding: ArrayLike<number>,
  profile: OwnerVoiceprintProfile | null,
): number | null {
  if (profile === null) return null;
  const centroid = ownerVoiceprintCentroid(profile);
  if (centroid === null || centroid.length !== embedding.length) return null;
  const unit = l2Normalize(embedding);
  if (unit === null) return null;
  let dot = 0;
  for (let index = 0; index < unit.length; index += 1)
    dot += (unit[index] ?? 0) * (centroid[index] ?? 0);
  return dot;
}

/**
 * Accepts 0.2 to 5 seconds, both ends included, and throws instead of clamping.
 */
export function resolveOwnerVoiceprintMinSpeechSeconds(value?: number): number {
  if (value === undefined) return DEFAULT_MIN_SPEECH_SECONDS;
  if (!Number.isFinite(value) || value < 0.2 || value > 5) {
    throw new Error("VOICEPRINT_INVALID_MIN_SPEECH_SECONDS");
  }
  return value;
}

/**
 * The numeric settings are checked before readiness, so a bad threshold throws even when no owner
 * is enrolled. Without a ready profile everyone is allowed.
 */
export function decideOwnerVoiceprintInterruption(input: {
  profileReady: boolean;
  cosine: number | null;
  speechSeconds: number;
  ended: boolean;
  minCosine?: number;
  minSpeechSeconds?: number;
  embeddingAvailable?: boolean;
}): OwnerVoiceprintDecision {
  const minCosine = input.minCosine ?? OWNER_VOICEPRINT_INTERRUPT_MIN_COSINE;
  if (!Number.isFinite(minCosine) || minCosine < 0 || minCosine > 1) {
    throw new Error("VOICEPRINT_INVALID_THRESHOLD");
  }
  if (!Number.isFinite(input.speechSeconds) || input.speechSeconds < 0) {
    throw new Error("VOICEPRINT_INVALID_DURATION");
  }
  const minSpeechSeconds = resolveOwnerVoiceprintMinSpeechSeconds(input.minSpeechSeconds);
  if (!input.profileReady) return "allow";
  if (input.embeddingAvailable === false) throw new Error("VOICEPRINT_EMBEDDING_UNAVAILABLE");
  // With the default of one second, 0.5 seconds waits while speech goes on and is allowed once it
  // has ended. This precedes the cosine check, so short speech may have a null cosine.
  if (input.speechSeconds < minSpeechSeconds) return input.ended ? "allow" : "wait";
  if (input.cosine === null || !Number.isFinite(input.cosine)) {
    throw new Error("VOICEPRINT_EMBEDDING_UNAVAILABLE");
  }
  return input.cosine >= minCosine ? "allow" : "reject";
}
