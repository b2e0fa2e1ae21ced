import assert from "node:assert/strict";
import { test } from "node:test";
import { gitHubCredentialName, parseGitHubAuthStatus } from "./adapter.ts";
import { parseGitHubAuthInstruction } from "./instruction.ts";

test("instruction parse: one code and one device page, trailing punctuation cut", () => {
  const ok: [string, string][] = [
    ["code ABCD-1234 then https://github.com/login/device.", "https://github.com/login/device"],
    ["(https://github.com/login/device) ABCD-1234", "https://github.com/login/device"],
    [
      "ABCD-1234 https://github.com/login/device https://github.com/login/device",
      "https://github.com/login/device",
    ],
    ["ABCD-1234 https://github.com/login/device?x=1", "https://github.com/login/device?x=1"],
  ];
  for (const [text, page] of ok) {
    const instruction = parseGitHubAuthInstruction(text);
    assert.equal(instruction.authorizeUrl, page, text);
    assert.equal(instruction.userCode, "ABCD-1234");
  }
  const refused = [
    "https://github.com/login/device",
    "ABCD-1234 EFGH-5678 https://github.com/login/device",
    "ABCD-1234 https://evil.example/login/device http://github.com/login/device https://github.com/login",
    "ABCD-1234 https://github.com/login/device https://github.com/login/device?other",
    "XABCD-1234 https://github.com/login/device",
  ];
  for (const text of refused) {
    assert.throws(
      () => parseGitHubAuthInstruction(text),
      { code: "ACCOUNT_CONNECTION_INSTRUCTION_INVALID" },
      text,
    );
  }
});

test("status and credential names", () => {
  assert.deepEqual(parseGitHubAuthStatus({ code: 1, stdout: "", stderr: "" }), {
    connected: false,
  });
  assert.deepEqual(parseGitHubAuthStatus({ code: 0, stdout: "fine", stderr: "" }), {
    connected: true,
  });
  assert.deepEqual(
    parseGitHubAuthStatus({
      code: 0,
      stdout: "",
      stderr: "  Logged in to github.com account octo-cat (keyring)",
    }),
    { connected: true, account: "octo-cat" },
  );
  assert.equal(gitHubCredentialName("octo-cat"), "GITHUB_OCTO_CAT_TOKEN");
  assert.equal(gitHubCredentialName("a.b_c"), "GITHUB_A_B_C_TOKEN");
  assert.equal(gitHubCredentialName("Octo9"), "GITHUB_OCTO9_TOKEN");
});
