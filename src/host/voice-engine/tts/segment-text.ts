/**
 * Speakable text cut into the chunks the worker synthesises one at a time. Sentences come first
 * (UAX #29 through `Intl.Segmenter`); a sentence that weighs more than 100 is cut at its last
 * pause outside brackets that fits, else at its last word start outside brackets, else mid-word.
 * A Han character or a digit weighs 1, another letter a third.
 */

export const TTS_MAX_CHUNK_CHARS = 100;
/**
 * Marks after which an overweight sentence may be cut; like the two sets below, each weighs 1.
 */
const SPLIT_SEPARATOR = new Set(["，", ",", "、", "；", ";", "：", ":"]);
const SPLIT_PAUSE = new Set(["…", "—"]);
const SENTENCE_TERMINATORS = new Set(["。", "！", "？", "!", "?", "…"]);
/**
 * A sentence ending in one of these is not finished: the next one is joined to it.
 */
const SEMANTIC_CONTINUATION_MARKERS = new Set(["：", ":", "—"]);
const BRACKET_OPEN_TO_CLOSE: ReadonlyMap<string, string> = new Map([
  ["（", "）"],
  ["(", ")"],
  ["【", "】"],
  ["[", "]"],
  ["「", "」"],
  ["『", "』"],
  ["{", "}"],
  ["“", "”"],
  ["‘", "’"],
  ["《", "》"],
]);

/**
 * The Han test must precede the letter test, since Han characters are letters too and would
 * otherwise weigh a third. Spaces, brackets and the ASCII full stop weigh 0.
 */
export function speechWeightOfChar(char: string): number {
  if (/\p{Script=Han}/u.test(char)) return 1;
  if (/[0-9０-９]/.test(char)) return 1;
  if (/\p{L}/u.test(char)) return 1 / 3;
  if (SPLIT_SEPARATOR.has(char) || SPLIT_PAUSE.has(char) || SENTENCE_TERMINATORS.has(char))
    return 1;
  return 0;
}

/**
 * Sums per code point: "abc中1" weighs 3 × 1/3 + 1 + 1 = 3.
 */
export function speechWeightOf(text: string): number {
  let weight = 0;
  for (const char of text) weight += speechWeightOfChar(char);
  return weight;
}

const fits = (text: string) => speechWeightOf(text) <= TTS_MAX_CHUNK_CHARS;

/**
 * True when no letter or number is left to speak, as in "……" or an empty text.
 */
export function isDegenerateChunk(text: string): boolean {
  return !/[\p{L}\p{N}]/u.test(text.trim());
}

/**
 * A line feed ends a sentence whatever stands before it. A blank line gives no segment at all, so
 * it does not part a colon from its continuation.
 */
function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  const segmenter = new Intl.Segmenter(undefined, { granularity: "sentence" });
  for (const line of text.split("\n")) {
    for (const { segment } of segmenter.segment(line)) sentences.push(segment);
  }
  return sentences;
}

/**
 * Looks at the end of the text joined so far, so several continuations can chain. An ASCII colon
 * gets a space after it; the full-width colon and the dash get none.
 */
function coalesceSemanticContinuations(sentences: readonly string[]): string[] {
  const joined: string[] = [];
  for (const sentence of sentences) {
    const previous = joined.at(-1);
    const marker = previous?.trimEnd().at(-1);
    if (
      previous !== undefined &&
      marker !== undefined &&
      SEMANTIC_CONTINUATION_MARKERS.has(marker)
    ) {
      joined[joined.length - 1] =
        `${previous.trimEnd()}${marker === ":" ? " " : ""}${sentence.trimStart()}`;
    } else {
      joined.push(sentence);
    }
  }
  return joined;
}

/**
 * Gives the depth after each character: "a（b）c" yields 0, 1, 1, 0, 0. A closing bracket that does
 * not match the innermost open one is ignored, and an opening bracket that is never closed keeps
 * the depth above 0 to the end.
 */
function computeBracketDepth(chars: readonly string[]): number[] {
  const stack: string[] = [];
  return chars.map((char) => {
    const close = BRACKET_OPEN_TO_CLOSE.get(char);
    if (close !== undefined) stack.push(close);
    else if (stack.length > 0 && stack.at(-1) === char) stack.pop();
    return stack.length;
  });
}

/**
 * Holds the start of every segment, spaces and punctuation included, as an index into `chars`.
 */
function wordStarts(chars: readonly string[]): Set<number> {
  const text = chars.join("");
  const starts = new Set<number>();
  // Segment offsets are UTF-16 units; map them to code point positions.
  const unitToPoint = new Map<number, number>();
  let unit = 0;
  chars.forEach((char, index) => {
    unitToPoint.set(unit, index);
    // A character outside the basic plane adds 2 here, so the one after it sits two units but one
    // position further on.
    unit += char.length;
  });
  const segmenter = new Intl.Segmenter(undefined, { granularity: "word" });
  for (const { index } of segmenter.segment(text)) {
    const point = unitToPoint.get(index);
    if (point !== undefined) starts.add(point);
  }
  return starts;
}

/**
 * Takes the heaviest prefix that fits, moves the cut back to a good place, and repeats from there.
 * The cut always lies past `s`, so the loop ends.
 */
function cutChunks(sentence: string): string[] {
  const chars = [...sentence];
  const depth = computeBracketDepth(chars);
  const starts = wordStarts(chars);
  const pieces: string[] = [];
  let s = 0;
  while (s < chars.length) {
    if (fits(chars.slice(s).join(""))) {
      const last = chars.slice(s).join("").trim();
      if (last !== "") pieces.push(last);
      break;
    }
    let weight = 0;
    let limit = s;
    // Afterwards `limit` is one past the last character that fits.
    while (
      limit < chars.length &&
      weight + speechWeightOfChar(chars[limit]!) <= TTS_MAX_CHUNK_CHARS
    ) {
      weight += speechWeightOfChar(chars[limit]!);
      limit += 1;
    }
    let cut = -1;
    for (let i = limit - 1; i > s; i -= 1) {
      const char = chars[i]!;
      if ((SPLIT_SEPARATOR.has(char) || SPLIT_PAUSE.has(char)) && depth[i] === 0) {
        // The pause mark stays with the piece it ends.
        cut = i + 1;
        break;
      }
    }
    if (cut === -1) {
      for (let i = limit; i > s; i -= 1) {
        // Testing the character before the cut allows a cut right in front of an opening bracket.
        if (starts.has(i) && depth[i - 1] === 0) {
          cut = i;
          break;
        }
      }
    }
    // No pause or word start was usable: 150 digits are cut into 100 and 50. The lower bound of
    // one character guarantees progress.
    if (cut === -1) cut = Math.max(limit, s + 1);
    const piece = chars.slice(s, cut).join("").trim();
    if (piece !== "") pieces.push(piece);
    s = cut;
  }
  return pieces;
}

function finalizeSentence(sentence: string): string[] {
  const trimmed = sentence.trim();
  if (isDegenerateChunk(trimmed)) return [];
  if (fits(trimmed)) return [trimmed];
  // A cut can leave a piece of symbols alone, so the pieces are tested again.
  return cutChunks(trimmed).filter((piece) => !isDegenerateChunk(piece));
}

export function segmentSpeechText(text: string): string[] {
  if (text === "") return [];
  return coalesceSemanticContinuations(splitSentences(text)).flatMap(finalizeSentence);
}

/** The single-file render's name for the same cut. */
export function chunkSpeechText(text: string): string[] {
  return segmentSpeechText(text);
}
