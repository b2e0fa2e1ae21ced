/*
 * Checks countJsonLines, which works on raw bytes in fixed reads, against a plain count over the
 * whole decoded text. Each case is written to its own file in a scratch folder, and the two counts
 * must agree.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { countJsonLines } from "./manifest.ts";

/** The count as the decoded text has it: lines split at "\n" that hold something `\S` finds. */
function countOfText(bytes: Buffer): number {
  // A final "\n" leaves an empty last piece, which the filter drops.
  return bytes
    .toString("utf8")
    .split("\n")
    .filter((line) => /\S/.test(line)).length;
}

/**
 * Equal to the counter's read size; the cut cases below depend on that.
 */
const MB = 1024 * 1024;

describe("countJsonLines", () => {
  let root = "";
  let serial = 0;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-count-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // After MB - 1 blanks, the two bytes of U+00A0 fall on either side of the first read's end;
  // after MB - 2, the three bytes of U+4E2D split two and one. The bytes that are not UTF-8 make
  // three lines, each decoding to U+FFFD, so they count 3.
  const cases: [name: string, bytes: Buffer][] = [
    ["empty", Buffer.alloc(0)],
    ["blank lines", Buffer.from("\n \n\t\r\n")],
    ["a last line without a line end", Buffer.from('{"a":1}\n{"b":2}')],
    ["blanks around content", Buffer.from('\n  {"a":1}  \n\n')],
    ["spaces outside ASCII only", Buffer.from("\u00a0\n\u3000\u2028\n\ufeff")],
    ["a space outside ASCII before content", Buffer.from("\u00a0x\n")],
    ["a letter outside ASCII", Buffer.from("é\n中\n")],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0x0a, 0xe2, 0x80, 0x0a, 0xc2])],
    [
      "a space outside ASCII cut by a read",
      Buffer.concat([Buffer.alloc(MB - 1, 0x20), Buffer.from("\u00a0\n\u00a0\n")]),
    ],
    [
      "a letter outside ASCII cut by a read",
      Buffer.concat([Buffer.alloc(MB - 2, 0x20), Buffer.from("\u4e2d\n")]),
    ],
    ["a line longer than a read", Buffer.concat([Buffer.alloc(3 * MB, 0x61), Buffer.from("\nb")])],
  ];
  for (const [name, bytes] of cases) {
    it(`${name}: as the decoded text counts`, async () => {
      const path = join(root, `case-${++serial}.jsonl`);
      await writeFile(path, bytes);
      assert.equal(await countJsonLines(path), countOfText(bytes));
    });
  }
});
