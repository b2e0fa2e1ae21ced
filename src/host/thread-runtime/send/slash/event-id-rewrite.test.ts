import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { replaceIdInParsedLine } from "./event-id-rewrite.ts";

const FROM = "cvt_01JABCDEFGHJKMNPQRSTVWXYZ0";
const TO = "cvt_01JZZZZZZZZZZZZZZZZZZZZZZZ";

describe("a thread id replaced in a parsed journal line", () => {
  const lines: [string, string][] = [
    ["once at the top", JSON.stringify({ threadId: FROM, payload: { text: "hi" } })],
    [
      "deep and in a list",
      JSON.stringify({ threadId: FROM, payload: { refs: [1, { path: `x/${FROM}/y` }] } }),
    ],
    ["twice in one string", JSON.stringify({ text: `${FROM}${FROM} and ${FROM}` })],
    ["in a key, order kept", JSON.stringify({ a: 1, [`k-${FROM}`]: FROM, z: [FROM] })],
    ["after escapes", JSON.stringify({ text: 'a\n"b"\\', deep: { at: `\t${FROM}` } })],
    // The text hides an occurrence the parsed string has: the count cannot be trusted.
    ["spelled with an escape", `{"a":"\\u0063vt_01JABCDEFGHJKMNPQRSTVWXYZ0","b":{"c":"${FROM}"}}`],
    ["not there", JSON.stringify({ threadId: "cvt_other", n: null, list: [] })],
    // A repeated key: the text counts one occurrence more than the parsed record holds.
    ["a repeated key", `{"a":"${FROM}","a":"plain","b":{"c":"${FROM}"}}`],
  ];
  for (const [name, line] of lines) {
    it(`in every string and key of the parsed record: ${name}`, () => {
      const parsed = JSON.parse(line);
      // What the parsed record says once every occurrence is replaced.
      const expected = JSON.parse(JSON.stringify(parsed).replaceAll(FROM, TO));
      const replaced = replaceIdInParsedLine(parsed, line, FROM, TO);
      assert.deepEqual(replaced, expected);
      assert.deepEqual(Object.keys(replaced as object), Object.keys(expected));
    });
  }
});
