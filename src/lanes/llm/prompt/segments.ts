/**
 * Prompt segments: the small records through which other subsystems contribute hint texts to a
 * request. A "stable" segment goes into the system prompt that opens every request of a run (and
 * must stay byte-identical for the provider's prefix cache); a "per-turn" segment goes into the
 * block placed next to the current user input. Blank hints make no segment, so they leave no
 * blank lines behind.
 */

export type PromptSegmentStability = "stable" | "per-turn";

export interface PromptSegment {
  readonly id: string;
  /** Trimmed and never empty. */
  readonly text: string;
  readonly stability: PromptSegmentStability;
}

/** Zero or one segment: the trimmed text when it is a non-empty string, else nothing. */
export function promptSegment(
  id: string,
  text: unknown,
  stability: PromptSegmentStability,
): PromptSegment[] {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" ? [] : [{ id, text: trimmed, stability }];
}

/** The non-empty texts of the blocks joined by one blank line. */
export function joinPromptBlockText(blocks: readonly string[]): string {
  return blocks.filter((block) => block !== "").join("\n\n");
}

/** The texts of the segments of one stability, in list order, joined by one blank line. */
export function renderPromptSegments(
  segments: readonly PromptSegment[],
  stability: PromptSegmentStability,
): string {
  return joinPromptBlockText(
    segments.filter((segment) => segment.stability === stability).map((segment) => segment.text),
  );
}
