/**
 * The paragraph rules of memory texts, shared by the prompt section and the memory writer. A text
 * splits into paragraphs at blank lines (a line of nothing but blanks and tabs counts), each
 * trimmed, empty ones dropped; a paragraph is one entry, oldest first. Readers accept an old
 * bracketed label before "@pinned" or "题:"; a written entry may not carry one.
 */
const MEMORY_PINNED_PARAGRAPH_PATTERN = /^(?:\[[^\]\r\n]{1,80}\]\s+)?@pinned(?:\s|$)/u;
const MEMORY_TITLE_LINE_PATTERN = /^(?:\[[^\]]+\] *)?题:/u;
const MEMORY_TITLE_MARK = "题:";
const MEMORY_PINNED_LINE = "@pinned";

export function splitMemoryParagraphs(text: string): string[] {
  return text
    .split(/\r?\n[ \t]*\r?\n/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

export function isPinnedMemoryParagraph(paragraph: string): boolean {
  return MEMORY_PINNED_PARAGRAPH_PATTERN.test(paragraph.trimStart());
}

/** The first line, or the second after a pinned first line, when it is a title line. */
export function memoryTitleLine(paragraph: string): string | null {
  const lines = paragraph.split(/\r?\n/u);
  const first = lines[0] ?? "";
  const line = MEMORY_PINNED_PARAGRAPH_PATTERN.test(first) ? (lines[1] ?? "") : first;
  return MEMORY_TITLE_LINE_PATTERN.test(line) ? line : null;
}

/** A written entry starts with "题:", or with a line "@pinned" and then "题:"; no label. */
export function isValidMemoryEntryTitle(paragraph: string): boolean {
  const lines = paragraph.split(/\r?\n/u);
  const first = lines[0] ?? "";
  const line = first === MEMORY_PINNED_LINE ? (lines[1] ?? "") : first;
  return line.startsWith(MEMORY_TITLE_MARK);
}

/** The paragraphs of `nextText` that `previousText` does not have, counted with repeats. */
export function findChangedMemoryParagraphs(previousText: string, nextText: string): string[] {
  const counts = new Map<string, number>();
  for (const paragraph of splitMemoryParagraphs(previousText)) {
    counts.set(paragraph, (counts.get(paragraph) ?? 0) + 1);
  }
  const changed: string[] = [];
  for (const paragraph of splitMemoryParagraphs(nextText)) {
    const left = counts.get(paragraph) ?? 0;
    if (left > 0) counts.set(paragraph, left - 1);
    else changed.push(paragraph);
  }
  return changed;
}
