/*
 * Pins down how scripts find and read tools in the code-mode catalog: a query is cut into terms
 * and scored against entries, a tool's JSON schema becomes a TypeScript declaration, and an
 * example call is produced that the tool accepts. The last tests go through the describe
 * functions, which join search, declaration and example into one answer. Most checks are tables of
 * input and exact expected text, so a change of spacing or wording in the rendered output fails
 * here. The entries are plain objects built in memory, and no tool is executed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { z } from "zod";
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";
import { renderInputDeclaration, renderJsonSchemaType } from "./declaration.ts";
import { describeCodemodeGroup, describeCodemodeTool } from "./describe.ts";
import { renderToolExample } from "./example.ts";
import { type CodemodeCatalogEntry, scoreTool, searchCodemodeCatalog, tokenize } from "./search.ts";

/**
 * Builds the smallest entry the tests need. The extra fields are spread last, so they can replace
 * the empty object schemas as well as add a group.
 */
const entry = (
  name: string,
  description: string,
  extra: Partial<CodemodeCatalogEntry> = {},
): CodemodeCatalogEntry => ({
  name,
  description,
  inputSchema: { type: "object" },
  inputContract: { type: "object" },
  ...extra,
});

describe("searching the code-mode catalog", () => {
  it("splits words, camel case and CJK runs into terms", () => {
    // Order counts in these lists. A digit stays with the word before it, so readFile2Json gives
    // file2. A CJK run gives overlapping pairs, four characters making three terms, while a lone
    // character is kept as it is. In mixed text the CJK terms come before the Latin ones.
    const cases: [string, string[]][] = [
      ["createIssue", ["create", "issue"]],
      ["readFile2Json", ["read", "file2", "json"]],
      ["read_file/grep-it", ["read", "file", "grep", "it"]],
      ["读取文件", ["读取", "取文", "文件"]],
      ["读", ["读"]],
      ["pdf转换", ["转换", "pdf"]],
      ["?!", []],
    ];
    for (const [text, terms] of cases) assert.deepEqual(tokenize(text), terms, text);
  });

  it("scores name, group and description hits and orders ties by name", () => {
    const readFile = entry("read_file", "Read a file from the workspace", {
      discoveryGroup: "fs-basic",
    });
    // Both terms occur in the name and in the description, and the sum is written in those two
    // parts, 6 and 2.
    assert.equal(scoreTool(readFile, tokenize("read file")), 6 + 2);
    // Neither the name nor the description contains "fs", so these points come from the group
    // fs-basic alone.
    assert.equal(scoreTool(readFile, tokenize("fs fs")), 4);
    // b_tool stands first on purpose: a result in catalog order would fail the check on ties
    // below.
    const catalog = [entry("b_tool", "echo"), entry("a_tool", "echo"), readFile];
    assert.deepEqual(
      searchCodemodeCatalog(catalog, "echo").map((hit) => hit.name),
      ["a_tool", "b_tool"],
    );
    // A query that holds no terms finds nothing, rather than matching the whole catalog.
    assert.deepEqual(searchCodemodeCatalog(catalog, "  ...  "), []);
    // All 60 entries match, so the lengths below show the limits alone: a request for 100 is cut
    // to 50, and a request for 0 still returns 1.
    const many = Array.from({ length: 60 }, (_, i) => entry(`t${String(i).padStart(2, "0")}`, "x"));
    assert.equal(searchCodemodeCatalog(many, "x", 100).length, 50);
    assert.equal(searchCodemodeCatalog(many, "x", 0).length, 1);
    // The description has 302 characters, and its summary must come out at 161.
    const long = searchCodemodeCatalog([entry("long", `x ${"y".repeat(300)}`)], "x")[0];
    assert.equal(long?.summary.length, 161);
  });
});

describe("declarations of tool arguments", () => {
  it("renders each schema form", () => {
    const cases: [string, unknown, string][] = [
      ["true", true, "unknown"],
      ["false", false, "never"],
      ["const", { const: "a" }, '"a"'],
      ["enum", { enum: [1, "b"] }, '1 | "b"'],
      [
        "a union with an unrepresentable branch",
        { anyOf: [{ type: "string" }, {}] },
        "string | unknown /* includes an unrepresentable schema branch */",
      ],
      [
        "allOf parenthesises unions",
        { allOf: [{ enum: ["a", "b"] }, { type: "string" }] },
        '("a" | "b") & string',
      ],
      ["type list", { type: ["string", "null"] }, "string | null"],
      ["tuple", { prefixItems: [{ type: "string" }, { type: "number" }] }, "[string, number]"],
      ["array without items", { type: "array" }, "Array<unknown>"],
      ["empty object", { type: "object" }, "{}"],
      [
        "members, doc comments and keys",
        {
          type: "object",
          required: ["a"],
          properties: {
            a: { type: "string", description: "ends */ early\n  here" },
            "b-c": { type: "integer" },
          },
          additionalProperties: { type: "boolean" },
        },
        '{ /** ends *\\/ early here */ a: string; "b-c"?: number; [key: string]: boolean; }',
      ],
      [
        "a property that refers to itself",
        {
          type: "object",
          properties: { node: { $ref: "#/$defs/node" } },
          $defs: { node: { type: "object", properties: { next: { $ref: "#/$defs/node" } } } },
        },
        "{ node?: { next?: unknown /* recursive schema reference */; }; }",
      ],
      [
        "an unresolved reference",
        { $ref: "#/nowhere" },
        "unknown /* unresolved schema reference */",
      ],
      [
        "the root alone does not resolve",
        { $ref: "#" },
        "unknown /* unresolved schema reference */",
      ],
    ];
    // Each schema is passed as its own root too, which is what lets the reference to #/$defs/node
    // resolve inside the same case.
    for (const [label, schema, text] of cases) {
      assert.equal(renderJsonSchemaType(schema, schema), text, label);
    }
    // A name with a hyphen is no identifier, so it must appear quoted as a method name.
    assert.equal(
      renderInputDeclaration("get-item", { type: "object" }),
      'declare const tools: { "get-item"(args: {}): Promise<unknown>; };',
    );
    // With 2,000 optional string properties the text comes to more than 30,000 characters, well
    // past the limit of 16,000, so no declaration is returned.
    const huge = {
      type: "object",
      properties: Object.fromEntries(
        Array.from({ length: 2000 }, (_, i) => [`p${i}`, { type: "string" }]),
      ),
    };
    assert.equal(renderInputDeclaration("big", huge), undefined);
  });
});

describe("describing tools and groups", () => {
  // The date format matters for the example test: any other string would satisfy the type but not
  // the format. The property note is optional and is expected to be missing from the example.
  const reportSchema = {
    type: "object",
    required: ["day"],
    properties: { day: { type: "string", format: "date" }, note: { type: "string" } },
  };
  const dated = entry("make_report", "Makes a report", {
    discoveryGroup: "reports",
    discoveryGroupInstructions: "Ask first.",
    inputSchema: reportSchema,
    inputContract: reportSchema,
  });

  it("offers an example that passes the tool's own check", () => {
    // In the zod case an empty object is valid by the JSON schema but fails the refinement, so the
    // example has to add size. It leaves mode out, since that is not needed to pass. An empty
    // schema without a contract yields no example.
    const cases: [string, Partial<ToolDescriptor>, unknown][] = [
      ["a required date", dated, { day: "2026-01-01" }],
      [
        "only optional properties",
        { name: "t", inputSchema: { type: "object", properties: { a: { type: "string" } } } },
        {},
      ],
      [
        "a zod contract that needs an optional property to pass",
        {
          name: "t",
          inputSchema: {
            type: "object",
            properties: { mode: { type: "string", enum: ["x", "y"] }, size: { type: "integer" } },
          },
          inputContract: z
            .object({ mode: z.enum(["x", "y"]).optional(), size: z.int().optional() })
            .refine((value) => value.size !== undefined),
        },
        { size: 1 },
      ],
      ["no schema at all", { name: "t", inputSchema: {} }, undefined],
    ];
    for (const [label, tool, args] of cases) {
      const example = renderToolExample(tool as ToolDescriptor);
      assert.deepEqual(example?.args, args, label);
    }
    // A dot in the name rules out plain property access, so the call has to use brackets and a
    // quoted name.
    assert.equal(
      renderToolExample({ ...dated, name: "a.b" } as ToolDescriptor)?.call,
      'await tools["a.b"]({"day":"2026-01-01"})',
    );
  });

  it("describes a tool, suggests near names for an unknown one, and lists a group", () => {
    const catalog = [dated, entry("make_summary", "Summary"), entry("other", "x")];
    const described = describeCodemodeTool(catalog, "make_report");
    assert.equal(
      described.inputDeclaration,
      "declare const tools: { make_report(args: { day: string; note?: string; }): Promise<unknown>; };",
    );
    // The raw schema is given only when the declaration is too long, so here it must be absent.
    assert.equal(described.inputSchema, undefined);
    assert.throws(() => describeCodemodeTool(catalog, "make"), {
      message: "unknown tool: make; did you mean: make_report, make_summary",
    });
    // With no near name the message ends after the unknown name, without an empty suggestion list.
    assert.throws(() => describeCodemodeTool(catalog, "zzz"), { message: "unknown tool: zzz" });
    assert.deepEqual(describeCodemodeGroup(catalog, "reports"), {
      group: "reports",
      instructions: "Ask first.",
      tools: ["make_report"],
    });
    assert.throws(() => describeCodemodeGroup(catalog, "nope"), {
      message: "unknown group: nope; groups: reports",
    });
  });
});
