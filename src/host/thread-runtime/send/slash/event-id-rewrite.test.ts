import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  countIdOccurrences,
  idStandsOnlyInStrings,
  replaceIdInParsedLine,
  replaceIdSharingUnchanged,
} from "./event-id-rewrite.ts";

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
  lines.push(
    // A run step names its thread in its own field and in its identity.
    [
      "in a step's own field and identity",
      JSON.stringify({
        threadId: FROM,
        type: "run_step",
        payload: { id: { threadId: FROM, stepId: "s-1" }, output: { text: "x" } },
      }),
    ],
    [
      "in its own field and elsewhere than its identity",
      JSON.stringify({ threadId: FROM, payload: { id: { threadId: "other" }, text: FROM } }),
    ],
    ["once, elsewhere than its own field", JSON.stringify({ threadId: "other", text: FROM })],
    // An own "__proto__" field, as a parse makes it, stays a field.
    [
      "in a field named __proto__ beside a renamed key",
      `{"__proto__":{"a":"${FROM}"},"b":["${FROM}"],"k-${FROM}":1}`,
    ],
  );
  // Where the text spells the id plainly, so its count is at least what the record holds.
  for (const [name, line] of lines.filter(([, text]) => !text.includes("\\u"))) {
    it(`in every string and key of the record, leaving it as it is: ${name}`, () => {
      const parsed = JSON.parse(line);
      const expected = JSON.parse(line.replaceAll(FROM, TO));
      const replaced = replaceIdSharingUnchanged(
        parsed,
        countIdOccurrences(line, FROM),
        FROM,
        TO,
      ) as Record<string, unknown>;
      assert.deepEqual(replaced, expected);
      assert.deepEqual(Object.keys(replaced), Object.keys(expected));
      assert.deepEqual(parsed, JSON.parse(line));
      // What holds no occurrence is shared.
      for (const key of Object.keys(parsed)) {
        const item = parsed[key];
        if (typeof item === "object" && item !== null && !JSON.stringify(item).includes(FROM)) {
          assert.equal(replaced[key], item, key);
        }
      }
    });
  }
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

describe("whether a thread id can stand in JSON text only inside strings", () => {
  const cases: [string, boolean][] = [
    [FROM, true],
    ["abc", true],
    ["123", false],
    ["-1.5e+3", false],
    ["ru", false],
    ["null", false],
    ["", false],
  ];
  for (const [id, expected] of cases) {
    it(`${JSON.stringify(id)}: ${expected}`, () => {
      assert.equal(idStandsOnlyInStrings(id), expected);
    });
  }
});
