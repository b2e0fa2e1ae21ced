/**
 * Tool search for code-mode scripts: query words matched against tool names (3 points), groups
 * (2) and descriptions (1), with camel case split, any script's letters and digits kept, and runs
 * of CJK characters cut into neighbouring pairs.
 */
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";

export const SUMMARY_CHARS = 160;
export const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;

export type CodemodeCatalogEntry = Pick<
  ToolDescriptor,
  | "name"
  | "title"
  | "description"
  | "discoveryGroup"
  | "discoveryGroupInstructions"
  | "annotations"
  | "inputSchema"
  | "inputContract"
  | "outputSchema"
>;

export type CodemodeSearchHit = { name: string; summary: string; group?: string };

/**
 * The global flag makes `match` return every run and `replace` clear every run; both start from
 * the beginning of the text on each use.
 */
const CJK_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/gu;

export function tokenize(text: string): string[] {
  // Camel case has to be split before lowercasing removes the capitals: `readFile` becomes `read`
  // and `file`.
  const words = text
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");
  const terms: string[] = [];
  for (const word of words) {
    for (const run of word.match(CJK_RUN) ?? []) {
      const chars = Array.from(run);
      // A lone character has no neighbour, so it is a term by itself; a run of three gives two
      // overlapping pairs. Names and queries are cut the same way, which lets a query match inside
      // a longer run.
      if (chars.length === 1) terms.push(run);
      for (let i = 0; i + 1 < chars.length; i += 1) terms.push(`${chars[i]}${chars[i + 1]}`);
    }
    terms.push(
      ...word
        .replace(CJK_RUN, " ")
        .split(" ")
        .filter((part) => part !== ""),
    );
  }
  return terms;
}

/**
 * The sets make a word repeated in a description count once, while a term repeated in the query
 * counts each time. A term found in both name and description scores 4.
 */
export function scoreTool(entry: CodemodeCatalogEntry, queryTerms: readonly string[]): number {
  const name = new Set(tokenize(entry.name));
  const description = new Set(tokenize(entry.description));
  const group = new Set(tokenize(entry.discoveryGroup ?? ""));
  let score = 0;
  for (const term of queryTerms) {
    if (name.has(term)) score += 3;
    if (group.has(term)) score += 2;
    if (description.has(term)) score += 1;
  }
  return score;
}

export function summarize(description: string): string {
  return description.length > SUMMARY_CHARS
    ? `${description.slice(0, SUMMARY_CHARS)}…`
    : description;
}

export function searchCodemodeCatalog(
  catalog: readonly CodemodeCatalogEntry[],
  query: string,
  limit: number = DEFAULT_LIMIT,
): CodemodeSearchHit[] {
  const terms = tokenize(query);
  if (terms.length === 0) return [];
  // A limit of 0 becomes 1, 2.7 becomes 2, 200 becomes 50, and NaN or infinity falls back to 10.
  const wanted = Number.isFinite(limit)
    ? Math.max(1, Math.min(Math.trunc(limit), MAX_LIMIT))
    : DEFAULT_LIMIT;
  return catalog
    .map((entry) => ({ entry, score: scoreTool(entry, terms) }))
    .filter((scored) => scored.score > 0)
    .sort(
      (left, right) => right.score - left.score || left.entry.name.localeCompare(right.entry.name),
    )
    .slice(0, wanted)
    .map(({ entry }) => ({
      name: entry.name,
      summary: summarize(entry.description),
      ...(entry.discoveryGroup !== undefined ? { group: entry.discoveryGroup } : {}),
    }));
}
