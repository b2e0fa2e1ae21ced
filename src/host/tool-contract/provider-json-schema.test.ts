/*
 * Holds tool argument and output contracts to the JSON Schema form that model providers receive. A
 * table pairs each contract with sample values, and one test sends every row through the
 * conformance fixture, which asks zod and ajv for the same verdict on each sample. The remaining
 * tests pin single rules of the conversion: which integer bounds disappear, how errors surface,
 * how options override defaults, and what the thin form keeps. Conversions without options are
 * cached per contract and shared, so the tests read the returned schemas and never modify them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { z } from "zod";
import {
  EMPTY_TOOL_INPUT_CONTRACT,
  EMPTY_TOOL_INPUT_SCHEMA,
  RENAME_CURRENT_THREAD_INPUT_CONTRACT,
  RENAME_CURRENT_THREAD_INPUT_SCHEMA,
  RENAME_CURRENT_THREAD_OUTPUT_CONTRACT,
  RUN_COMMAND_INPUT_CONTRACT,
  RUN_COMMAND_INPUT_SCHEMA,
  SEND_MESSAGE_TO_THREAD_INPUT_CONTRACT,
  SEND_MESSAGE_TO_THREAD_INPUT_SCHEMA,
  SHELL_TARGET_COMMAND_CONTRACT,
  SHELL_TARGET_COMMAND_SCHEMA,
} from "../tools/contracts.ts";
import {
  ENTER_SECRET_FORM_INPUT_CONTRACT,
  ENTER_SECRET_FORM_INPUT_SCHEMA,
} from "../tools/credential/enter-secret-form.ts";
import {
  ATTACH_ARTIFACT_INPUT_CONTRACT,
  ATTACH_ARTIFACT_INPUT_SCHEMA,
  ATTACH_ARTIFACT_OUTPUT_CONTRACT,
  ATTACH_ARTIFACT_OUTPUT_SCHEMA,
  EDIT_FILE_INPUT_CONTRACT,
  EDIT_FILE_INPUT_SCHEMA,
  GREP_INPUT_CONTRACT,
  GREP_INPUT_SCHEMA,
  LIST_DIRECTORY_INPUT_CONTRACT,
  LIST_DIRECTORY_INPUT_SCHEMA,
  READ_FILE_INPUT_CONTRACT,
  READ_FILE_INPUT_SCHEMA,
  REFRESH_CV_CONFIG_INPUT_CONTRACT,
  REFRESH_CV_CONFIG_INPUT_SCHEMA,
  WRITE_FILE_INPUT_CONTRACT,
  WRITE_FILE_INPUT_SCHEMA,
} from "../tools/fs/contracts.ts";
import {
  MODEL_CONFIG_UPDATE_INPUT_CONTRACT,
  READ_THREAD_BINDING_INPUT_CONTRACT,
  SWITCH_THREAD_MODEL_INPUT_CONTRACT,
} from "../tools/model-config/contracts.ts";
import {
  THREAD_OUTLINE_INPUT_CONTRACT,
  THREAD_OUTLINE_INPUT_SCHEMA,
} from "../tools/thread-outline/tool.ts";
import { SHOW_WIDGET_INPUT_CONTRACT } from "../tools/widget/tool.ts";
import {
  stripMechanicalIntBounds,
  toProviderJsonSchema,
  toThinProviderJsonSchema,
} from "./provider-json-schema.ts";
import {
  assertProviderSchemaConforms,
  type ProviderSchemaCase,
} from "./provider-schema-conformance.fixture.ts";

/**
 * Equals 2^53 − 1, the exact value the stripping rule matches; a number even one lower would be
 * kept as a declared bound.
 */
const BOUND = Number.MAX_SAFE_INTEGER;

/**
 * Each integer field covers a different bound case: `offset` declares only a lower bound, `limit`
 * declares both, and `line` declares none while sitting inside a list, where only a recursive
 * strip reaches it.
 */
const windowContract = z.strictObject({
  path: z.string(),
  offset: z.int().nonnegative().optional(),
  limit: z.int().min(1).max(1000).optional(),
  edits: z.array(z.strictObject({ line: z.int(), newText: z.string() })).optional(),
  mode: z.literal(["a", "b"]).optional(),
});

/**
 * An accepted sample must pass both zod and the provider schema, and a refused one must fail both.
 * A refused sample therefore has to break a rule that JSON Schema can express too; one caught only
 * by zod would fail the row. Rows with `schema` test that constant itself, while rows without it
 * test a fresh or cached conversion of the contract. Several samples sit on either side of a
 * limit: grep takes `maxResults` 200 and refuses 201. When a contract's limit changes, its pair
 * must move with it.
 */
const CASES: readonly ProviderSchemaCase[] = [
  {
    name: "send_message_to_thread",
    contract: SEND_MESSAGE_TO_THREAD_INPUT_CONTRACT,
    schema: SEND_MESSAGE_TO_THREAD_INPUT_SCHEMA,
    accepted: [{ target_thread_id: "t-1", message: "hi" }],
    refused: [{ target_thread_id: "t-1" }, { targetThreadId: "t-1", message: "hi" }, "x"],
  },
  {
    name: "rename_current_thread",
    contract: RENAME_CURRENT_THREAD_INPUT_CONTRACT,
    schema: RENAME_CURRENT_THREAD_INPUT_SCHEMA,
    accepted: [{ title: "Plan" }],
    refused: [{}, { title: 3 }, { title: "Plan", extra: true }],
  },
  {
    name: "rename_current_thread output",
    contract: RENAME_CURRENT_THREAD_OUTPUT_CONTRACT,
    accepted: [{ renamed: true }, { renamed: false, reason: "title_already_set" }],
    refused: [{ currentTitle: "x" }, { renamed: "yes" }],
  },
  {
    name: "empty input",
    contract: EMPTY_TOOL_INPUT_CONTRACT,
    schema: EMPTY_TOOL_INPUT_SCHEMA,
    accepted: [{}],
    refused: [{ a: 1 }, []],
  },
  {
    name: "shell target",
    contract: SHELL_TARGET_COMMAND_CONTRACT,
    schema: SHELL_TARGET_COMMAND_SCHEMA,
    accepted: [{}, { commandId: "c-1" }, { commandId: "c-1", other: [1] }],
    refused: [{ commandId: 7 }, null],
  },
  {
    name: "run_command",
    contract: RUN_COMMAND_INPUT_CONTRACT,
    schema: RUN_COMMAND_INPUT_SCHEMA,
    accepted: [
      { command: "ls" },
      { command: "make", cwd: "~/p", mode: "background", timeoutMs: 1.5, effect: "repo_admin" },
      { command: "false", allowedExitCodes: [1] },
    ],
    refused: [{}, { command: "ls", mode: "detached" }, { command: "ls", effect: "write" }],
  },
  {
    name: "enter_secret_form",
    contract: ENTER_SECRET_FORM_INPUT_CONTRACT,
    schema: ENTER_SECRET_FORM_INPUT_SCHEMA,
    accepted: [{ type: "api-key" }, { type: "auth-token", name_suggestion: "GITHUB_TOKEN" }],
    refused: [{ type: "password" }, { type: "api-key", name_suggestion: "lower" }, {}],
  },
  {
    name: "read_thread_binding",
    contract: READ_THREAD_BINDING_INPUT_CONTRACT,
    accepted: [{}, { threadId: "t-1" }],
    refused: [{ threadId: "" }, { threadId: 1 }, { thread: "t-1" }],
  },
  {
    name: "switch_thread_model",
    contract: SWITCH_THREAD_MODEL_INPUT_CONTRACT,
    accepted: [
      { targetModelId: "acme:gpt-4.1" },
      { threadId: "t-1", targetModelId: "m", targetKind: "external", reason: "cheaper" },
    ],
    refused: [{}, { targetModelId: "m", targetKind: "local" }, { targetModelId: "m", reason: "" }],
  },
  {
    name: "model config update",
    contract: MODEL_CONFIG_UPDATE_INPUT_CONTRACT,
    accepted: [
      { patch: { responseMaxTokens: 8192 } },
      { modelId: "acme:m", patch: { temperature: 0, maxToolRounds: "none", maxWallClockMs: 1 } },
      { patch: { maxToolRounds: 0, temperature: 2, responseMaxTokens: 262_144 } },
    ],
    refused: [
      { patch: { temperature: 2.5 } },
      { patch: { responseMaxTokens: 300_000 } },
      { patch: { responseMaxTokens: 1.5 } },
      { patch: { maxTotalToolCalls: 0 } },
      { patch: { maxToolRounds: "all" } },
      { patch: { topP: 1 } },
      { patch: {}, extra: true },
      {},
    ],
  },
  {
    name: "windowed read with nested list",
    contract: windowContract,
    accepted: [
      { path: "a" },
      { path: "a", offset: 0, limit: 1000, edits: [{ line: -3, newText: "" }] },
    ],
    refused: [
      { path: "a", offset: -1 },
      { path: "a", limit: 1001 },
      { path: "a", mode: "c" },
      { path: "a", edits: [{ line: 1.5, newText: "" }] },
    ],
  },
  {
    name: "read_file",
    contract: READ_FILE_INPUT_CONTRACT,
    schema: READ_FILE_INPUT_SCHEMA,
    accepted: [{ path: "a" }, { path: "a", offset: 10, limit: 5 }],
    refused: [{}, { path: "a", offset: "1" }, { path: "a", extra: 1 }],
  },
  {
    name: "list_directory",
    contract: LIST_DIRECTORY_INPUT_CONTRACT,
    schema: LIST_DIRECTORY_INPUT_SCHEMA,
    accepted: [{}, { path: "src" }],
    refused: [{ path: 1 }, { dir: "src" }],
  },
  {
    name: "grep",
    contract: GREP_INPUT_CONTRACT,
    schema: GREP_INPUT_SCHEMA,
    accepted: [{ pattern: "x" }, { pattern: "x", path: "a", regex: true, maxResults: 200 }],
    refused: [
      { pattern: "" },
      { pattern: "x", maxResults: 201 },
      { pattern: "x", maxResults: 1.5 },
      { pattern: "x".repeat(501) },
    ],
  },
  {
    name: "write_file",
    contract: WRITE_FILE_INPUT_CONTRACT,
    schema: WRITE_FILE_INPUT_SCHEMA,
    accepted: [
      { path: "a", content: "" },
      { path: "a", content: "x", intent: "fix" },
    ],
    refused: [
      { path: "a" },
      { path: "a", content: "x", intent: "" },
      { path: "a", content: "x", mode: 1 },
    ],
  },
  {
    name: "edit_file",
    contract: EDIT_FILE_INPUT_CONTRACT,
    schema: EDIT_FILE_INPUT_SCHEMA,
    accepted: [
      { path: "a", oldText: "x", newText: "y" },
      { path: "a", edits: [{ oldText: "x", newText: "y", replaceAll: true }] },
      {
        path: "a",
        baseHash: `sha256:${"a".repeat(64)}`,
        lineSpan: { startLine: 1, endLine: 2 },
        newText: "",
      },
    ],
    refused: [
      {},
      { path: "a", baseHash: "md5:1", oldText: "x", newText: "y" },
      { path: "a", oldText: "x", newText: "y", extra: 1 },
    ],
  },
  {
    name: "attach_artifact",
    contract: ATTACH_ARTIFACT_INPUT_CONTRACT,
    schema: ATTACH_ARTIFACT_INPUT_SCHEMA,
    accepted: [{ path: "a.pdf" }, { path: "a.pdf", caption: "Report" }],
    refused: [{ path: "" }, { path: "a", caption: "x".repeat(201) }, { path: "a", other: 1 }],
  },
  {
    name: "attach_artifact output",
    contract: ATTACH_ARTIFACT_OUTPUT_CONTRACT,
    schema: ATTACH_ARTIFACT_OUTPUT_SCHEMA,
    accepted: [
      {
        ok: true,
        path: "/a",
        outputRef: "a",
        mimeType: "text/plain",
        sizeBytes: 1,
        presentedInReply: true,
        hint: "h",
      },
    ],
    refused: [
      { ok: false, path: "/a", outputRef: "a", sizeBytes: 1, presentedInReply: true, hint: "h" },
    ],
  },
  {
    name: "refresh_corvane_config",
    contract: REFRESH_CV_CONFIG_INPUT_CONTRACT,
    schema: REFRESH_CV_CONFIG_INPUT_SCHEMA,
    accepted: [{ configKind: "providers" }],
    refused: [{}, { configKind: "mcp" }],
  },
  {
    name: "show_widget",
    contract: SHOW_WIDGET_INPUT_CONTRACT,
    accepted: [
      { title: "t", widget_code: "<svg/>" },
      { title: "t", widget_code: "x", loading_messages: ["m"] },
    ],
    refused: [
      { title: "", widget_code: "x" },
      { title: "t", widget_code: "x", loading_messages: Array(9).fill("m") },
    ],
  },
  {
    name: "update_thread_outline",
    contract: THREAD_OUTLINE_INPUT_CONTRACT,
    schema: THREAD_OUTLINE_INPUT_SCHEMA,
    accepted: [
      {},
      {
        operations: [
          { op: "add_intent", text: "Trip" },
          { op: "set_verdict", id: "a", verdict: "none" },
        ],
      },
    ],
    refused: [
      { operations: [{ op: "remove" }] },
      { operations: Array(21).fill({ op: "add_intent" }) },
      { operations: [{ op: "revise", extra: 1 }] },
      { other: 1 },
    ],
  },
];

describe("provider schemas of tool contracts", () => {
  it("every contract converts to a valid 2020-12 object schema that agrees with zod", () => {
    // The fixture throws at the first mismatch, which ends the loop, so rows after a failing one
    // go unchecked in that run. The row's `name` opens the assertion messages and is the way to
    // find the culprit.
    for (const testCase of CASES) assertProviderSchemaConforms(testCase);
  });

  it("drops only the mechanical integer bounds and the top-level draft identifier", () => {
    // No options are passed, so this is the cached object that the table's row for the same
    // contract also uses; changing it here would leak into that check.
    const schema = toProviderJsonSchema(windowContract);
    const properties = schema.properties as Record<string, Record<string, unknown>>;
    assert.equal(schema.$schema, undefined);
    // zod gives an integer field an upper bound of 2^53 − 1 when none is declared. That one is
    // dropped, while the 0 from `nonnegative()` stays. The strict deep comparison would fail on
    // any leftover key.
    assert.deepEqual(properties.offset, { type: "integer", minimum: 0 });
    // Both bounds are declared and neither equals ±(2^53 − 1), so the strip leaves them alone.
    assert.deepEqual(properties.limit, { type: "integer", minimum: 1, maximum: 1000 });
    const items = (properties.edits as { items: { properties: Record<string, unknown> } }).items;
    // Neither bound was declared, so both mechanical ones go and only the type is left, two levels
    // below the top.
    assert.deepEqual(items.properties.line, { type: "integer" });
    // The strip looks at key and value, not at the field's type or who set the bound. A maximum of
    // exactly 2^53 − 1 declared on a fractional number therefore vanishes from the provider schema
    // as well, though zod still enforces it.
    const fractional = toProviderJsonSchema(z.strictObject({ n: z.number().max(BOUND) }));
    assert.deepEqual((fractional.properties as Record<string, unknown>).n, { type: "number" });
  });

  it("strips at every depth by key and value alone, leaving the input unchanged", () => {
    // Mixes pairs that must go with near misses that must stay: the signs are swapped inside
    // `keep`, `exclusiveMaximum` is a different key, and the `$schema` under `default` is plain
    // data.
    const input = {
      maximum: BOUND,
      minimum: -BOUND,
      keep: [{ maximum: -BOUND, minimum: BOUND, exclusiveMaximum: BOUND }],
      default: { minimum: -BOUND, $schema: "nested" },
    };
    // The snapshot has to be taken before the strip runs; comparing the input with itself
    // afterwards would prove nothing.
    const before = structuredClone(input);
    // The outer pair and the `minimum` under `default` are gone. The nested `$schema` survives
    // because this function removes bounds only; the draft identifier is deleted later, by the
    // conversion, and just at the top level.
    assert.deepEqual(stripMechanicalIntBounds(input), {
      keep: [{ maximum: -BOUND, minimum: BOUND, exclusiveMaximum: BOUND }],
      default: { $schema: "nested" },
    });
    assert.deepEqual(input, before);
  });

  it("fails with zod's own error on an unrepresentable contract", () => {
    // A date has no JSON Schema form, so zod throws during conversion, before the converter's own
    // object check. The predicate must return true for the assertion to hold, so it fails if the
    // "did not produce" message of that check appears instead.
    assert.throws(
      () => toProviderJsonSchema(z.strictObject({ at: z.date() })),
      (error: Error) => !/did not produce/.test(error.message),
    );
  });

  it("a caller's option replaces the default of the same name", () => {
    // The same schema instance is used for two fields, since the `reused` option only matters for
    // a sub-schema that occurs more than once.
    const shared = z.string().min(2);
    const contract = z.strictObject({ a: shared, b: shared });
    const inline = toProviderJsonSchema(contract);
    assert.equal(JSON.stringify(inline).includes("$ref"), false);
    // Passing options skips the cache both ways. Otherwise this call would get back the inline
    // schema stored by the conversion above, or would replace it for later callers.
    const reused = toProviderJsonSchema(contract, { reused: "ref" });
    assert.equal(JSON.stringify(reused).includes("$ref"), true);
  });

  it("the thin schema is an object schema naming the skill and the parameters", () => {
    const contract = z.strictObject({
      threadId: z.string().describe("Thread id"),
      targetId: z.string().optional(),
    });
    const full = toProviderJsonSchema(contract);
    const thin = toThinProviderJsonSchema(full, "corvane-self-management");
    assert.equal(thin.type, "object");
    assert.match(String(thin.description), /corvane-self-management/);
    // An empty schema accepts any value: the type and the "Thread id" description are dropped, and
    // only the names remain.
    assert.deepEqual(thin.properties, { threadId: {}, targetId: {} });
    // `targetId` is optional in the contract, so it is listed as a property but not as required.
    assert.deepEqual(thin.required, ["threadId"]);
    // The single refused sample lacks a required name, which is all the thin schema can reject
    // here. A wrong type such as `{ threadId: 1 }` or an unknown key would be refused by zod yet
    // pass the thin schema, and the fixture would report the disagreement.
    assertProviderSchemaConforms({
      name: "thin",
      contract,
      schema: thin,
      accepted: [{ threadId: "t" }, { threadId: "t", targetId: "x" }],
      refused: [{}],
    });
  });
});
