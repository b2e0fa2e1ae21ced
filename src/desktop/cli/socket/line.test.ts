/*
 * Runs `handleCliActLine` directly, with no socket in between, over a table of request lines
 * paired with the reply each must get. Every entry becomes a test of its own, and all of them
 * share one context. The entries go through the stages in which a line can fail: parsing, finding
 * a verb, looking the verb up and running it, where a thrown error is turned into a code. A
 * reply's `ok`, `verb` and `code` are compared exactly, its message by pattern.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CliActContext } from "../verbs/context.ts";
import { handleCliActLine } from "./line.ts";

/**
 * `trashItem` rejects, so a case that reached the trash would come back as a failed reply instead
 * of moving a file.
 */
const context: CliActContext = {
  homeDir: "/nonexistent-home",
  env: {},
  configRootPath: "/nonexistent-home/.config/corvane",
  desktop: { trashItem: () => Promise.reject(new Error("no trash in this test")) },
  // Work handed over for after the reply is dropped, so these cases show nothing of it.
  deferAfterResponse: () => {},
};

/**
 * A `verb` or `code` left out here is itself a check: the reply must not carry one. A refusal
 * needs its `message`, since the pattern used without one matches only empty text.
 */
type Expected = { ok: boolean; verb?: string; code?: string; message?: RegExp };

/**
 * "constructor", "toString" and "__proto__" are names every plain object inherits, so a lookup not
 * limited to the table's own verbs would find something for them.
 */
const cases: { name: string; line: string; expected: Expected }[] = [
  {
    name: "text that is not JSON",
    line: "not json",
    expected: {
      ok: false,
      code: "CLI_ACT_BAD_JSON",
      message:
        /^CLI_ACT_BAD_JSON: the request line is not valid JSON; send one line \{"verb":"<verb>","input":\{\.\.\.\}\}$/,
    },
  },
  ...[
    ["an array", "[1,2]"],
    ["a string", '"x"'],
    ["an empty verb", '{"verb":""}'],
    ["a verb that is not text", '{"verb":7}'],
  ].map(([name, line]) => ({
    name: name as string,
    line: line as string,
    expected: {
      ok: false,
      code: "CLI_ACT_VERB_REQUIRED",
      message:
        /^CLI_ACT_VERB_REQUIRED: the request is not a JSON object whose "verb" is a non-empty string; send one line /,
    },
  })),
  ...["constructor", "toString", "__proto__", "thread.nope"].map((verb) => ({
    name: `the unknown verb ${verb}`,
    line: JSON.stringify({ verb }),
    expected: {
      ok: false,
      verb,
      code: "CLI_ACT_VERB_UNKNOWN",
      message: new RegExp(`^CLI_ACT_VERB_UNKNOWN: ${RegExp.escape(verb)}$`),
    },
  })),
  {
    name: "an extra member fails the strict contract",
    line: '{"verb":"debug.set","input":{"enabled":true,"force":true}}',
    expected: { ok: false, verb: "debug.set", code: "CLI_ACT_FAILED", message: /force/ },
  },
  {
    name: "a limit above 500",
    line: '{"verb":"thread.read","input":{"workspacePath":"/w","threadId":"t","limit":501}}',
    expected: { ok: false, verb: "thread.read", code: "CLI_ACT_FAILED", message: /limit/ },
  },
  {
    name: "a missing input is the empty object, which the contract then checks",
    line: '{"verb":"thread.read"}',
    expected: { ok: false, verb: "thread.read", code: "CLI_ACT_FAILED", message: /workspacePath/ },
  },
  {
    name: "an error with its own code gives that code",
    line: '{"verb":"dev.trace","input":{"action":"start"}}',
    expected: {
      ok: false,
      verb: "dev.trace",
      code: "CLI_ACT_VERB_NOT_AVAILABLE",
      message: /^CLI_ACT_VERB_NOT_AVAILABLE: dev\.trace$/,
    },
  },
  {
    name: "a code only at the front of the message stays in the message",
    line: '{"verb":"config.set","input":{"patch":{"runners":{}}}}',
    expected: {
      ok: false,
      verb: "config.set",
      code: "CLI_ACT_FAILED",
      message: /^HARNESS_CONFIG_EMPTY_PATCH: /,
    },
  },
  {
    name: "a carriage return before the line feed is white space to the parser",
    line: '{"verb":"capabilities.tools","extra":1}\r',
    expected: { ok: true, verb: "capabilities.tools" },
  },
];

for (const { name, line, expected } of cases) {
  test(`request line: ${name}`, async () => {
    const reply = await handleCliActLine(line, context);
    const { message, ...fields } = expected;
    // The strict `deepEqual` tells an absent key from one set to undefined, hence the conditional
    // spreads. The `result` of a successful reply is not compared.
    assert.deepEqual(
      {
        ok: reply.ok,
        ...("verb" in reply && reply.verb !== undefined ? { verb: reply.verb } : {}),
        ...("code" in reply ? { code: reply.code } : {}),
      },
      fields,
    );
    // Every refusal says why, beside its code.
    if (!reply.ok) assert.match(reply.message, message ?? /^$/);
  });
}
