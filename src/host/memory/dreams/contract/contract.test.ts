/*
 * Pins down the contract between a dream run and the model: how a reply is parsed into a dream
 * output, and what the prompt and system hint say. The parser is driven by a table of reply texts,
 * each reduced to a short result string, followed by tests of the error details, the clean-up and
 * list limits, and the published JSON Schema. The prompt tests build text from a small snapshot
 * and check its parts and lines. Everything runs on in-memory values.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DreamSnapshotRecord } from "../record.ts";
import {
  cutDreamOutput,
  DREAM_OUTPUT_JSON_SCHEMA,
  DreamResultContractError,
  parseDreamOutputText,
  readDreamResultErrorCode,
} from "./output.ts";
import { buildDreamRunInput, buildDreamSystemHint, DREAM_PROMPT_CONTRACT_TEXT } from "./prompt.ts";

/**
 * The smallest reply that passes. The cases below spread it and spoil one field, so the expected
 * code can be traced to that field.
 */
const outcome = { kind: "no_op", diffSummary: "", evidenceRefs: [] };
const valid = { process: ["read"], conclusion: "done", memoryOutcome: outcome };
const json = (value: unknown) => JSON.stringify(value);

/**
 * Reduces a parse to one comparable string: "ok", the bare code, or the code and field, as in
 * "DREAM_RESULT_MISSING_FIELD process". An error of another class fails the assertion, so a stray
 * TypeError cannot pass as a refusal.
 */
function codeOf(text: string): string {
  try {
    parseDreamOutputText(text);
    return "ok";
  } catch (error) {
    assert.ok(error instanceof DreamResultContractError, String(error));
    return `${error.code}${error.field === undefined ? "" : ` ${error.field}`}`;
  }
}

describe("reading a dream reply", () => {
  // Each row is a test name, a reply and the expected codeOf string. The reply must be one JSON
  // object with nothing but blanks around it, so a code fence, a closing sentence or a second
  // object is refused. Tool-call markup has its own code, which wins both over text that is no
  // JSON and over an otherwise valid object. Process entries that are blank or not strings do not
  // count, so [" ", 3] reads as missing. The last row fixes the order: with two faults, process is
  // reported before the kind.
  const cases: [string, string, string][] = [
    ["an object with blanks around it", `\n  ${json(valid)}\n`, "ok"],
    ["an empty reply", "   ", "DREAM_RESULT_MISSING"],
    ["prose", "I reviewed the threads and found nothing.", "DREAM_RESULT_INVALID"],
    ["a fenced object", `\`\`\`json\n${json(valid)}\n\`\`\``, "DREAM_RESULT_INVALID"],
    ["an object and a sentence", `${json(valid)} Done.`, "DREAM_RESULT_INVALID"],
    ["two objects", `${json(valid)}${json(valid)}`, "DREAM_RESULT_INVALID"],
    ["an unbalanced object", '{"process": ["a"]', "DREAM_RESULT_INVALID"],
    ["a syntax error", '{"process": [a]}', "DREAM_RESULT_INVALID"],
    [
      "braces and escaped quotes inside strings",
      json({ ...valid, conclusion: 'a } { "quoted\\" brace' }),
      "ok",
    ],
    [
      "function-call markup in a field",
      json({ ...valid, conclusion: "then <function_call> ran" }),
      "DREAM_RESULT_TOOL_CALL_TEXT",
    ],
    ["invoke markup", '<invoke name="update_memory">', "DREAM_RESULT_TOOL_CALL_TEXT"],
    ["closing tool-calls tag", "</tool_calls>", "DREAM_RESULT_TOOL_CALL_TEXT"],
    ["DSML markup", "<｜DSML｜invoke name=x>", "DREAM_RESULT_TOOL_CALL_TEXT"],
    [
      "blank process lines",
      json({ ...valid, process: [" ", 3] }),
      "DREAM_RESULT_MISSING_FIELD process",
    ],
    ["no conclusion", json({ ...valid, conclusion: " " }), "DREAM_RESULT_MISSING_FIELD conclusion"],
    [
      "no memory outcome",
      json({ process: ["a"], conclusion: "b" }),
      "DREAM_RESULT_MISSING_FIELD memoryOutcome",
    ],
    [
      "an unknown kind",
      json({ ...valid, memoryOutcome: { kind: "forget" } }),
      "DREAM_RESULT_MISSING_FIELD memoryOutcome.kind",
    ],
    ["an evidence text", json({ ...valid, evidenceRefs: ["t1"] }), "DREAM_RESULT_INVALID"],
    [
      "evidence without a note",
      json({ ...valid, evidenceRefs: [{ threadId: "t1" }] }),
      "DREAM_RESULT_MISSING_FIELD evidenceRefs.note",
    ],
    [
      "process missing before a bad kind",
      json({ conclusion: "b", memoryOutcome: { kind: "x" } }),
      "DREAM_RESULT_MISSING_FIELD process",
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.equal(codeOf(text), expected));
  }

  it("carries the code, the field and a 200-character prefix of the reply", () => {
    // Has no process and is 418 characters long, so the prefix really is cut: 16 characters of
    // opening JSON and 184 of the x's.
    const text = `{"conclusion": "${"x".repeat(400)}"}`;
    try {
      parseDreamOutputText(text);
      assert.fail("accepted");
    } catch (error) {
      assert.equal(readDreamResultErrorCode(error), "DREAM_RESULT_MISSING_FIELD");
      assert.equal(
        (error as Error).message,
        `DREAM_RESULT_MISSING_FIELD: field=process outputPrefix=${JSON.stringify(text.slice(0, 200))}`,
      );
    }
    // The code is not read out of the message: a plain Error whose text equals a code gives the
    // empty string.
    assert.equal(readDreamResultErrorCode(new Error("DREAM_RESULT_INVALID")), "");
  });

  it("keeps optional evidence fields, drops blanks and cuts the lists", () => {
    // The padded runId must come back as "r", and the empty stepId must vanish as a key.
    const ref = (n: number) => ({ threadId: `t${n}`, note: "n", runId: " r ", stepId: "" });
    // Parsing and cutting are separate steps. The lists of 10, 7 and 12 entries exceed their
    // limits, so the counts below show the cuts to 6, 5 and 8. The unknown key is tolerated.
    const parsed = cutDreamOutput(
      parseDreamOutputText(
        json({
          process: Array.from({ length: 10 }, (_, n) => `p${n}`),
          conclusion: " c ",
          recommendations: Array.from({ length: 7 }, (_, n) => `r${n}`),
          evidenceRefs: Array.from({ length: 12 }, (_, n) => ref(n)),
          memoryOutcome: { kind: "append", diffSummary: "added", errorCode: " " },
          extra: true,
        }),
      ),
    );
    assert.equal(parsed.process.length, 6);
    assert.equal(parsed.recommendations.length, 5);
    assert.equal(parsed.evidenceRefs.length, 8);
    assert.deepEqual(parsed.evidenceRefs[0], { threadId: "t0", note: "n", runId: "r" });
    assert.equal(parsed.conclusion, "c");
    // The blank errorCode is dropped, and the evidence list that the reply left out comes back
    // empty.
    assert.deepEqual(parsed.memoryOutcome, {
      kind: "append",
      diffSummary: "added",
      evidenceRefs: [],
    });
  });

  it("publishes a JSON Schema that requires the contract's fields", () => {
    const schema = DREAM_OUTPUT_JSON_SCHEMA as { required?: string[] };
    // Sorted because the order of required names carries no meaning. The schema asks for more than
    // the parser insists on: recommendations and evidenceRefs are required here, yet the minimal
    // reply above passes without them.
    assert.deepEqual(schema.required?.sort(), [
      "conclusion",
      "evidenceRefs",
      "memoryOutcome",
      "process",
      "recommendations",
    ]);
  });
});

/**
 * With its lists empty, the serialised snapshot stays short; the tests pass members and threads as
 * separate arguments.
 */
const snapshot: DreamSnapshotRecord = {
  schemaVersion: 1,
  workspaceUid: "ws",
  triggerReason: "manual",
  window: { startAt: "2026-01-01T00:00:00.000Z", endAt: "2026-01-02T00:00:00.000Z" },
  threads: [],
  members: [],
  recentSteps: [],
  eventSummary: [],
  errorSummary: [],
  artifactMetadata: [],
};
const memory = { version: "a".repeat(40), path: "/pub/memory.md" };

describe("the dream input and hint", () => {
  it("says when there are no members and no threads, and ends with the snapshot", () => {
    const text = buildDreamRunInput(snapshot, memory, [], []);
    // Sections are separated by blank lines. JSON.stringify without indentation emits no line
    // breaks, so the snapshot stays one section and can be compared whole as the last one.
    const parts = text.split("\n\n");
    assert.ok(text.startsWith(DREAM_PROMPT_CONTRACT_TEXT));
    assert.ok(parts.includes("No member evidence in this window."));
    assert.ok(parts.includes("No source threads in this window."));
    assert.equal(parts.at(-1), JSON.stringify(snapshot));
    assert.ok(DREAM_PROMPT_CONTRACT_TEXT.endsWith("\nReturn memoryOutcome."));
  });

  it("lists members and thread journals with their paths", () => {
    const text = buildDreamRunInput(
      snapshot,
      memory,
      [{ memberId: "m1", name: "Ada", path: "/pub/m1.md" }],
      [{ threadId: "t1", title: "Build", path: "/ws/t1/events.jsonl" }],
    );
    // The leading line break and dash prove that each entry has its own line, in the order id,
    // name or title, path.
    assert.ok(text.includes("\n- m1 / Ada / /pub/m1.md"));
    assert.ok(text.includes("\n- t1 / Build / /ws/t1/events.jsonl\n"));
    assert.ok(text.includes(`Memory version: ${memory.version}. Pass it as baseVersion`));
  });

  it("has six hint lines naming the version and the file", () => {
    const lines = buildDreamSystemHint(memory).split("\n");
    assert.equal(lines.length, 6);
    // The version and path share the second line, so a change in the order of the hint lines fails
    // here even if the count stays six.
    assert.equal(lines[1], `Memory version: ${memory.version}. Full memory file: /pub/memory.md`);
  });
});
