/*
 * Checks that the outcome read from a record at hand matches the one read from the output's text
 * alone. Each output in a table is normalised, then resolved twice from a proposed success: once
 * with any record handed over, once with only the text. A last test pins down when a record is
 * handed over at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import { normalizeToolOutputAgainstContract, resolveToolResultOutcome } from "./output.ts";

describe("a tool output's outcome read from the record at hand", () => {
  const verified = { code: "TOOL_VERIFICATION_FAILED" };
  // The boxed and `toJSON` rows are where a direct read would go wrong: `Object(false)` is not
  // `=== false`, yet it serialises to `{"ok":false}`, a failure.
  const cases: [string, unknown, string][] = [
    ["a plain success", { ok: true, path: "a.txt" }, "success"],
    ["ok false", { ok: false, error: "nope" }, "failure"],
    [
      "a failed verification status",
      { ok: true, status: "failed_verification" },
      "failed_verification",
    ],
    ["a verification record", { ok: true, verification: verified }, "failed_verification"],
    ["ok false as a boxed value", { ok: Object(false) }, "failure"],
    ["a record with its own JSON form", { ok: true, toJSON: () => ({ ok: false }) }, "failure"],
    [
      "a verification with its own JSON form",
      { verification: { toJSON: () => verified } },
      "failed_verification",
    ],
    [
      "a status that serialises to the code",
      { status: { toJSON: () => "failed_verification" } },
      "failed_verification",
    ],
    [
      "a record made by a class",
      new (class {
        ok = false;
      })(),
      "failure",
    ],
    ["a text holding a failure", JSON.stringify({ ok: false }), "failure"],
    ["a text that is not JSON", "plain words", "success"],
    ["a list", [{ ok: false }], "success"],
  ];
  const contract = { type: "object" };
  for (const [name, output, expected] of cases) {
    it(`gives ${expected} for ${name}, as its text parsed back gives`, () => {
      // Only texts starting with a brace also run under a contract, where normalising parses them
      // itself; "plain words" would there become a TOOL_OUTPUT_INVALID failure instead of the
      // expected success.
      const tools: (ToolDescriptor | undefined)[] = [
        undefined,
        ...(typeof output === "string" && output.startsWith("{")
          ? [{ name: "t", outputSchema: contract } as unknown as ToolDescriptor]
          : []),
      ];
      for (const tool of tools) {
        const normalized = normalizeToolOutputAgainstContract(tool, output);
        assert.equal(resolveToolResultOutcome("success", normalized), expected, name);
        // Leaving the record out forces the outcome to be parsed from the text.
        assert.equal(
          resolveToolResultOutcome("success", { text: normalized.text }),
          expected,
          name,
        );
      }
    });
  }

  it("hands over the record for a plain record and for a text its contract parsed, not for others", () => {
    const tool = { name: "t", outputSchema: contract } as unknown as ToolDescriptor;
    const text = JSON.stringify({ ok: false });
    assert.deepEqual(normalizeToolOutputAgainstContract(tool, text), {
      text,
      record: { ok: false },
    });
    const plain = { ok: true };
    // Strict equality shows that the very same object is handed on, not a copy.
    assert.equal(normalizeToolOutputAgainstContract(undefined, plain).record, plain);
    assert.equal(
      normalizeToolOutputAgainstContract(undefined, { ok: Object(false) }).record,
      undefined,
    );
    // Without a contract a text is not parsed while normalising, so there is no record yet.
    assert.equal(normalizeToolOutputAgainstContract(undefined, text).record, undefined);
  });
});
