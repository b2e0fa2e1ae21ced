/**
 * An utterance split into byte ranges by who speaks: the detector's speaker segments become
 * labelled spans, spans with the same speakers merge, and each silent gap gives up to 100 ms to
 * its neighbours; what is left of a gap stays a part of its own.
 */
import type { VoiceSpeakerSegment } from "../../voice-engine/vad/child-events.ts";

/**
 * 100 ms of audio: 1600 samples of two bytes at 16000 samples a second.
 */
export const EDGE_BYTES = 3200;

export type VoiceChatSpeakerInterval = { start: number; end: number; overlap: boolean };

/**
 * `speakers` holds the sorted speaker numbers joined by commas: "" is silence, "0" one voice,
 * "0,1" an overlap.
 */
type Part = { start: number; end: number; speakers: string };

/**
 * Rounds to a whole sample before doubling, so an offset is even and never cuts a sample in two.
 * For example, 0.34375 s is sample 5500, byte 11000. Times past the end are capped at the byte
 * length.
 */
function toOffset(seconds: number, byteLength: number): number {
  return Math.min(byteLength, Math.floor(seconds * 16000 + 0.5) * 2);
}

function checkSegment(segment: VoiceSpeakerSegment): void {
  const valid =
    Number.isFinite(segment.start) &&
    segment.start >= 0 &&
    Number.isFinite(segment.end) &&
    segment.end > segment.start &&
    Number.isInteger(segment.speaker) &&
    segment.speaker >= 0;
  if (!valid) throw new Error("VOICE_CHAT_LISTENING_INVALID_SPEAKER_INTERVAL");
}

function labelledParts(byteLength: number, segments: readonly VoiceSpeakerSegment[]): Part[] {
  // A segment that lies beyond the audio, or is shorter than rounding can show, collapses to an
  // empty range and is dropped.
  const ranges = segments
    .map((segment) => ({
      start: toOffset(segment.start, byteLength),
      end: toOffset(segment.end, byteLength),
      speaker: segment.speaker,
    }))
    .filter((range) => range.start < range.end);
  // The set keeps a shared edge from making an empty span. The comparator is needed because the
  // default sort compares as text and would put 12800 before 6400.
  const bounds = [
    ...new Set([0, byteLength, ...ranges.flatMap((range) => [range.start, range.end])]),
  ].sort((a, b) => a - b);
  const parts: Part[] = [];
  for (let index = 0; index + 1 < bounds.length; index += 1) {
    const start = bounds[index] as number;
    const end = bounds[index + 1] as number;
    // Every range edge is a bound, so a range covers a span fully or not at all, and this overlap
    // test is exact.
    const speakers = [
      ...new Set(
        ranges.filter((range) => range.start < end && range.end > start).map((r) => r.speaker),
      ),
    ]
      .sort((a, b) => a - b)
      .join(",");
    // Joining equal neighbours also means that two silent parts never stand side by side, which
    // the gap sharing relies on.
    const last = parts.at(-1);
    if (last !== undefined && last.speakers === speakers) last.end = end;
    else parts.push({ start, end, speakers });
  }
  return parts;
}

/**
 * The intervals run in order from 0 to `byteLength` without holes. With no segments the whole
 * utterance comes back as one interval, and leftover silence carries `overlap: false` just like a
 * single speaker.
 */
export function partitionListeningSpeakerIntervals(
  byteLength: number,
  segments: readonly VoiceSpeakerSegment[],
): VoiceChatSpeakerInterval[] {
  if (!Number.isInteger(byteLength) || byteLength <= 0 || byteLength % 2 !== 0) {
    throw new Error("VOICE_CHAT_LISTENING_INVALID_PCM_LENGTH");
  }
  for (const segment of segments) checkSegment(segment);
  const parts = labelledParts(byteLength, segments);
  for (const [index, gap] of parts.entries()) {
    if (gap.speakers !== "") continue;
    const left = parts[index - 1];
    const right = parts[index + 1];
    const length = gap.end - gap.start;
    // Half the gap, rounded down to an even count to stay on a sample. A gap of 1002 gives 500 to
    // the left and the remaining 502 to the right.
    const half = Math.floor(length / 4) * 2;
    let taken = 0;
    if (left !== undefined && left.speakers !== "") {
      // A gap at the very end has no right neighbour to share with, so the left part may take all
      // of it up to the limit.
      taken = Math.min(EDGE_BYTES, right !== undefined ? half : length);
      left.end += taken;
      gap.start += taken;
    }
    if (right !== undefined && right.speakers !== "") {
      // Counts from what the left side left over, so the two shares cannot cross. From 10000 bytes
      // each side takes 3200 and 3600 stay silent.
      const given = Math.min(EDGE_BYTES, left !== undefined ? length - taken : length);
      right.start -= given;
      gap.end -= given;
    }
  }
  // A gap that was given away completely now has equal start and end and disappears here.
  return parts
    .filter((part) => part.start < part.end)
    .map((part) => ({
      start: part.start,
      end: part.end,
      overlap: part.speakers.includes(","),
    }));
}
