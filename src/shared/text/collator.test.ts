/*
 * Checks that sorting through a lazy collator orders a word list exactly as an Intl.Collator built
 * up front with the same locales and options.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { lazyCollator } from "./collator.ts";

test("a lazy collator sorts as the collator it stands for", () => {
  const words = ["b", "B", "a10", "a2", "Äpfel", "apple", "_x", "z", "é", "e", "10", "9"];
  const cases: [Intl.LocalesArgument, Intl.CollatorOptions | undefined][] = [
    [undefined, undefined],
    ["en", undefined],
    ["zh-Hans", { numeric: true, sensitivity: "base" }],
  ];
  for (const [locales, options] of cases) {
    const expected = [...words].sort(new Intl.Collator(locales, options).compare);
    const lazy = lazyCollator(locales, options);
    assert.deepEqual(
      [...words].sort((left, right) => lazy.compare(left, right)),
      expected,
    );
    // Passing compare detached from its object must sort the same, which holds because it closes
    // over its collator and never reads this.
    assert.deepEqual([...words].sort(lazy.compare), expected);
  }
});
