/*
 * Checks the line breaks around an added diagnostic: `abc` and `abc\n` both end as `abc\nx\n`, so
 * no blank line appears, and a diagnostic of spaces leaves the text unchanged.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appendShellDiagnostic } from "./shell-diagnostic.ts";

describe("shell diagnostics", () => {
  it("appends a trimmed diagnostic as a line of its own", () => {
    const cases: [string, string, string][] = [
      ["abc", " x ", "abc\nx\n"],
      ["abc\n", "x", "abc\nx\n"],
      ["", "x", "x\n"],
      ["", "", ""],
      ["abc", "  ", "abc"],
    ];
    for (const [stderr, diagnostic, expected] of cases) {
      assert.equal(appendShellDiagnostic(stderr, diagnostic), expected);
    }
  });
});
