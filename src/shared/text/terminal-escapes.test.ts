/*
 * Pins which escape sequences `stripAnsiControl` removes and which it must leave alone, with a
 * table that becomes one test per row and one very large input that would make a rescanning search
 * slow.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stripAnsiControl } from "./terminal-escapes.ts";

describe("stripAnsiControl", () => {
  const cases: [name: string, input: string, expected: string][] = [
    ["colour codes", "\x1b[1;31mred\x1b[0m plain", "red plain"],
    ["private-mode and intermediate bytes", "\x1b[?25l\x1b[2 qx\x1b[K", "x"],
    ["a window title ended by BEL", "\x1b]0;user@host: ~\x07$ ls", "$ ls"],
    ["character-set selections", "\x1b(Bline\x1b)0", "line"],
    ["all three kinds at once", "\x1b]2;t\x07\x1b[32mok\x1b(B\x1b[m done", "ok done"],
    ["a control sequence inside a command goes first", "\x1b]0;a\x1b[31mb\x07c", "c"],
    ["a lone escape stays", "a\x1bb", "a\x1bb"],
    ["a command ended by the string terminator stays", "\x1b]0;t\x1b\\x", "\x1b]0;t\x1b\\x"],
    ["carriage returns and other control characters stay", "a\r\nb\x08c\r", "a\r\nb\x08c\r"],
    ["an unfinished control sequence stays", "x\x1b[12", "x\x1b[12"],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(stripAnsiControl(input), expected);
    });
  }

  it("leaves unended commands after the last BEL in place without rescanning them", () => {
    // 600,000 characters on each side of the BEL. The first run goes as one match ending at the
    // BEL; in the second, a search from each escape would run to the end of the text, which is
    // quadratic work.
    const unended = "\x1b]".repeat(300_000);
    assert.equal(stripAnsiControl(`${unended}\x07${unended}`), unended);
  });
});
