/**
 * A streamed text that grows by small pieces and is handed whole after each one. Appending every
 * piece to the whole makes one pair of strings a piece, and a reply of many deltas keeps that
 * chain of pairs, with every piece, alive while it streams: each young-generation collection then
 * copies the pairs and pieces made since the last one, one pointer after another. Here the pieces
 * since the last join are also kept in a short list, and once it is full the whole becomes the
 * text before them paired with the list's one joined string: the pairs made per piece die young,
 * and what the reply keeps is one pair and one flat string a list.
 */

const PIECES_PER_JOIN = 64;

export type GrowingText = {
  /** The whole text so far. */
  value: string;
  /** The text before the pieces listed. */
  before: string;
  /** The pieces appended since the last join, in their first `count` places. */
  pieces: string[];
  count: number;
};

export function createGrowingText(value = ""): GrowingText {
  return { value, before: value, pieces: new Array<string>(PIECES_PER_JOIN).fill(""), count: 0 };
}

/** Appends `piece` and gives the whole text. */
export function appendGrowingText(text: GrowingText, piece: string): string {
  const count = text.count;
  text.pieces[count] = piece;
  if (count + 1 < PIECES_PER_JOIN) {
    text.count = count + 1;
    text.value += piece;
    return text.value;
  }
  text.before += text.pieces.join("");
  text.count = 0;
  text.value = text.before;
  return text.value;
}

/** Replaces the whole text. */
export function setGrowingText(text: GrowingText, value: string): void {
  text.value = value;
  text.before = value;
  text.count = 0;
}
