import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildConsoleMirrorMessage, consoleValueToText } from "./console-mirror-message.ts";

describe("consoleValueToText", () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const withoutStack = new TypeError("bad input");
  withoutStack.stack = undefined;
  const cases: { name: string; value: unknown; expected: string }[] = [
    { name: "text unchanged", value: "plain", expected: "plain" },
    { name: "record as compact JSON", value: { a: 1, b: [true] }, expected: '{"a":1,"b":[true]}' },
    { name: "number", value: 12, expected: "12" },
    { name: "error without a stack", value: withoutStack, expected: "TypeError: bad input" },
    { name: "value without a JSON form", value: undefined, expected: "" },
    { name: "unserialisable value by its text form", value: 10n, expected: "10" },
    { name: "circular record by its text form", value: circular, expected: "[object Object]" },
  ];
  for (const { name, value, expected } of cases) {
    test(name, () => {
      assert.equal(consoleValueToText(value), expected);
    });
  }

  test("error with a stack", () => {
    const error = new Error("boom");
    assert.equal(consoleValueToText(error), `Error: boom\n${error.stack}`);
  });
});

describe("buildConsoleMirrorMessage", () => {
  test("joins values with single blanks", () => {
    assert.equal(buildConsoleMirrorMessage(["[cv:x]", "a", 3, { k: "v" }]), '[cv:x] a 3 {"k":"v"}');
  });

  test("a message of 5,000 characters keeps its first 3,997 and ends in ...", () => {
    const message = buildConsoleMirrorMessage(["x".repeat(5_000)]);
    assert.equal(message, `${"x".repeat(3_997)}...`);
  });

  test("a secret that straddles the cut is redacted whole, never half shown", () => {
    // The token starts 3 units before the cut: cutting first would leave "Bearer" with a token
    // too short to be recognised.
    const prefix = `${"y".repeat(3_997 - " Bearer ".length - 3)} `;
    const message = buildConsoleMirrorMessage([`${prefix}Bearer abcdefghijklmnop tail`]);
    assert.equal(message.includes("abc"), false);
    assert.equal(message, `${`${prefix}Bearer [REDACTED] tail`.slice(0, 3_997)}...`);
  });

  test("a quoted password cut before its closing quote is not exposed", () => {
    const prefix = `${"z".repeat(3_997 - ' password="'.length - 4)} `;
    const message = buildConsoleMirrorMessage([`${prefix}password="top-secret-value" end`]);
    assert.equal(message.includes("top-"), false);
  });
});
