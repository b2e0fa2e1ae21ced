/*
 * Pins the exact texts the tool-schema validator gives for a bad value, and the short texts by
 * which a call is shown. Two tables drive the validator, one against a zod contract and one
 * against plain JSON object schemas, and each row becomes its own test. An undefined result means
 * the value is accepted, so a row expecting undefined asserts that nothing is enforced there.
 * Because whole strings are compared, a change of wording in the validator has to be matched here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { z } from "zod";
import { renderSchemaIssue } from "../../../../host/tool-contract/schema/issue-text.ts";
import {
  resolveToolSchemaContractError,
  validateToolSchemaValue,
} from "../../../../host/tool-contract/schema/validate.ts";
import { formatToolCallArgumentsText, renderToolCallStatusSummary } from "./call-status.ts";

/**
 * Only `path` is required, so a row can send `path` plus one wrong field and get a text about that
 * field alone. The objects are strict, which is what makes an extra key an error both at the root
 * and inside `edits`.
 */
const editContract = z.strictObject({
  path: z.string(),
  mode: z.literal(["a", "b"]).optional(),
  edits: z.array(z.strictObject({ oldText: z.string(), newText: z.string() })).optional(),
  flavour: z.union([z.literal("x"), z.literal("y")]).optional(),
  shape: z
    .discriminatedUnion("kind", [
      z.strictObject({ kind: z.literal("line") }),
      z.strictObject({ kind: z.literal("span") }),
    ])
    .optional(),
  size: z
    .number()
    .refine((n) => n % 2 === 0, "must be even")
    .optional(),
  either: z.union([z.string(), z.number()]).optional(),
});

describe("zod issue texts", () => {
  // Each row is a test name, the value sent and the expected text. The root name "arguments" shows
  // only when the value itself is at fault, as for "x"; otherwise the text starts at the field.
  // For a plain union the first alternative speaks: `either: true` is told it must be a string and
  // hears nothing of numbers.
  const cases: [string, unknown, string][] = [
    ["missing field", {}, "path is required"],
    ["literal values", { path: "p", mode: "c" }, 'mode must be one of "a", "b"; received "c"'],
    ["extra key", { path: "p", foo: 1 }, "foo is not allowed"],
    ["nested list path", { path: "p", edits: [{ oldText: "x" }] }, "edits[0].newText is required"],
    ["wrong type", { path: 3 }, "path must be a string"],
    ["not a record", "x", "arguments must be an object"],
    [
      "union of literals: first alternative",
      { path: "p", flavour: "z" },
      'flavour must be one of "x"; received "z"',
    ],
    [
      "discriminator",
      { path: "p", shape: { kind: "arc" } },
      'shape.kind must be one of "line", "span"; received "arc"',
    ],
    [
      "discriminator absent",
      { path: "p", shape: {} },
      'shape.kind is required; allowed values: "line", "span"',
    ],
    ["custom check", { path: "p", size: 3 }, "size must be even"],
    [
      "nested extra key",
      { path: "p", edits: [{ oldText: "", newText: "", x: 1 }] },
      "edits[0].x is not allowed",
    ],
    ["union with typed alternatives", { path: "p", either: true }, "either must be a string"],
  ];
  for (const [name, value, text] of cases) {
    it(name, () => assert.equal(validateToolSchemaValue(editContract, value), text));
  }

  // The third argument replaces "arguments" as the root name. A leading index joins it without a
  // dot, giving "output[0].name".
  it("names the output root and renders a leading index after it", () => {
    const output = z.array(z.strictObject({ name: z.string() }));
    assert.equal(validateToolSchemaValue(output, [{}], "output"), "output[0].name is required");
    assert.equal(validateToolSchemaValue(output, {}, "output"), "output must be an array");
    assert.equal(validateToolSchemaValue(editContract, { path: "p" }), undefined);
  });

  it("falls back to the message or the path for other issues", () => {
    assert.equal(renderSchemaIssue(undefined, "arguments", {}), "arguments is invalid");
    // The expected text is read from the issue itself, so the test doesn't depend on zod's
    // wording. It can't pass with no issue either: that would render "arguments is invalid"
    // against undefined.
    const tooShort = z.strictObject({ title: z.string().min(1) }).safeParse({ title: "" });
    assert.equal(
      renderSchemaIssue(tooShort.error?.issues[0], "arguments", {}),
      tooShort.error?.issues[0]?.message,
    );
    // A hand-built issue with an empty message leaves only its path, so the text is "n is
    // invalid".
    assert.equal(
      renderSchemaIssue(
        { code: "too_big", path: ["n"], message: "", origin: "number", maximum: 1, input: 2 },
        "arguments",
        {},
      ),
      "n is invalid",
    );
  });
});

describe("JSON object schema subset", () => {
  // Each row is a name, a schema, a value and the text, or undefined when the value passes.
  // Several rows send {} and still expect an error, because the schema itself is checked whether
  // or not the value has the field. Labels differ from the zod ones: a nested field is named "n",
  // not "opts.n". In the combinator order row `allOf` is written first but `oneOf` is reported, so
  // key order doesn't decide.
  const cases: [string, unknown, unknown, string | undefined][] = [
    ["required", { type: "object", required: ["q"] }, {}, "q is required"],
    [
      "closed object",
      { type: "object", properties: { q: { type: "string" } }, additionalProperties: false },
      { q: "", x: 1 },
      "x is not allowed",
    ],
    ["not an object", { type: "object" }, [], "arguments must be an object"],
    [
      "nested label is the bare name",
      {
        type: "object",
        properties: { opts: { type: "object", properties: { n: { type: "number" } } } },
      },
      { opts: { n: "1" } },
      "n must be a number",
    ],
    [
      "kinds",
      { type: "object", properties: { b: { type: "boolean" }, l: { type: "array" } } },
      { l: {} },
      "l must be an array",
    ],
    ["integer enforces nothing", { type: "integer", minimum: 3 }, "x", undefined],
    [
      "properties a list",
      { type: "object", properties: [] },
      {},
      "schema.properties must be an object",
    ],
    ["properties false is none", { type: "object", properties: false }, {}, undefined],
    [
      "child not a record",
      { type: "object", properties: { a: true } },
      {},
      "schema.properties.a must be an object schema",
    ],
    [
      "nested combinator",
      { type: "object", properties: { options: { properties: { mode: { anyOf: [] } } } } },
      {},
      "schema.properties.options.properties.mode unsupported keyword: anyOf",
    ],
    ["combinator order", { allOf: [], oneOf: [] }, {}, "schema unsupported keyword: oneOf"],
    [
      "combinator under items is not inspected",
      {
        type: "object",
        properties: { l: { type: "array", items: { anyOf: [{ type: "string" }] } } },
      },
      { l: [1] },
      undefined,
    ],
  ];
  for (const [name, schema, value, text] of cases) {
    it(name, () => assert.equal(validateToolSchemaValue(schema, value), text));
  }

  // Here undefined means the schema is usable. A zod schema needn't describe an object, while a
  // JSON schema is already refused for a malformed `properties`, before there is a value to check.
  it("tells which schemas can serve as contracts", () => {
    assert.equal(resolveToolSchemaContractError(z.string()), undefined);
    assert.equal(resolveToolSchemaContractError({ type: "object" }), undefined);
    assert.equal(
      resolveToolSchemaContractError({ properties: [] }),
      "schema.properties must be an object",
    );
    // An array and null are both of type "object" in JavaScript, so they need their own refusal
    // next to the plain string.
    for (const schema of [[], "schema", null]) {
      assert.equal(
        resolveToolSchemaContractError(schema),
        "tool schema contract must be a zod schema or JSON object schema",
      );
    }
  });
});

describe("call status texts", () => {
  // Only text that parses as JSON ends in a newline; the "{}" for blanks and the trimmed raw text
  // don't. A bare "5" is valid JSON, hence "5\n".
  it("formats the arguments text of a step", () => {
    assert.equal(formatToolCallArgumentsText("  \n "), "{}");
    assert.equal(formatToolCallArgumentsText('{"a":1}'), '{\n  "a": 1\n}\n');
    assert.equal(formatToolCallArgumentsText(" not json "), "not json");
    assert.equal(formatToolCallArgumentsText("5"), "5\n");
  });

  it("summarises a call in one line", () => {
    assert.equal(
      renderToolCallStatusSummary("read_file", { path: "  src/a.ts  " }),
      "Read src/a.ts",
    );
    assert.equal(renderToolCallStatusSummary("edit_file", { path: "b" }), "Edit b");
    // A verb is shown only together with a path, so a call without one falls back to the tool
    // name.
    assert.equal(renderToolCallStatusSummary("list_directory", {}), "list_directory");
    // `grep` has no verb, so its path is left out although it was given.
    assert.equal(renderToolCallStatusSummary("grep", { path: "src" }), "grep");
  });
});
