/*
 * Checks how raw bytes are sorted into UTF-8 text, text in another encoding, or binary, by a table
 * of short byte sequences that each become a test with an exact verdict and content. Rows marked
 * `truncated` stand for the head of a longer file, where a character cut off at the end is
 * dropped, while the same cut in a whole file is refused. The last test makes several calls in a
 * row, because whole-file calls share one module-level decoder and must not affect each other.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type DecodedText, decodeTextBytes } from "./decode-text-bytes.ts";

const utf8 = (content: string): DecodedText => ({ textEncoding: "utf8", content });
const NON_UTF8: DecodedText = { textEncoding: "non_utf8", content: "" };
const BINARY: DecodedText = { textEncoding: "binary", content: "" };

describe("decodeTextBytes", () => {
  // Rows with two faults pin the order of the checks: FF FE 41 00 holds a NUL but is "non_utf8"
  // because marks are looked at first, and C3 28 00 is "binary" because the NUL search runs before
  // decoding. In a head, E4 B8 could still become a character and is held back, whereas ED A0 can
  // begin no valid one and is refused even there.
  const cases: { label: string; bytes: number[]; truncated?: boolean; expected: DecodedText }[] = [
    { label: "empty", bytes: [], expected: utf8("") },
    { label: "plain ASCII", bytes: [0x68, 0x69, 0x0a], expected: utf8("hi\n") },
    { label: "Chinese text", bytes: [0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd], expected: utf8("你好") },
    { label: "UTF-16 LE mark before a NUL", bytes: [0xff, 0xfe, 0x41, 0x00], expected: NON_UTF8 },
    { label: "UTF-16 BE mark", bytes: [0xfe, 0xff, 0x00, 0x41], expected: NON_UTF8 },
    { label: "lone FF is not a mark", bytes: [0xff], expected: NON_UTF8 },
    { label: "NUL in the middle", bytes: [0x61, 0x00, 0x62], expected: BINARY },
    { label: "NUL beats invalid UTF-8", bytes: [0xc3, 0x28, 0x00], expected: BINARY },
    { label: "invalid continuation", bytes: [0xc3, 0x28], expected: NON_UTF8 },
    { label: "encoded surrogate", bytes: [0xed, 0xa0, 0x80], expected: NON_UTF8 },
    { label: "overlong form", bytes: [0xc0, 0xaf], expected: NON_UTF8 },
    { label: "UTF-8 mark kept", bytes: [0xef, 0xbb, 0xbf, 0x41], expected: utf8("\uFEFFA") },
    {
      label: "UTF-8 mark kept in a head",
      bytes: [0xef, 0xbb, 0xbf, 0x41],
      truncated: true,
      expected: utf8("\uFEFFA"),
    },
    {
      label: "cut character in a head",
      bytes: [0x41, 0xe4, 0xb8],
      truncated: true,
      expected: utf8("A"),
    },
    { label: "cut character in a whole file", bytes: [0x41, 0xe4, 0xb8], expected: NON_UTF8 },
    {
      label: "cut four-byte character in a head",
      bytes: [0x41, 0xf0, 0x9f, 0x98],
      truncated: true,
      expected: utf8("A"),
    },
    {
      label: "complete head",
      bytes: [0x41, 0xe4, 0xb8, 0xad],
      truncated: true,
      expected: utf8("A中"),
    },
    {
      label: "invalid sequence earlier in a head",
      bytes: [0xc3, 0x28, 0x41, 0xe4, 0xb8],
      truncated: true,
      expected: NON_UTF8,
    },
    {
      label: "invalid last byte in a head",
      bytes: [0x41, 0xff],
      truncated: true,
      expected: NON_UTF8,
    },
    {
      label: "impossible continuation at the end of a head",
      bytes: [0x41, 0xed, 0xa0],
      truncated: true,
      expected: NON_UTF8,
    },
  ];
  for (const { label, bytes, truncated, expected } of cases) {
    it(label, () => {
      // Rows without `truncated` pass undefined, so they also exercise the default options.
      const options = truncated === undefined ? undefined : { truncated };
      assert.deepEqual(decodeTextBytes(Uint8Array.from(bytes), options), expected);
    });
  }

  it("decodes correctly after an earlier refusal and after a cut head", () => {
    assert.deepEqual(
      decodeTextBytes(Buffer.from([0x41, 0xe4, 0xb8]), { truncated: true }),
      utf8("A"),
    );
    assert.deepEqual(decodeTextBytes(Buffer.from([0xc3, 0x28])), NON_UTF8);
    // AD can only continue a character. It would complete the E4 B8 of the first call to 中, so the
    // refusal relies on nothing being carried over.
    assert.deepEqual(decodeTextBytes(Buffer.from([0xad, 0x42])), NON_UTF8);
    // The shared decoder has thrown twice by now and must still decode valid input.
    assert.deepEqual(decodeTextBytes(Buffer.from("ok")), utf8("ok"));
  });
});
