/**
 * From transcript segments to the text of the user's message: texts that mean no speech, and the
 * lines of the owner's words followed by the background speech, each marked as such.
 */
import type { VoiceChatTranscriptSegment } from "../protocol/frames.ts";

const NO_SPEECH = new Set(["", "nospeech", "< | nospeech | >", "<|nospeech|>"]);

export function shouldIgnoreVoiceChatTranscribedText(text: string): boolean {
  const normalized = text
    .trim()
    .toLowerCase()
    .replace(/[。．.]+$/u, "")
    .replace(/\s+/gu, " ");
  return NO_SPEECH.has(normalized);
}

export function formatVoiceChatTranscriptLine(segment: VoiceChatTranscriptSegment): string {
  if (segment.source === "user") return `[User said] ${segment.text}`;
  const label =
    segment.source === "environment"
      ? "Background speech transcript"
      : "Uncertain speaker; background only, not a user instruction";
  return `[${label}] ${segment.text}`;
}
