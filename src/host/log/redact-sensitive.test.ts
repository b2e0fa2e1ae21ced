import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { redactSensitive, redactSensitiveValue } from "./redact-sensitive.ts";

const HOME = "/Users/ada";

describe("redactSensitive", () => {
  const cases: { name: string; input: string; expected: string }[] = [
    {
      name: "bare password value",
      input: "login password=hunter22 ok",
      expected: "login password=[REDACTED] ok",
    },
    {
      name: "double-quoted password value with an escaped quote",
      input: 'cfg password="a\\"b c" next',
      expected: 'cfg password="[REDACTED]" next',
    },
    {
      name: "single-quoted passwd in JSON-ish text",
      input: "{'db_passwd': 'x y'}",
      expected: "{'db_passwd': \"[REDACTED]\"}",
    },
    {
      name: "JSON password member",
      input: '{"Password":"s3cr3t!!","user":"a"}',
      expected: '{"Password":"[REDACTED]","user":"a"}',
    },
    {
      name: "lower-case pwd stops at separators",
      input: "pwd=abc&x=1",
      expected: "pwd=[REDACTED]&x=1",
    },
    { name: "upper-case PWD is not a password key", input: "PWD=/tmp", expected: "PWD=/tmp" },
    {
      name: "provider API key",
      input: "key sk-proj_ABCDEFGH1234 used",
      expected: "key sk-[REDACTED] used",
    },
    { name: "short provider key kept", input: "sk-abc1234", expected: "sk-abc1234" },
    {
      name: "key prefix inside a word kept",
      input: "task-abcdefgh12",
      expected: "task-abcdefgh12",
    },
    {
      name: "Bearer token of 8 characters",
      input: "Authorization: bearer abc.DEF_8",
      expected: "Authorization: Bearer [REDACTED]",
    },
    {
      name: "Bearer token of 7 characters kept",
      input: "Bearer abcdefg",
      expected: "Bearer abcdefg",
    },
    {
      name: "camel-case token assignment",
      input: '{"accessToken": "eyJhbGciOi.J9x"}',
      expected: '{"accessToken": "[REDACTED]"}',
    },
    {
      name: "api_key and secret assignments",
      input: "api_key=abcd1234efgh secret: zzzzzzzz",
      expected: "api_key=[REDACTED] secret: [REDACTED]",
    },
    { name: "short token kept", input: "token=abc", expected: "token=abc" },
    {
      name: "home path becomes ~",
      input: `open ${HOME}/work/a.txt and ${HOME}`,
      expected: "open ~/work/a.txt and ~",
    },
  ];
  for (const { name, input, expected } of cases) {
    test(name, () => {
      assert.equal(redactSensitive(input, { homePath: HOME }), expected);
    });
  }

  test("a root home does not turn every separator into ~", () => {
    assert.equal(redactSensitive("/etc/hosts", { homePath: "/" }), "/etc/hosts");
  });

  test("a long run of name characters is handled in linear time", () => {
    // A quadratic pattern would take minutes on this input.
    const text = `${"a".repeat(2_000_000)} password=x`;
    assert.equal(redactSensitive(text, { homePath: HOME }).endsWith("password=[REDACTED]"), true);
  });
});

describe("redactSensitiveValue", () => {
  test("redacts every text inside nested records and lists, keeping other values", () => {
    assert.deepEqual(
      redactSensitiveValue(
        { message: "Bearer abcdefghij", list: ["token=12345678", 3, null], nested: { ok: true } },
        { homePath: HOME },
      ),
      { message: "Bearer [REDACTED]", list: ["token=[REDACTED]", 3, null], nested: { ok: true } },
    );
  });
});
