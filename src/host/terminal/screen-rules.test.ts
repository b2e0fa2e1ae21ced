import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type DetectionRule,
  detectGenericFatalError,
  evaluateDetectionManifest,
  resolvePaneDiagnosticBlockedReason,
} from "./screen-rules.ts";

describe("pane screen rules", () => {
  it("finds the blocked reason of the generic manifest", () => {
    const cases: [string, string | undefined][] = [
      ["Usage limit reached\nAPI Error (429)", "usage_exhausted"],
      ["You’ve hit your weekly usage limit.", "usage_exhausted"],
      ["your group's usage limit is set to $0", "usage_exhausted"],
      ["API Error: 500 boom", "api_error"],
      ["API Error (500)\nRetrying in 5s (attempt 2)", undefined],
      ["Allow this command?\n❯ 1. Yes\n  2. No\nEnter to confirm", "approval_prompt"],
      ["Pick one\n1) red\n2) blue\nUse arrow keys", "numbered_options"],
      ["Pick one\n1) red\n2) blue\n  ⏵⏵ shift+tab to cycle", undefined],
      ["1. only line\nSelect an option", undefined],
      ["not logged in", "login_required"],
      ["please login", undefined],
      ["login required: open https://x", "login_required"],
      ["esc to interrupt", undefined],
    ];
    for (const [screen, expected] of cases) {
      assert.equal(resolvePaneDiagnosticBlockedReason(screen), expected, screen);
    }
  });

  it("reports the topmost fatal line unless a retry notice shows", () => {
    const cases: [string, string | undefined][] = [
      ["ok\n  error: 429 too many  \nfatal: 401", "error: 429 too many"],
      ["error: 429\nRetrying in 3s", undefined],
      ["ssh: Permission denied (publickey)", "ssh: Permission denied (publickey)"],
      ["error: 404", undefined],
      [`error: 500 ${"x".repeat(600)}`, `error: 500 ${"x".repeat(489)}`],
    ];
    for (const [screen, expected] of cases)
      assert.equal(detectGenericFatalError(screen), expected, screen);
  });

  it("sorts matches by priority and stops after the first unknown", () => {
    const rules: DetectionRule[] = [
      { id: "low", state: "working", priority: 1, region: "whole_recent", contains: ["a"] },
      { id: "unknown", state: "unknown", priority: 5, region: "whole_recent", contains: ["a"] },
      {
        id: "high",
        state: "blocked",
        priority: 9,
        region: "content_lines",
        lineRegex: [/^b$/],
        blockedReason: "r",
        evidence: [/zzz/],
      },
      { id: "not", state: "working", priority: 3, region: "osc_title", not: [{ regex: [/t/] }] },
    ];
    const matches = evaluateDetectionManifest(rules, { screen: "a\n⏺ b", oscTitle: "title" });
    assert.deepEqual(
      matches.map((match) => [match.ruleId, match.evidence]),
      [
        ["high", "r"],
        ["unknown", undefined],
      ],
    );
  });
});
