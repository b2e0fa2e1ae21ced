/*
 * Exercises the reading of tool result evidence in its two modes and the choice between them.
 * Strict reading, used for an explicit `evidence` field, throws a message naming the first bad
 * field; lenient reading, used for JSON found in the result text, defaults or drops bad scalars
 * and gives up on a bad nested record. The suites test the normaliser in each mode, then the
 * legacy text reader, then the entry point that picks one of them. They share the fixtures `tail`
 * and `full`, which rows spread and alter rather than mutate.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS,
  normalizeCVThreadRunStepToolResultEvidence,
  readCVThreadRunStepToolResultEvidence,
  readLegacyCVThreadRunStepToolResultEvidence,
} from "./tool-result-evidence.ts";

/**
 * A valid tail, whose `bytes` agrees with its text: "done" plus the newline is 5. Rows spoil one
 * field at a time, so the reported path can only come from that field.
 */
const tail = {
  text: "done\n",
  truncated: false,
  startLine: 1,
  endLine: 2,
  totalLines: 2,
  bytes: 5,
};

/** Evidence as the tool output capture writes it, every field set. */
const full = {
  resultMode: "ref",
  modelView: "result_text",
  summary: "2 lines",
  outputRef: ".corvane/threads/cvt_1/tool-outputs/a.txt",
  readFilePath: "/w/.corvane/threads/cvt_1/tool-outputs/a.txt",
  readInstruction: "Use read_file.",
  mimeType: "text/plain",
  sizeBytes: 5,
  fullOutputBytes: 5,
  tail,
  errorHits: [{ lineNumber: 1, text: "error: x" }],
  viewRange: { kind: "tail", startLine: 1, endLine: 2, totalLines: 2 },
  readFileInput: { path: " a.txt ", offset: 0, limit: 100 },
};

describe("CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS", () => {
  // The order is part of the check, because deep equality of arrays compares index by index.
  // Adding, removing or moving a key must be matched here.
  it("declares the twelve keys in record order", () => {
    assert.deepEqual(CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS, [
      "toolCallId",
      "toolName",
      "resultText",
      "evidence",
      "structuredResult",
      "outcome",
      "executor",
      "taskMode",
      "durableOwner",
      "cacheStatus",
      "startedAt",
      "durationMs",
    ]);
    assert.ok(Object.isFrozen(CV_THREAD_RUN_STEP_TOOL_RESULT_RECORD_KEYS));
  });
});

describe("strict evidence normalisation", () => {
  // The second argument becomes the prefix of each failure message, which is why the expected
  // messages below begin with "Invalid toolResult.evidence".
  const strict = (value: unknown) =>
    normalizeCVThreadRunStepToolResultEvidence(value, "toolResult.evidence", true);

  // Unknown keys are added at the top, in each nested record and in the error hit, since each
  // level is rebuilt by its own reader and could leak them separately.
  it("keeps every valid field in declared order and drops unknown keys at every level", () => {
    const evidence = strict({
      extra: 1,
      ...full,
      tail: { ...tail, extra: 1 },
      errorHits: [{ text: "error: x", lineNumber: 1, extra: 1 }],
      viewRange: { ...full.viewRange, extra: 1 },
      readFileInput: { ...full.readFileInput, extra: 1 },
    });
    assert.deepEqual(evidence, full);
    // Deep equality ignores the order of object keys, so order needs its own check. It works
    // because `full` lists its fields in the declared order.
    assert.deepEqual(Object.keys(evidence ?? {}), Object.keys(full));
    // The input hit has `text` before `lineNumber`; the swapped order in the result shows that the
    // hit was rebuilt, not passed through.
    assert.deepEqual(Object.keys(evidence?.errorHits?.[0] ?? {}), ["lineNumber", "text"]);
  });

  // Strict deep equality tells a key set to undefined from a missing key, so this also proves that
  // `summary` is left out of the result altogether.
  it("accepts fractional sizes and treats unset fields as absent", () => {
    assert.deepEqual(strict({ resultMode: "ref", sizeBytes: 1.5, summary: undefined }), {
      resultMode: "ref",
      sizeBytes: 1.5,
    });
  });

  // A tail, error hit or view range of the wrong basic shape is reported at the record's own path,
  // such as `.tail`, while a bad number inside it adds the key, as in `.tail.bytes`. In the row
  // with two error hits the first is valid, so the path must carry index 1. The last row lists
  // `tail` first, yet `summary` is reported: the order of the checks decides, not the order of
  // keys in the input.
  const refused: Array<{ name: string; value: unknown; message: string }> = [
    { name: "null", value: null, message: "Invalid toolResult.evidence: expected object" },
    { name: "a list", value: [full], message: "Invalid toolResult.evidence: expected object" },
    {
      name: "a missing result mode",
      value: { summary: "x" },
      message: "Invalid toolResult.evidence.resultMode",
    },
    {
      name: "another model view",
      value: { resultMode: "inline", modelView: "tail" },
      message: "Invalid toolResult.evidence.modelView",
    },
    {
      name: "a null summary",
      value: { resultMode: "inline", summary: null },
      message: "Invalid toolResult.evidence.summary",
    },
    {
      name: "a numeric output ref",
      value: { resultMode: "inline", outputRef: 42 },
      message: "Invalid toolResult.evidence.outputRef",
    },
    {
      name: "a negative size",
      value: { resultMode: "ref", sizeBytes: -1 },
      message: "Invalid toolResult.evidence.sizeBytes",
    },
    {
      name: "an infinite full size",
      value: { resultMode: "ref", fullOutputBytes: Number.POSITIVE_INFINITY },
      message: "Invalid toolResult.evidence.fullOutputBytes",
    },
    {
      name: "a tail that is null",
      value: { resultMode: "inline", tail: null },
      message: "Invalid toolResult.evidence.tail",
    },
    {
      name: "a tail with a text flag",
      value: { resultMode: "inline", tail: { ...tail, truncated: "no" } },
      message: "Invalid toolResult.evidence.tail",
    },
    {
      name: "a tail without bytes",
      value: { resultMode: "inline", tail: { ...tail, bytes: undefined } },
      message: "Invalid toolResult.evidence.tail.bytes",
    },
    {
      name: "a tail with a negative end line",
      value: { resultMode: "inline", tail: { ...tail, endLine: -2 } },
      message: "Invalid toolResult.evidence.tail.endLine",
    },
    {
      name: "error hits that are a record",
      value: { resultMode: "inline", errorHits: {} },
      message: "Invalid toolResult.evidence.errorHits",
    },
    {
      name: "an error hit without text",
      value: { resultMode: "inline", errorHits: [{ lineNumber: 1, text: "a" }, { lineNumber: 2 }] },
      message: "Invalid toolResult.evidence.errorHits[1]",
    },
    {
      name: "an error hit with a text line number",
      value: { resultMode: "inline", errorHits: [{ lineNumber: "1", text: "a" }] },
      message: "Invalid toolResult.evidence.errorHits[0].lineNumber",
    },
    {
      name: "a head view range",
      value: { resultMode: "inline", viewRange: { ...full.viewRange, kind: "head" } },
      message: "Invalid toolResult.evidence.viewRange",
    },
    {
      name: "a view range without total",
      value: { resultMode: "inline", viewRange: { kind: "tail", startLine: 1, endLine: 2 } },
      message: "Invalid toolResult.evidence.viewRange.totalLines",
    },
    {
      name: "a read input with a blank path",
      value: { resultMode: "inline", readFileInput: { path: "  " } },
      message: "Invalid toolResult.evidence.readFileInput",
    },
    {
      name: "a read input with a negative limit",
      value: { resultMode: "inline", readFileInput: { path: "a", limit: -1 } },
      message: "Invalid toolResult.evidence.readFileInput.limit",
    },
    {
      name: "several bad fields, reporting the first in check order",
      value: { resultMode: "inline", tail: null, sizeBytes: -1, summary: 3 },
      message: "Invalid toolResult.evidence.summary",
    },
  ];
  for (const { name, value, message } of refused) {
    it(`refuses ${name}`, () => {
      // An object as the expectation makes `assert.throws` compare the whole message exactly, so a
      // longer or shorter path fails too.
      assert.throws(() => strict(value), { message });
    });
  }
});

describe("lenient evidence normalisation", () => {
  const lenient = (value: unknown) =>
    normalizeCVThreadRunStepToolResultEvidence(value, "toolResult.resultText", false);

  // Bad scalars cost only themselves: "stream" falls back to "inline", and the negative `offset`
  // goes while `limit` stays. A bad tail, error hit list or view range instead discards the whole
  // evidence, even with a valid `resultMode` beside it. Null counts as present, so a null view
  // range is bad, not absent.
  const cases: Array<{ name: string; value: unknown; expected: unknown }> = [
    { name: "a value that is not a record", value: "x", expected: undefined },
    {
      name: "bad scalars, dropped and defaulted",
      value: {
        resultMode: "stream",
        modelView: "other",
        summary: null,
        outputRef: 42,
        sizeBytes: -1,
        readFileInput: { path: "a", offset: -3, limit: 10 },
      },
      expected: { resultMode: "inline", readFileInput: { path: "a", limit: 10 } },
    },
    {
      name: "a tail without bytes",
      value: { resultMode: "ref", tail: { ...tail, bytes: undefined } },
      expected: undefined,
    },
    {
      name: "error hits that are not a list",
      value: { resultMode: "ref", errorHits: "x" },
      expected: undefined,
    },
    {
      name: "a null view range",
      value: { resultMode: "ref", viewRange: null },
      expected: undefined,
    },
  ];
  for (const { name, value, expected } of cases) {
    it(name, () => assert.deepEqual(lenient(value), expected));
  }
});

describe("readLegacyCVThreadRunStepToolResultEvidence", () => {
  // Rows stop at successive gates. Blank text, plain output and the JSON list fail the check for
  // outer braces; "{ not json }" passes it but fails to parse; the object with only `summary`
  // parses but has no fingerprint key. One such key is enough whatever its value, so
  // `{"outputRef":42}` is recognised, loses the number and keeps only the default mode. A null
  // `viewRange` is recognised too, but then rejected as a bad nested record.
  const cases: Array<{ name: string; text: unknown; expected: unknown }> = [
    { name: "blank text", text: "  \n", expected: undefined },
    { name: "text that is not JSON", text: "{ not json }", expected: undefined },
    { name: "plain output", text: "total 0\n", expected: undefined },
    { name: "a JSON list", text: '[{"outputRef":"a"}]', expected: undefined },
    { name: "an object without a fingerprint key", text: '{"summary":"x"}', expected: undefined },
    {
      name: "a fingerprint key with a bad value",
      text: '{"outputRef":42}',
      expected: { resultMode: "inline" },
    },
    { name: "a fingerprint key that is null", text: ' {"viewRange":null} ', expected: undefined },
    {
      name: "a full legacy record",
      text: JSON.stringify({ summary: "s", outputRef: "o", resultMode: "ref", tail }),
      expected: { resultMode: "ref", summary: "s", outputRef: "o", tail },
    },
    {
      name: "a legacy tail without bytes",
      text: JSON.stringify({ resultMode: "ref", tail: { ...tail, bytes: undefined } }),
      expected: undefined,
    },
    { name: "a value that is not text", text: 42, expected: undefined },
  ];
  for (const { name, text, expected } of cases) {
    it(name, () => assert.deepEqual(readLegacyCVThreadRunStepToolResultEvidence(text), expected));
  }
});

describe("readCVThreadRunStepToolResultEvidence", () => {
  it("gives nothing without a result", () => {
    assert.equal(readCVThreadRunStepToolResultEvidence(undefined), undefined);
    assert.equal(readCVThreadRunStepToolResultEvidence(null), undefined);
  });

  // Only undefined means that there is no evidence field. Null therefore takes the strict path and
  // throws, rather than falling back to the text.
  it("refuses an explicit null evidence", () => {
    assert.throws(
      () => readCVThreadRunStepToolResultEvidence({ evidence: null, resultText: "x" }),
      {
        message: "Invalid toolResult.evidence: expected object",
      },
    );
  });

  // The text here would be valid legacy evidence by itself, so the result shows that the two
  // sources are neither merged nor compared.
  it("reads explicit evidence strictly and ignores evidence in the text", () => {
    const evidence = readCVThreadRunStepToolResultEvidence({
      evidence: { resultMode: "inline", summary: "s" },
      resultText: JSON.stringify({ resultMode: "ref", outputRef: "o" }),
    });
    assert.deepEqual(evidence, { resultMode: "inline", summary: "s" });
  });

  // The same defect goes through both paths: strict reading names the missing `bytes`, while
  // legacy reading gives undefined. `JSON.stringify` omits keys set to undefined, so the text
  // lacks `bytes` as well.
  it("fails where the legacy reading of the same record gives nothing", () => {
    const record = { resultMode: "ref", tail: { ...tail, bytes: undefined } };
    assert.throws(
      () => readCVThreadRunStepToolResultEvidence({ evidence: record, resultText: "" }),
      {
        message: "Invalid toolResult.evidence.tail.bytes",
      },
    );
    assert.equal(
      readCVThreadRunStepToolResultEvidence({ resultText: JSON.stringify(record) }),
      undefined,
    );
  });

  // `resultMode` is not in the text; the lenient default supplies "inline".
  it("falls back to the legacy reading without an evidence field", () => {
    assert.deepEqual(readCVThreadRunStepToolResultEvidence({ resultText: '{"outputRef":"o"}' }), {
      resultMode: "inline",
      outputRef: "o",
    });
    assert.equal(readCVThreadRunStepToolResultEvidence({ resultText: "not json" }), undefined);
  });

  // Normalised evidence must pass the strict reader again unchanged, so reading a record that was
  // already normalised neither throws nor loses fields.
  it("reads its own output back to the same record", () => {
    const once = readCVThreadRunStepToolResultEvidence({ evidence: full });
    assert.deepEqual(readCVThreadRunStepToolResultEvidence({ evidence: once }), once);
  });
});
