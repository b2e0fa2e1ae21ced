/*
 * Exercises the path from raw reply text to tool calls at two levels: the argument helpers are
 * called directly, then the DeepSeek and DSML parsers run on whole replies. Blocks that carry JSON
 * arguments go through the same cleaning, parsing and rescue in both parsers, so the second group
 * also shows those helpers working together. Full results are compared strictly, so ids, order and
 * an absent `parseError` key all count.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  decodeLooseJsonStringEscapes,
  normalizeOpenAiFunctionArguments,
  parseJsonObjectResult,
} from "./arguments.ts";
import { parseDeepSeekToolCalls } from "./deepseek.ts";
import { parseDsmlToolCalls } from "./dsml.ts";

const BEGIN = "<｜tool▁call▁begin｜>";
const END = "<｜tool▁call▁end｜>";
const SEP = "<｜tool▁sep｜>";

describe("argument text", () => {
  it("removes fences and json labels", () => {
    // The rows reach different branches: the second has no line break after its opening fence, so
    // it is cut by fence length; the third is taken out of surrounding prose; `json {` has no
    // colon, so the bare-word pattern removes it.
    const cases: [unknown, string][] = [
      ['```json\n{"a":1}\n```', '{"a":1}'],
      ['```{"a":1}```', '{"a":1}'],
      ['Here:\n```json {"a":1} ``` done', '{"a":1}'],
      ['JSON：{"a":1}', '{"a":1}'],
      ['json: {"a":1}', '{"a":1}'],
      ['json {"a":1}', '{"a":1}'],
      ["   ", "{}"],
      [undefined, "{}"],
      [{ a: [1] }, '{"a":[1]}'],
    ];
    for (const [value, expected] of cases)
      assert.equal(normalizeOpenAiFunctionArguments(value), expected, String(value));
  });

  it("parses objects, refuses lists and rescues broken file writes", () => {
    assert.deepEqual(parseJsonObjectResult("[1]", "grep"), {
      value: null,
      error: "arguments must be a valid JSON object",
    });
    // The quotes around `hi` are followed by `h`, directly or after a space, so neither ends the
    // value; the last quote does, because `}` follows. `\q` is no known escape and stays as
    // written.
    const broken =
      '{"path": "notes/a.md", "content": "# Title\\nHe said "hi" here.\\n\\tindented \\u00e9\\ud83d\\ude00 \\q"}';
    // The padded name still qualifies for the rescue because the fallback trims it before the
    // lookup.
    const rescued = parseJsonObjectResult(broken, " write_file ");
    assert.equal(rescued.error, null);
    assert.deepEqual(rescued.value, {
      path: "notes/a.md",
      content: '# Title\nHe said "hi" here.\n\tindented é😀 \\q',
    });
    assert.deepEqual(parseJsonObjectResult(broken, "read_file"), {
      value: null,
      error: "arguments must be a valid JSON object",
    });
    // Arguments that parse are taken as they are.
    assert.deepEqual(parseJsonObjectResult('{"content":"a\\\\nb"}', "write_file").value, {
      content: "a\\nb",
    });
    assert.equal(decodeLooseJsonStringEscapes("\\u12 tail\\"), "\\u12 tail\\");
  });
});

describe("tool calls written as text", () => {
  it("reads DeepSeek markers and skips blocks without a separator", () => {
    // The block without a separator is skipped before an id is made, so numbering starts at the
    // first call kept.
    const text = `x ${BEGIN}broken${END} ${BEGIN}function${SEP}writefile${SEP}{"path":"a.md","content":"hi"}${END} ${BEGIN}grep${SEP}\`\`\`json\n{"q":"x"}\n\`\`\`${END}`;
    const calls = parseDeepSeekToolCalls(text);
    assert.deepEqual(calls, [
      {
        id: "deepseek-tool-call-1",
        name: "write_file",
        argumentsText: '{"path":"a.md","content":"hi"}',
        argumentsObject: { path: "a.md", content: "hi" },
      },
      {
        id: "deepseek-tool-call-2",
        name: "grep",
        argumentsText: '{"q":"x"}',
        argumentsObject: { q: "x" },
      },
    ]);
    assert.deepEqual(parseDeepSeekToolCalls("  "), []);
  });

  it("reads DSML blocks with either bar and every tag spelling, in text order", () => {
    // `&amp;lt;` must end as `&lt;`: `&amp;` is decoded last, so nothing is decoded twice. `[1]`
    // parses but is a list, hence the null object.
    const text = [
      '<｜DSML｜invoke name="read_file"><｜DSML｜parameter name="path">a &amp;lt; b.md</｜DSML｜parameter>',
      '<｜DSML｜parameter name="limit" type="int">\r\n10\r\n</｜DSML｜parameter></｜DSML｜invoke>',
      '<|DSML|function_calls name="grep">{"q":"a"}</|DSML|function_calls>',
      '<||DSML||function-call name=\'writefile\'>```json\n{"path":"b.md","content":"x"}\n```</||DSML||FUNCTION_CALL>',
      '< ｜DSML｜FUNCTION_CALL name=glob extra="1">[1]</ ｜DSML｜function_call >',
      '<｜DSML｜invoke name="list_dir"></｜DSML｜invoke>',
    ].join("\n");
    const calls = parseDsmlToolCalls(text);
    // Function-call blocks are collected before invoke blocks; `read_file` comes first only
    // because of the sort by position, and ids are given after it.
    assert.deepEqual(calls, [
      {
        id: "dsml-tool-call-1",
        name: "read_file",
        argumentsText: '{"path":"a &lt; b.md","limit":"10"}',
        argumentsObject: { path: "a &lt; b.md", limit: "10" },
      },
      {
        id: "dsml-tool-call-2",
        name: "grep",
        argumentsText: '{"q":"a"}',
        argumentsObject: { q: "a" },
      },
      {
        id: "dsml-tool-call-3",
        name: "write_file",
        argumentsText: '{"path":"b.md","content":"x"}',
        argumentsObject: { path: "b.md", content: "x" },
      },
      {
        id: "dsml-tool-call-4",
        name: "glob",
        argumentsText: "[1]",
        argumentsObject: null,
        parseError: "arguments must be a valid JSON object",
      },
      {
        id: "dsml-tool-call-5",
        name: "list_dir",
        argumentsText: "{}",
        argumentsObject: {},
        parseError: "arguments must include DSML parameters",
      },
    ]);
  });

  it("rescues a DSML write whose content breaks the JSON, with real line breaks", () => {
    const text =
      '<｜DSML｜function_calls name="write_file">{"path": "out.md", "content": "line one\\nsay "yes"\\nline three"}</｜DSML｜function_calls>';
    const [call] = parseDsmlToolCalls(text);
    assert.equal(call?.parseError, undefined);
    assert.equal(call?.argumentsObject?.content, 'line one\nsay "yes"\nline three');
    // Two decoded `\n` escapes give three lines; left undecoded, the content would be one.
    assert.equal(String(call?.argumentsObject?.content).split("\n").length, 3);
  });
});
