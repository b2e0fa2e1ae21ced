/** Labels speech spans by speaker: each span joins the closest earlier voice, or starts a new one. */

export type SpeechSpan = { start: number; end: number; embedding: Float32Array | null };

/** Spans whose embeddings are at least this close are taken as one voice. */
const SAME_SPEAKER_MIN_COSINE = 0.5;

function cosine(left: Float32Array, right: Float32Array): number {
  let dot = 0;
  let leftNorm = 0;
  let rightNorm = 0;
  for (let index = 0; index < left.length; index += 1) {
    dot += (left[index] ?? 0) * (right[index] ?? 0);
    leftNorm += (left[index] ?? 0) ** 2;
    rightNorm += (right[index] ?? 0) ** 2;
  }
  return leftNorm > 0 && rightNorm > 0 ? dot / Math.sqrt(leftNorm * rightNorm) : 0;
}

export function labelSpeakerSpans(
  spans: readonly SpeechSpan[],
): { start: number; end: number; speaker: number }[] {
  const voices: Float32Array[] = [];
  let lastSpeaker = 0;
  return spans.map(({ start, end, embedding }) => {
    if (embedding === null) {
      // Too short to tell: taken as the voice that spoke just before.
      return { start, end, speaker: lastSpeaker };
    }
    let best = -1;
    let bestCosine = SAME_SPEAKER_MIN_COSINE;
    voices.forEach((voice, index) => {
      if (voice.length !== embedding.length) return;
      const value = cosine(voice, embedding);
      if (value >= bestCosine) {
        best = index;
        bestCosine = value;
      }
    });
    if (best < 0) {
      best = voices.length;
      voices.push(embedding);
    }
    lastSpeaker = best;
    return { start, end, speaker: best };
  });
}
