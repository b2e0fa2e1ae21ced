/**
 * Hotword terms rewritten into the form the recognizer's hotword parser takes: one term a line,
 * Han characters set apart by blanks. A term the parser would misread, or a Han character the
 * model's units lack, fails the whole list.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { resolveBundledVoiceRoot } from "../models/model-files.ts";

export type VoiceHotwordEncoder = (terms: readonly string[]) => string;

const HAN = /\p{Script=Han}/u;
const HAN_GLOBAL = /(\p{Script=Han})/gu;
const SEPARATOR_OR_CONTROL = /[\p{Cc}/]/u;
const UNIT_PREFIX = "\u2581";

function unitsOf(text: string): Set<string> {
  const units = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const unit = line.trim().split(/\s+/)[0];
    if (unit !== undefined && unit !== "") units.add(unit);
  }
  return units;
}

function encodeTerm(term: string, knows: ((unit: string) => boolean) | null): string {
  if (SEPARATOR_OR_CONTROL.test(term)) {
    throw new Error(
      `ASR hotword contains a separator or control character: ${JSON.stringify(term)}`,
    );
  }
  if (knows !== null) {
    for (const char of term) {
      if (HAN.test(char) && !knows(`${UNIT_PREFIX}${char}`)) {
        throw new Error(`ASR hotword character cannot be encoded: ${char}`);
      }
    }
  }
  const spaced = term.replace(HAN_GLOBAL, " $1 ").trim().replace(/\s+/g, " ");
  if (spaced === "" || spaced.split(" ").some((word) => word.startsWith(":"))) {
    throw new Error(`ASR hotword would be parsed as a boost score: ${JSON.stringify(term)}`);
  }
  return spaced;
}

/** The encoder over the model's tokens and its BPE hotword vocabulary. */
export function createVoiceHotwordEncoder(
  tokensText: string,
  vocabularyText: string,
): VoiceHotwordEncoder {
  const tokens = unitsOf(tokensText);
  const vocabulary = unitsOf(vocabularyText);
  const knows = (unit: string) => tokens.has(unit) && vocabulary.has(unit);
  return (terms) => terms.map((term) => encodeTerm(term, knows)).join("\n");
}

/**
 * For an engine that takes no hotwords: the terms are checked as the parser would read them and
 * nothing is encoded.
 */
export function createUnitlessHotwordChecker(): VoiceHotwordEncoder {
  return (terms) => {
    for (const term of terms) encodeTerm(term, null);
    return "";
  };
}

/** The shipped product terms, read afresh: one a line, trimmed, blanks dropped. */
export async function readProductHotwordTerms(
  path = join(resolveBundledVoiceRoot(), "hotwords", "product.txt"),
): Promise<string[]> {
  const text = await readFile(path, "utf8");
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}
