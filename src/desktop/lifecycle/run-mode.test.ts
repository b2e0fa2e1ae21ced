/*
 * Pins how a launch's run mode is chosen: tables of command lines and environments go through the
 * argument reader and the resolver, with the expected mode or the exact refusal beside them. Each
 * row becomes a test of its own, so a failure names its row. Both inputs are passed in as plain
 * values, which keeps the test process's own arguments and environment out of the result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseNamedArgValue } from "./parse-named-arg-value.ts";
import { type DesktopRunMode, isDebugRunMode, resolveDesktopRunMode } from "./run-mode.ts";

describe("parseNamedArgValue", () => {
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
    { name: "case and blanks ignored", argv: [], env: { CV_RUN_MODE: " DEBUG " }, mode: "debug" },
    {
      name: "empty values count as not given",
      argv: ["--run-mode="],
      env: { CV_RUN_MODE: " " },
      mode: "production",
    },
  ];
  // In the last row "--run-mode=" and the blank variable both come out as undefined, so each `??`
  // of the resolver moves on until "production" is left.
  for (const { name, argv, env, mode } of cases) {
    test(name, () => {
      assert.equal(resolveDesktopRunMode({ argv, env }), mode);
    });
  }

  // The first row has a valid mode in the environment too: an unknown value on the command line
  // throws before the environment is read, so there is no falling back. In the second the message
  // quotes "Verbose " as it was given, though "verbose" is what was compared.
  const refused: { argv: string[]; env: Record<string, string>; message: string }[] = [
    {
      argv: ["--run-mode=loud"],
      env: { CV_RUN_MODE: "debug" },
      message: 'unknown run mode "loud" from --run-mode; known modes: production, debug, ui-debug',
    },
    {
      argv: [],
      env: { CV_RUN_MODE: "Verbose " },
      message:
        'unknown run mode "Verbose " from CV_RUN_MODE; known modes: production, debug, ui-debug',
    },
  ];
  for (const { argv, env, message } of refused) {
    test(`refuses ${[...argv, ...Object.values(env)].join(" ")}`, () => {
      assert.throws(() => resolveDesktopRunMode({ argv, env }), {
        name: "DesktopRunModeError",
        code: "DESKTOP_RUN_MODE_UNKNOWN",
        message,
      });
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
