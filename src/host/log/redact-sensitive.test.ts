import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { forgetLiveSecret, forgetLiveSecretsOf, rememberLiveSecret } from "./live-secrets.ts";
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

describe("secret shapes", () => {
  // One of each shape a secret takes in a log line; none may be left in the clear.
  const shapes: [name: string, input: string, secret: string][] = [
    ["password assignment", "login password=hunter22 ok", "hunter22"],
    ["quoted password", '{"password":"s3cr3t!!x"}', "s3cr3t!!x"],
    ["provider key", "used sk-proj_ABCDEFGH1234", "ABCDEFGH1234"],
    ["bearer token", "Authorization: Bearer abc.DEF_8xyz", "abc.DEF_8xyz"],
    ["api key assignment", "x-api-key: ak_0123456789abcdef", "ak_0123456789abcdef"],
    ["GitHub OAuth token", "gh said gho_16C7e42F292c6912E7710c838347Ae178B4a", "16C7e42F292c"],
    ["GitHub fine-grained token", "github_pat_11ABCDEFG0123456789_abcdefghijk", "11ABCDEFG0123"],
    ["URL password", "fetch http://ada:pa55w0rd-x@llm.example/v1 failed", "pa55w0rd-x"],
    ["URL user token", "clone https://tok3n-v4lue@git.example/r.git", "tok3n-v4lue"],
    ["Basic credentials", "Authorization: Basic YWRhOnBhNTV3MHJk", "YWRhOnBhNTV3MHJk"],
    ["AWS access key id", "aws key AKIAIOSFODNN7EXAMPLE set", "AKIAIOSFODNN7EXAMPLE"],
    [
      "AWS secret access key",
      "aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
      "wJalrXUtnFEMI",
    ],
    ["Google API key", "key AIzaSyA1234567890abcdefghijklmnopqrstuv", "SyA1234567890"],
    ["Slack token", "slack xoxb-123456789012-abcdefghij", "123456789012-abc"],
    [
      "JSON web token",
      "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U",
      "dozjgNryP4J3",
    ],
    ["secret query parameter", "GET /v1/models?key=gemini-k3y-value&alt=json", "gemini-k3y-value"],
    [
      "private key block cut short",
      "cert -----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA7v",
      "MIIEowIBAAKCAQEA7v",
    ],
  ];
  for (const [name, input, secret] of shapes) {
    test(name, () => {
      const output = redactSensitive(input, { homePath: HOME });
      assert.equal(output.includes(secret), false, output);
      assert.match(output, /\[REDACTED\]/);
    });
  }

  test("a value a store holds is masked wherever and however it stands, until forgotten", () => {
    const value = 'plain-"quoted"-value';
    rememberLiveSecret("credential:test-1", ` ${value} `);
    const line = `got ${value}! and as JSON ${JSON.stringify({ v: value })} twice ${value}${value}`;
    assert.equal(
      redactSensitive(line, { homePath: HOME }),
      'got [REDACTED]! and as JSON {"v":"[REDACTED]"} twice [REDACTED][REDACTED]',
    );
    rememberLiveSecret("credential:test-1", "replacement-value");
    assert.equal(redactSensitive(`old ${value}`, { homePath: HOME }), `old ${value}`);
    assert.equal(redactSensitive("new replacement-value", { homePath: HOME }), "new [REDACTED]");
    forgetLiveSecret("credential:test-1");
    assert.equal(redactSensitive("replacement-value", { homePath: HOME }), "replacement-value");
  });

  test("a value two owners hold stays masked until both forget it, and again once read again", () => {
    const masked = (text: string) => redactSensitive(text, { homePath: HOME });
    rememberLiveSecret("credential:shared-1", "shared-value-1");
    rememberLiveSecret("credential:shared-2", "shared-value-1");
    rememberLiveSecret("credential:shared-2", "shared-value-1");
    forgetLiveSecret("credential:shared-1");
    assert.equal(masked("a shared-value-1"), "a [REDACTED]");
    rememberLiveSecret("credential:shared-2", "other-value-2");
    assert.equal(masked("a shared-value-1 other-value-2"), "a shared-value-1 [REDACTED]");
    rememberLiveSecret("credential:shared-1", "shared-value-1");
    assert.equal(masked("a shared-value-1"), "a [REDACTED]");
    forgetLiveSecretsOf("credential:shared-");
    assert.equal(masked("a shared-value-1 other-value-2"), "a shared-value-1 other-value-2");
  });

  test("values shorter than six characters are not masked by value", () => {
    rememberLiveSecret("credential:short", "abcde");
    assert.equal(redactSensitive("abcde fgh", { homePath: HOME }), "abcde fgh");
    forgetLiveSecret("credential:short");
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
