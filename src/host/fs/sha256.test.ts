/*
 * Checks `sha256Hex` against fixed digests, with text and bytes in one table so that a string and
 * its UTF-8 bytes can be held to the same result.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { sha256Hex } from "./sha256.ts";

it("sha256Hex gives the standard lowercase digest of text as UTF-8 and of bytes as they are", () => {
  const zhong = "a567bdaa11367f260f0708391f4d10766b5962f565d9e432f17981a3584fe1e2";
  // The last input, FF 00, is not valid UTF-8, so decoding it to text before hashing would give
  // another digest.
  const cases: { input: string | Uint8Array; hex: string }[] = [
    { input: "", hex: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" },
    { input: "abc", hex: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad" },
    // "中" is E4 B8 AD in UTF-8, so the text and its bytes share one digest.
    { input: "中", hex: zhong },
    { input: new Uint8Array([0xe4, 0xb8, 0xad]), hex: zhong },
    {
      input: Buffer.from([0xff, 0x00]),
      hex: "ea5dbf9596d187e9500f23e9a680109475341cf4e81f7e043f7d97152c10772f",
    },
  ];
  for (const { input, hex } of cases) {
    assert.equal(sha256Hex(input), hex);
  }
});
