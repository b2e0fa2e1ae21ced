/*
 * Pins what the usage readers accept, what they give back and the exact text of each failure. The
 * list reader runs through two tables: one pairs a value with the record it must become, the other
 * pairs a bad value with the full message it must raise. Both tables reach the reader through one
 * helper that fixes the path and the source, so the expected messages can be written out as plain
 * literals. The last test calls the two inner readers directly, with paths and sources of its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { assertSameRecord } from "./assertions.fixture.ts";
import {
  asCVThreadRunStepCacheTelemetry,
  asCVThreadRunStepUsageArray,
  asCVThreadRunStepUsageTokens,
} from "./usage.ts";

/**
 * The reader puts this in parentheses at the end of each failure, and the expected messages below
 * spell it out as "(event-1)", so the two must change together.
 */
const SOURCE = "event-1";

/**
 * Fixes the base path, to which the reader appends the entry's index: for `[ok, []]` the second
 * entry fails as `output.usage[1]`.
 */
function readUsage(value: unknown): unknown {
  return asCVThreadRunStepUsageArray(value, "output.usage", SOURCE);
}

/**
 * Takes a function rather than a value because `assert.throws` has to make the call itself; a read
 * done in the argument list would throw before the assertion began.
 */
function assertRunStepFailure(read: () => unknown, message: string): void {
  assert.throws(read, (error: unknown) => {
    assert.ok(error instanceof Error);
    // `instanceof` also lets subclasses through, so a TypeError from an accidental property read
    // would pass the line above. Comparing the constructor rules that out.
    assert.equal(error.constructor, Error, "a plain error");
    // Node's own errors often carry a `code`; a failed read must not have one.
    assert.equal((error as { code?: unknown }).code, undefined);
    // Compares the whole text, since the field path, the tail after it and the source are all part
    // of what is tested.
    assert.equal(error.message, message);
    // `assert.throws` accepts the error only when its validation function returns true.
    return true;
  });
}

describe("asCVThreadRunStepUsageArray", () => {
  // The accepted inputs also show what is not cross-checked: the full entry has a hit ratio of 1
  // in its tokens and 0.25 in its telemetry, and both stand. Unknown fields go at three levels
  // (`stepNote`, `vendorTokens`, `extra`), while `raw` passes through with its nested list intact.
  it("normalises valid entries", () => {
    // `value` is unknown because several inputs break the declared types on purpose, such as
    // `cacheMissDerived: "yes"`, which is dropped without a failure. That flag is no count, so
    // `true` is also kept beside the status "unsupported", where a count would be refused.
    const cases: { name: string; value: unknown; expected: unknown }[] = [
      { name: "empty list", value: [], expected: [] },
      {
        name: "bare reported entry gets raw null, no tokens and unreported telemetry",
        value: [{ status: "reported", modelId: "gpt" }],
        expected: [
          {
            status: "reported",
            modelId: "gpt",
            raw: null,
            normalized: null,
            cacheTelemetry: { status: "unreported" },
          },
        ],
      },
      {
        name: "full entry keeps table order, raw whole and drops unknown fields",
        value: [
          {
            cacheTelemetry: {
              cacheMissDerived: true,
              cacheHitRatio: 0.25,
              cacheableInputTokens: 40,
              cacheMissTokens: 30,
              cacheWriteTokens: 0,
              cacheReadTokens: 10,
              status: "reported",
              extra: 1,
            },
            normalized: {
              reasoningTokens: 5,
              cacheHitRatio: 1,
              cacheableInputTokens: 40,
              cacheMissTokens: 30,
              cacheWriteTokens: 0,
              cacheReadTokens: 10,
              totalTokens: 60,
              outputTokens: 20,
              totalInputTokens: 40,
              vendorTokens: 99,
            },
            raw: { prompt_tokens: 40, nested: { list: [1, 2] } },
            modelId: "claude",
            providerId: "anthropic",
            status: "reported",
            stepNote: "dropped",
          },
        ],
        expected: [
          {
            status: "reported",
            providerId: "anthropic",
            modelId: "claude",
            raw: { prompt_tokens: 40, nested: { list: [1, 2] } },
            normalized: {
              totalInputTokens: 40,
              outputTokens: 20,
              totalTokens: 60,
              cacheReadTokens: 10,
              cacheWriteTokens: 0,
              cacheMissTokens: 30,
              cacheableInputTokens: 40,
              cacheHitRatio: 1,
              reasoningTokens: 5,
            },
            cacheTelemetry: {
              status: "reported",
              cacheReadTokens: 10,
              cacheWriteTokens: 0,
              cacheMissTokens: 30,
              cacheableInputTokens: 40,
              cacheHitRatio: 0.25,
              cacheMissDerived: true,
            },
          },
        ],
      },
      {
        name: "unreported entry with raw null and normalized null",
        value: [
          {
            status: "usage_unreported",
            modelId: "m",
            raw: null,
            normalized: null,
            cacheTelemetry: { status: "unsupported", cacheMissDerived: true },
          },
        ],
        expected: [
          {
            status: "usage_unreported",
            modelId: "m",
            raw: null,
            normalized: null,
            cacheTelemetry: { status: "unsupported", cacheMissDerived: true },
          },
        ],
      },
      {
        name: "empty provider id is text; a non-true cacheMissDerived is dropped",
        value: [
          {
            status: "reported",
            providerId: "",
            modelId: " ",
            normalized: {},
            cacheTelemetry: { status: "reported", cacheMissDerived: "yes" },
          },
        ],
        expected: [
          {
            status: "reported",
            providerId: "",
            modelId: " ",
            raw: null,
            normalized: {},
            cacheTelemetry: { status: "reported" },
          },
        ],
      },
    ];
    for (const { name, value, expected } of cases) {
      assertSameRecord(readUsage(value), expected, name);
    }
  });

  // Entries with two faults pin the order of the checks: status, model id, provider id, normalized
  // tokens, the rules for an unreported entry, then telemetry. With status 1 and model id 7 the
  // message names the status; with a good status and both ids 7 it names the model id.
  it("refuses the first violation with its path and tail", () => {
    // The smallest valid entry. Cases that spread it add one bad field, so the failure can come
    // only from that field.
    const ok = { status: "reported", modelId: "m" };
    // Id failures print the value as text: an empty model id leaves two spaces before the
    // parenthesis, and `["a", "b"]` prints as `a,b`. In telemetry the number is checked before the
    // status, so -1 under "unreported" names `cacheWriteTokens`, while 0 under "unsupported" is a
    // valid count and fails with the " token fields" tail.
    const cases: { value: unknown; message: string }[] = [
      { value: {}, message: "Invalid run_step output.usage: expected array (event-1)" },
      { value: null, message: "Invalid run_step output.usage: expected array (event-1)" },
      { value: [null], message: "Invalid run_step output.usage[0] entry (event-1)" },
      { value: [ok, []], message: "Invalid run_step output.usage[1] entry (event-1)" },
      {
        value: [{ modelId: "m", status: "done" }],
        message: "Invalid run_step output.usage[0].status (event-1)",
      },
      {
        value: [{ status: 1, modelId: 7, providerId: 7 }],
        message: "Invalid run_step output.usage[0].status (event-1)",
      },
      {
        value: [{ status: "reported", modelId: "" }],
        message: "Invalid run_step output.usage[0].modelId:  (event-1)",
      },
      {
        value: [{ status: "reported", modelId: 7, providerId: 7 }],
        message: "Invalid run_step output.usage[0].modelId: 7 (event-1)",
      },
      {
        value: [{ status: "reported" }],
        message: "Invalid run_step output.usage[0].modelId: undefined (event-1)",
      },
      {
        value: [{ ...ok, providerId: null }],
        message: "Invalid run_step output.usage[0].providerId: null (event-1)",
      },
      {
        value: [{ ...ok, providerId: ["a", "b"] }],
        message: "Invalid run_step output.usage[0].providerId: a,b (event-1)",
      },
      {
        value: [{ ...ok, normalized: { totalInputTokens: 1.5 } }],
        message: "Invalid run_step output.usage[0].normalized.totalInputTokens (event-1)",
      },
      {
        value: [{ ...ok, normalized: { outputTokens: -1 } }],
        message: "Invalid run_step output.usage[0].normalized.outputTokens (event-1)",
      },
      {
        value: [{ ...ok, normalized: { totalTokens: null } }],
        message: "Invalid run_step output.usage[0].normalized.totalTokens (event-1)",
      },
      {
        value: [{ ...ok, normalized: { reasoningTokens: "3" } }],
        message: "Invalid run_step output.usage[0].normalized.reasoningTokens (event-1)",
      },
      {
        value: [{ ...ok, normalized: { cacheHitRatio: 1.01 } }],
        message: "Invalid run_step output.usage[0].normalized.cacheHitRatio (event-1)",
      },
      {
        value: [{ ...ok, normalized: { cacheHitRatio: -0.1 } }],
        message: "Invalid run_step output.usage[0].normalized.cacheHitRatio (event-1)",
      },
      {
        value: [{ ...ok, normalized: [] }],
        message: "Invalid run_step output.usage[0].normalized (event-1)",
      },
      {
        value: [{ status: "usage_unreported", modelId: "m", raw: { tokens: 1 } }],
        message: "Invalid run_step output.usage[0].raw (event-1)",
      },
      {
        value: [{ status: "usage_unreported", modelId: "m", raw: 0 }],
        message: "Invalid run_step output.usage[0].raw (event-1)",
      },
      {
        value: [{ status: "usage_unreported", modelId: "m", normalized: {} }],
        message: "Invalid run_step output.usage[0].normalized (event-1)",
      },
      {
        // The tokens' own rules are checked before the unreported entry's rules.
        value: [
          { status: "usage_unreported", modelId: "m", raw: {}, normalized: { totalTokens: 0.5 } },
        ],
        message: "Invalid run_step output.usage[0].normalized.totalTokens (event-1)",
      },
      {
        value: [{ status: "usage_unreported", modelId: "m", raw: {}, normalized: {} }],
        message: "Invalid run_step output.usage[0].raw (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: null }],
        message: "Invalid run_step output.usage[0].cacheTelemetry (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: { cacheReadTokens: 1 } }],
        message: "Invalid run_step output.usage[0].cacheTelemetry.status (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: { status: "unsupported", cacheReadTokens: 0 } }],
        message: "Invalid run_step output.usage[0].cacheTelemetry token fields (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: { status: "unreported", cacheHitRatio: 0.5 } }],
        message: "Invalid run_step output.usage[0].cacheTelemetry token fields (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: { status: "unreported", cacheWriteTokens: -1 } }],
        message: "Invalid run_step output.usage[0].cacheTelemetry.cacheWriteTokens (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: { status: "reported", cacheMissTokens: 2.5 } }],
        message: "Invalid run_step output.usage[0].cacheTelemetry.cacheMissTokens (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: { status: "reported", cacheableInputTokens: "1" } }],
        message: "Invalid run_step output.usage[0].cacheTelemetry.cacheableInputTokens (event-1)",
      },
      {
        value: [{ ...ok, cacheTelemetry: { status: "reported", cacheHitRatio: 2 } }],
        message: "Invalid run_step output.usage[0].cacheTelemetry.cacheHitRatio (event-1)",
      },
    ];
    // The cases have no name; the expected message tells them apart when one fails.
    for (const { value, message } of cases) {
      assertRunStepFailure(() => readUsage(value), message);
    }
  });

  // The exported inner readers add no member name of their own, so a failure of the record as a
  // whole names exactly the path passed in.
  it("reads the inner records on their own at the given path", () => {
    // Zero is a reported count and must survive. The reader skips only undefined fields; a
    // truthiness test would lose this one.
    assertSameRecord(asCVThreadRunStepUsageTokens({ outputTokens: 0 }, "n", "s"), {
      outputTokens: 0,
    });
    // A status alone is a complete record, and no absent count is filled in.
    assertSameRecord(asCVThreadRunStepCacheTelemetry({ status: "unsupported" }, "c", "s"), {
      status: "unsupported",
    });
    // A string is refused before any field is looked at, so the message has the bare path with no
    // field after it.
    assertRunStepFailure(
      () => asCVThreadRunStepUsageTokens("x", "a.b", "run-1"),
      "Invalid run_step a.b (run-1)",
    );
    // The shape check comes before the status check: the message says `a.c`, not `a.c.status`.
    assertRunStepFailure(
      () => asCVThreadRunStepCacheTelemetry(1, "a.c", "run-1"),
      "Invalid run_step a.c (run-1)",
    );
  });
});
