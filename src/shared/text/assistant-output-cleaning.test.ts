/*
 * Checks both stages of reply cleaning: the removal of protocol markup with its extracted
 * reasoning, and the visible reply built on top of it. Tables pin single cases, and replaces with
 * the exported patterns serve as the reference for the hand-written loops. Very long inputs full
 * of unclosed markers show that those loops do not rescan the text. Texts past the size limit have
 * their own group, because the linear scan used there follows other rules than the pattern passes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  extractAndSanitizeAssistantContent,
  normalizeAssistantOutputText,
  PRIVATE_DEEPSEEK_TOOL_CALL_BLOCK_PATTERN,
  PRIVATE_DEEPSEEK_TOOL_CALL_TRUNCATED_OPEN_PATTERN,
  PRIVATE_DSML_BLOCK_CAPTURE_PATTERN,
  PRIVATE_DSML_TAG_PATTERN,
  PRIVATE_DSML_TRUNCATED_OPEN_PATTERN,
  PRIVATE_PROTOCOL_SANITIZATION_MAX_CHARS,
  THOUGHT_CHANNEL_BLOCK_PATTERN,
} from "./assistant-output-cleaning.ts";
import { buildKnownExternalModelIdentityLabelSet } from "./model-target-labels.ts";

/**
 * The separators are U+2581, not underscores; the tool-call patterns match no other character
 * there.
 */
const TOOL_BEGIN = "<|tool\u2581call\u2581begin|>";
const TOOL_END = "<|tool\u2581call\u2581end|>";
/**
 * The same opener with full-width bars, which the patterns accept in place of "|".
 */
const WIDE_TOOL_BEGIN = "<\uFF5Ctool\u2581call\u2581begin\uFF5C>";

/** Padding that takes a text past the pattern-pass limit. */
const LONG_PADDING = " pad".repeat(PRIVATE_PROTOCOL_SANITIZATION_MAX_CHARS / 4 + 1);

describe("extractAndSanitizeAssistantContent", () => {
  // `noise` reports a DSML marker, not removal in general: the complete tool-call block is removed
  // and still expects false. A marker in a text without "<" expects false too, because such a text
  // returns before the marker test.
  const cases: {
    name: string;
    input: unknown;
    cleaned: string;
    reasoning?: string[];
    noise?: boolean;
  }[] = [
    {
      name: "a DSML block between greeting and text becomes a break and the reasoning",
      input:
        "Hello there\n<|DSML|thinking>\n  weigh the options \r\n</|DSML|thinking>\nHere it is.",
      cleaned: "Hello there\n\nHere it is.",
      reasoning: ["weigh the options"],
      noise: true,
    },
    {
      name: "full-width and doubled bars and lower-case letters are DSML markers",
      input: "A<｜｜dsml｜｜fn>one</ ｜DsMl|fn>B< ||DSML|x>two</|DSML||x>C",
      cleaned: "A\nB\nC",
      reasoning: ["one", "two"],
      noise: true,
    },
    {
      name: "an opening tag with its '>' is removed and the text after it stays",
      input: '<|DSML|invoke name="search">the query text',
      cleaned: "the query text",
      noise: true,
    },
    {
      name: "an empty block extracts no reasoning",
      input: "a<|DSML|x>  \n </|DSML|x>b",
      cleaned: "a\nb",
      noise: true,
    },
    {
      name: "an unpaired closing tag is removed, the text after it stays",
      input: "before</|DSML|x>after",
      cleaned: "before\nafter",
      noise: true,
    },
    {
      name: "an unterminated opening tag at the end is removed",
      input: "the answer <|DSML|invoke name=",
      cleaned: "the answer",
      noise: true,
    },
    {
      name: "a complete tool-call block becomes a break",
      input: `Answer${TOOL_BEGIN}function\nsearch{"q":1}${TOOL_END} done`,
      cleaned: "Answer\n done",
      noise: false,
    },
    {
      name: "a tool-call opener without an end drops the rest of the text",
      input: `Answer first.${WIDE_TOOL_BEGIN}function search\n{"q": 1}`,
      cleaned: "Answer first.",
    },
    {
      name: "tool-call markup matches in any case",
      input: "x<|TOOL\u2581CALL\u2581BEGIN|>y<|Tool\u2581Call\u2581End|>z",
      cleaned: "x\nz",
    },
    {
      name: "a text without '<' is only trimmed, a marker in it is no noise",
      input: "  plain |DSML| text\n\n\n\nmore  ",
      cleaned: "plain |DSML| text\n\n\n\nmore",
      noise: false,
    },
    {
      name: "carriage returns become line feeds",
      input: "a\r\nb\rc <",
      cleaned: "a\nb\nc <",
    },
    { name: "absent is empty", input: undefined, cleaned: "" },
    { name: "a number is taken as text", input: 42, cleaned: "42" },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const result = extractAndSanitizeAssistantContent(c.input);
      assert.equal(result.cleanedText, c.cleaned);
      assert.deepEqual(result.extractedReasoning, c.reasoning ?? []);
      // Entries that leave `noise` out make no claim about the flag, whereas a missing `reasoning`
      // means that none may be extracted.
      if (c.noise !== undefined) assert.equal(result.hadStrippedProtocolNoise, c.noise);
    });
  }

  it("gives the same result as the documented patterns applied in order", () => {
    // Order matters in the sixth text: the tool-call block goes first and takes the DSML opener
    // inside it along, so the later closing tag is a stray one. The result is r and z on two
    // lines, with no reasoning.
    const fixtures = [
      "a<|DSML|x>r1</|DSML|x>b<|DSML|y>r2</|DSML|y>c",
      "a<|DSML|x>r1 <|DSML|x> nested </|DSML|x> tail </|DSML|x>b",
      "<|DSML|x>open only\n<|DSML|y>still open",
      "a</|DSML|x>b<|DSML|y>c</|DSML|y",
      `q${TOOL_BEGIN}a${TOOL_END}w${TOOL_BEGIN}b${TOOL_END}e${TOOL_BEGIN}rest<|DSML|x>r</|DSML|x>`,
      `${TOOL_BEGIN}a<|DSML|x>${TOOL_END}r</|DSML|x>z`,
      "<|DSML|a>><|DSML|b>x</|DSML|b>>y<|DSML|c",
      "1 < 2 and 3 > 2 <|DSML|z> <| DSML|> <|DSML|",
      "x\n\n\n\n<|DSML|t>\n\n\n</|DSML|t>\n\n\n\ny",
      "< \t|DSML|x>k</\n ||DSML||x>m",
    ];
    for (const text of fixtures) {
      const reasoning: string[] = [];
      // The reference needs no line-break step, as none of the texts holds a carriage return.
      const expected = text
        .replace(PRIVATE_DEEPSEEK_TOOL_CALL_BLOCK_PATTERN, "\n")
        .replace(PRIVATE_DEEPSEEK_TOOL_CALL_TRUNCATED_OPEN_PATTERN, "\n")
        .replace(PRIVATE_DSML_BLOCK_CAPTURE_PATTERN, (_block, content: string) => {
          if (content.trim() !== "") reasoning.push(content.trim());
          return "\n";
        })
        .replace(PRIVATE_DSML_TAG_PATTERN, "\n")
        .replace(PRIVATE_DSML_TRUNCATED_OPEN_PATTERN, "\n")
        .replace(/\n{3,}/g, "\n\n")
        .trim();
      const result = extractAndSanitizeAssistantContent(text);
      assert.equal(result.cleanedText, expected, JSON.stringify(text));
      assert.deepEqual(result.extractedReasoning, reasoning, JSON.stringify(text));
    }
  });

  it("stays linear on many openers that are never closed", () => {
    // At 10 characters a repeat this is about 2 million, below the size limit, so the pattern
    // passes run. The first opener finds no closer and ends the block pass; the tag pattern then
    // turns each opener into a line feed.
    const openers = extractAndSanitizeAssistantContent(`head${"<|DSML|a>y".repeat(200_000)}`);
    assert.equal(openers.cleanedText, `head${"\ny".repeat(200_000)}`);
    assert.deepEqual(openers.extractedReasoning, []);

    // Closing tags without their ">" are no tags and stay.
    const unended = "</|DSML|".repeat(300_000);
    // The last ">" belongs to the opening tag, so the block and tag patterns never see the 300,000
    // unfinished closers, each of which would be scanned to the end for a ">". The pattern for
    // truncated openers passes them over because of their "/".
    const closers = extractAndSanitizeAssistantContent(`a<|DSML|x>b${unended}`);
    assert.equal(closers.cleanedText, `a\nb${unended}`);
  });
});

// The padding is 4 × 1,048,577 = 4,194,308 characters, four more than the limit, so each text here
// that holds a "<" takes the linear scan.
describe("extractAndSanitizeAssistantContent on texts past the size limit", () => {
  it("keeps text outside blocks and the top-level block content as reasoning", () => {
    // The scan counts depth, so the inner closing tag does not end the block. The pattern passes
    // would stop at that first closer and leave " end" in the visible text.
    const result = extractAndSanitizeAssistantContent(
      `Hello<|DSML|think>outer <|DSML|inner>deep</|DSML|inner> end</|DSML|think>World${LONG_PADDING}`,
    );
    assert.equal(result.cleanedText, `Hello\nWorld${LONG_PADDING}`.trim());
    assert.deepEqual(result.extractedReasoning, ["outer <|DSML|inner>deep</|DSML|inner> end"]);
    assert.equal(result.hadStrippedProtocolNoise, true);
  });

  it("drops the text after an opening tag that is never closed", () => {
    // Depth is still 1 at the end, so the rest is not kept; a short text with the same opener
    // keeps its query text.
    const result = extractAndSanitizeAssistantContent(
      `<|DSML|invoke name="search">the query text${LONG_PADDING}`,
    );
    assert.equal(result.cleanedText, "");
    assert.equal(result.hadStrippedProtocolNoise, true);
  });

  it("takes only single bars and upper-case DSML as tags and leaves tool calls alone", () => {
    // Below the limit, the same text would lose all three markers and give a, b and c on three
    // lines.
    const text = `a<||DSML||x>b<|dsml|y>c${TOOL_BEGIN}d${LONG_PADDING}`;
    const result = extractAndSanitizeAssistantContent(text);
    assert.equal(result.cleanedText, text.trim());
    assert.equal(result.hadStrippedProtocolNoise, false);
  });

  it("stops at a truncated tag and never doubles a line break", () => {
    // Unpaired closing tags must leave the depth at 0; were it to fall below, the y and the
    // padding would be dropped.
    const result = extractAndSanitizeAssistantContent(
      `x\n</|DSML|a></|DSML|b>y${LONG_PADDING}<|DSML|tail`,
    );
    assert.equal(result.cleanedText, `x\ny${LONG_PADDING}`.trim());
  });

  it("only trims a long text without '<'", () => {
    // The return for texts without "<" comes before the length check, so the scan does not run.
    const result = extractAndSanitizeAssistantContent(`\n\n\n\n${LONG_PADDING}  `);
    assert.equal(result.cleanedText, LONG_PADDING.trim());
    assert.equal(result.hadStrippedProtocolNoise, false);
  });
});

describe("normalizeAssistantOutputText", () => {
  const known = buildKnownExternalModelIdentityLabelSet(["openai:gpt-5"]);
  // A label of 256 characters: its "]:" starts 257 characters in.
  const longLabel = `a/b/${"x".repeat(252)}`;
  // Without `labels` only routed targets such as a/b/c are stripped. Stripping comes last, after
  // the trim, since a removed thought block leaves a line feed in front of the label. In the
  // blank-line entry the removal makes 2 + 1 + 2 = 5 line feeds, which collapse to two.
  const cases: { name: string; input: unknown; expected: string; labels?: ReadonlySet<string> }[] =
    [
      {
        name: "a thought block in the middle leaves what is around it",
        input: "Before<|channel>thought\nweighing things\n<channel|>After",
        expected: "Before\nAfter",
      },
      {
        name: "a thought opener without a close cuts the text at its start",
        input: "Visible part.\n\n<|channel> THOUGHT and then the private rest",
        expected: "Visible part.",
      },
      {
        name: "'thought' must end at a word boundary",
        input: "Keep <|channel>thoughtful words",
        expected: "Keep <|channel>thoughtful words",
      },
      {
        name: "stray channel closers are removed in any case",
        input: "one<CHANNEL|>two<channel|>three",
        expected: "onetwothree",
      },
      {
        name: "blank-line runs left by removals collapse to one blank line",
        input: "a\n\n<|channel>thought x<channel|>\n\nb",
        expected: "a\n\nb",
      },
      {
        name: "DSML debris and a following thought block both go",
        input: "<|DSML|r>why</|DSML|r>Answer<|channel>thought hmm",
        expected: "Answer",
      },
      {
        name: "a routed target label goes without known labels",
        input: "[openrouter/anthropic/claude-3]:  Hi there",
        expected: "Hi there",
      },
      {
        name: "a provider:model label stays when it is not known",
        input: "[openai:gpt-5]: Hi",
        expected: "[openai:gpt-5]: Hi",
      },
      {
        name: "a known provider:model label goes",
        input: "[openai:gpt-5]: Hi",
        labels: known,
        expected: "Hi",
      },
      {
        name: "the bare model id of a known identity goes",
        input: "  [gpt-5]: Hi",
        labels: known,
        expected: "Hi",
      },
      {
        name: "stacked known labels all go",
        input: "[openai:gpt-5]: \n[gpt-5]: Hi",
        labels: known,
        expected: "Hi",
      },
      {
        name: "a label that is no model target ends the stripping",
        input: "[gpt-5]: [note]: Hi",
        labels: known,
        expected: "[note]: Hi",
      },
      {
        name: "a label after a thought block goes",
        input: "<|channel>thought x<channel|>[a/b/c]: Hi",
        expected: "Hi",
      },
    ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(normalizeAssistantOutputText(c.input, c.labels), c.expected);
    });
  }

  it("gives the same result as the documented thought pattern", () => {
    // In the second text the block runs from the first opener to the first closer; the closer left
    // over is then removed without a line feed, giving a and bc.
    const fixtures = [
      "a<|channel>thought x<channel|>b<|channel>thought y<channel|>c",
      "a<|channel>thought x<|channel>thought y<channel|>b<channel|>c",
      "a<|channel>\n\tthought: x<channel|>b",
    ];
    for (const text of fixtures) {
      // No step for an unclosed opener is needed, as every block here is closed.
      const expected = text
        .replace(THOUGHT_CHANNEL_BLOCK_PATTERN, "\n")
        .replace(/<channel\|>/gi, "")
        .replace(/\n{3,}/g, "\n\n")
        .trim();
      assert.equal(normalizeAssistantOutputText(text), expected, JSON.stringify(text));
    }
  });

  it("stays linear on many thought openers that are never closed", () => {
    // The first opener finds no closer, which ends the block pass at once; the text is then cut at
    // that opener, leaving x.
    const text = `x${"<|channel>thought ".repeat(200_000)}`;
    assert.equal(normalizeAssistantOutputText(text), "x");
  });

  it("keeps an empty label and a label of 256 characters", () => {
    assert.equal(normalizeAssistantOutputText("[]: Hi"), "[]: Hi");
    assert.equal(normalizeAssistantOutputText(`[${longLabel}]: Hi`), `[${longLabel}]: Hi`);
    // One character less, 4 + 251 = 255, and the routed label goes, so length alone decides
    // between the two.
    const fits = `a/b/${"x".repeat(251)}`;
    assert.equal(normalizeAssistantOutputText(`[${fits}]: Hi`), "Hi");
  });
});
