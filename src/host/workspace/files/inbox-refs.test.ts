/*
 * Checks how inbox references are built and recognised, using strings alone: each row of the table
 * becomes its own test, so a failure names the reference.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isWorkspaceInboxRef, resolveWorkspaceInboxRef } from "./inbox-refs.ts";

describe("workspace inbox references", () => {
  it("builds a reference below the inbox", () => {
    assert.equal(resolveWorkspaceInboxRef("pasted"), "inbox/pasted");
    assert.equal(isWorkspaceInboxRef(resolveWorkspaceInboxRef("feishu")), true);
  });

  // Only a whole ".." segment disqualifies: "inbox\..\..\secret.txt" is refused, while
  // "inbox/..hidden/a.png" splits into "inbox", "..hidden" and "a.png" and passes.
  const cases: Array<[ref: string, expected: boolean]> = [
    ["inbox/pasted/a.png", true],
    ["inbox\\weixin\\b.jpg", true],
    ["inbox/", true],
    ["inbox", false],
    ["inboxes/pasted/a.png", false],
    ["media/inbox/a.png", false],
    ["./inbox/a.png", false],
    ["/inbox/a.png", false],
    ["inbox/../.ssh/id_rsa", false],
    ["inbox\\..\\..\\secret.txt", false],
    ["inbox/pasted/..", false],
    ["inbox/..hidden/a.png", true],
  ];
  for (const [ref, expected] of cases) {
    it(`${JSON.stringify(ref)} is ${expected ? "" : "not "}an inbox reference`, () => {
      assert.equal(isWorkspaceInboxRef(ref), expected);
    });
  }
});
