/*
 * Covers the way from command line and environment to a run mode in two tables: first the raw
 * argument parser, then the resolver that ranks its sources. A last test pins which modes count as
 * debug.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseNamedArgValue } from "./parse-named-arg-value.ts";
import { type DesktopRunMode, isDebugRunMode, resolveDesktopRunMode } from "./run-mode.ts";

describe("parseNamedArgValue", () => {
  // The parser answers an empty string when there is no value, also when the next argument is
  // itself an option such as "--isolated-home". The first of two occurrences wins, a longer name
  // like "--run-modes" does not match, and only the first "=" splits, so "--run-mode=x=y" gives
  // "x=y".
  const cases: { argv: string[]; expected: string }[] = [
    { argv: ["--run-mode=debug"], expected: "debug" },
    { argv: ["--run-mode", "ui-debug"], expected: "ui-debug" },
    { argv: ["--run-mode", "--isolated-home"], expected: "" },
    { argv: ["--run-mode"], expected: "" },
    { argv: ["--run-mode=a", "--run-mode=b"], expected: "a" },
    { argv: ["--run-modes=x", "other"], expected: "" },
    { argv: ["--run-mode=x=y"], expected: "x=y" },
  ];
  for (const { argv, expected } of cases) {
    test(argv.join(" ") || "(none)", () => {
      assert.equal(parseNamedArgValue(argv, "--run-mode"), expected);
    });
  }
});

describe("resolveDesktopRunMode", () => {
  // "loud" is no known mode, so it parses to undefined and the environment's "debug" is used; "
  // DEBUG " is trimmed and lowercased before the comparison.
  const cases: {
    name: string;
    argv: string[];
    env: Record<string, string>;
    mode: DesktopRunMode;
  }[] = [
    { name: "production by default", argv: [], env: {}, mode: "production" },
    { name: "the command line", argv: ["--run-mode=debug"], env: {}, mode: "debug" },
    { name: "the environment", argv: [], env: { CV_RUN_MODE: "ui-debug" }, mode: "ui-debug" },
    {
      name: "the command line wins",
      argv: ["--run-mode=production"],
      env: { CV_RUN_MODE: "debug" },
      mode: "production",
    },
    {
      name: "an unknown argument falls back to the environment",
      argv: ["--run-mode=loud"],
      env: { CV_RUN_MODE: "debug" },
      mode: "debug",
    },
    { name: "case and blanks ignored", argv: [], env: { CV_RUN_MODE: " DEBUG " }, mode: "debug" },
  ];
  for (const { name, argv, env, mode } of cases) {
    test(name, () => {
      assert.equal(resolveDesktopRunMode({ argv, env }), mode);
    });
  }

  test("both debug modes turn on debug logging", () => {
    assert.deepEqual((["production", "debug", "ui-debug"] as const).map(isDebugRunMode), [
      false,
      true,
      true,
    ]);
  });
});
