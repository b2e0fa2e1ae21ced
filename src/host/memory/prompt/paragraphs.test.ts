/*
 * Checks, from tables of named cases, which paragraphs count as new between two memory texts and
 * which title forms a written entry may have.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { findChangedMemoryParagraphs, isValidMemoryEntryTitle } from "./paragraphs.ts";

// Copies are matched one for one: with one in the previous text and three in the next, two are
// reported. The reordered case also mixes CR LF and a blank line holding a space.
it("reports only paragraphs the previous text lacks, repeats counted", () => {
  const cases: [string, string, string, string[]][] = [
    ["nothing changed", "题: a\n\n题: b", "题: a\n\n题: b", []],
    ["a removed paragraph is never reported", "题: a\n\n题: b", "题: b", []],
    ["an edited paragraph", "题: a\n时: 1", "题: a\n时: 2", ["题: a\n时: 2"]],
    ["reordering changes nothing", "题: a\n\n题: b", "题: b\r\n \r\n题: a", []],
    ["a second copy of one paragraph", "题: a", "题: a\n\n题: a\n\n题: a", ["题: a", "题: a"]],
    ["from an empty file", "", "\n\n题: new\n\n", ["题: new"]],
  ];
  for (const [name, previous, next, changed] of cases) {
    assert.deepEqual(findChangedMemoryParagraphs(previous, next), changed, name);
  }
});

it("accepts only titles the writer may write", () => {
  const cases: [string, boolean][] = [
    ["题: plain", true],
    ["@pinned\n题: fixed", true],
    ["@pinned\r\n题: fixed", true],
    ["[old] 题: labelled", false],
    ["[old] @pinned\n题: labelled pin", false],
    ["@pinned 题: on one line", false],
    ["Title: no mark", false],
  ];
  for (const [paragraph, valid] of cases) {
    assert.equal(isValidMemoryEntryTitle(paragraph), valid, JSON.stringify(paragraph));
  }
});
