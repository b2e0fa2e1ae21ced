/*
 * Checks which names count as video references, and that the extension list and the pattern agree.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isVideoReference, VIDEO_EXTENSION_PATTERN, VIDEO_FILE_EXTENSIONS } from "./file-kinds.ts";

test("every video extension is recognised by the pattern", () => {
  // Sorted in a copy, so the order of the exported extensions is left free.
  assert.deepEqual([...VIDEO_FILE_EXTENSIONS].sort(), [".m4v", ".mov", ".mp4", ".ogv", ".webm"]);
  for (const extension of VIDEO_FILE_EXTENSIONS) {
    assert.equal(isVideoReference(`clip${extension}`), true, extension);
    assert.equal(isVideoReference(`CLIP${extension.toUpperCase()}`), true, extension);
  }
});

test("video references by name", () => {
  // A query or fragment after the extension is allowed, even with a line break in it, but the
  // extension must end the path itself.
  const cases: [unknown, boolean][] = [
    ["/Users/me/clips/demo.mp4", true],
    ["https://example.test/v/demo.WebM?token=abc&x=1", true],
    ["artifacts/demo.mov#t=10", true],
    ["demo.mp4?\nsecond line", true],
    ["demo.mp4.png", false],
    ["demo.mp", false],
    ["mp4", false],
    ["demo.mp4x", false],
    ["https://example.test/page?file=demo.png", false],
    [undefined, false],
  ];
  for (const [reference, expected] of cases) {
    assert.equal(isVideoReference(reference), expected, String(reference));
  }
});

test("the pattern keeps no state between calls", () => {
  assert.equal(VIDEO_EXTENSION_PATTERN.test("a.mp4"), true);
  // With a global or sticky flag, the second `test` would start at the end of the first match and
  // give false.
  assert.equal(VIDEO_EXTENSION_PATTERN.test("a.mp4"), true);
});
