/*
 * Checks, against real scratch folders, what a tool output capture shows the model, what it writes
 * to disk and under which name. Most cases build an input, run the capture, then read the JSON
 * record back through the workspace-relative ref found in the evidence. The claim and deferral
 * cases also hold state between calls: a name stays taken until it is released, or until a flush
 * for its run finds nothing on disk under it. Deferred files sit pending until they are taken by
 * ref or flushed by run, so the order of those calls matters. The last group tests the cutting,
 * summary and error-line helpers directly on strings.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { resolveToolResultModelTextBudgetBytes } from "../../../shared/contracts/thread/tool-result-model-text-budget.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { captureThreadToolOutput, type ThreadToolOutputCaptureInput } from "./capture.ts";
import { flushDeferredToolOutputWrites, takeDeferredToolOutputWrites } from "./deferred-writes.ts";
import { extractToolOutputErrorHits } from "./evidence.ts";
import { allocateSectionShares, cutHeadAndTail } from "./fit.ts";
import { type ClaimedToolOutputRef, claimThreadToolOutputRef } from "./output-ref.ts";
import { summarizeToolOutput } from "./summary.ts";

const scratch = useScratchFolder();
const THREAD_ID = "thread-capture";
const RUN_ID = "run-0a1b2c3d";

/**
 * Overrides are spread last, so a test states just the fields it is about. Two calls without a
 * workspacePath land in different folders; a test about name clashes must pass one path to both.
 */
function input(overrides: Partial<ThreadToolOutputCaptureInput>): ThreadToolOutputCaptureInput {
  return {
    workspacePath: scratch.next("ws"),
    threadId: THREAD_ID,
    runId: RUN_ID,
    toolCallId: "call_1",
    toolName: "read_file",
    output: "",
    ...overrides,
  };
}

/**
 * The ref is relative to the workspace, which is why it is joined to the path here. A ref that
 * names no file rejects, so reading a record also proves that it was written.
 */
async function readRecord(workspacePath: string, ref: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(workspacePath, ref), "utf8")) as Record<string, unknown>;
}

/**
 * A folder that cannot be read counts as empty, so an empty list does not tell whether the folder
 * exists. Sorting makes the result independent of directory order: "call-1.json" comes before
 * "call-1~2.json" because "." sorts before "~".
 */
async function listOutputs(workspacePath: string): Promise<string[]> {
  const dir = join(workspacePath, ".corvane/threads", THREAD_ID, "tool-outputs", RUN_ID);
  return (await readdir(dir).catch(() => [])).sort();
}

describe("captureThreadToolOutput", () => {
  it("passes small outputs unchanged and stores those above 2 KiB with the ref as the last evidence field", async () => {
    const small = input({ output: "x".repeat(1000) });
    const smallCapture = await captureThreadToolOutput(small);
    assert.equal(smallCapture.modelResultText, small.output);
    // Truthiness is enough here: an empty list of hits passes too. The point is that an output
    // left unstored still carries these three fields.
    assert.ok(
      smallCapture.evidence.tail &&
        smallCapture.evidence.errorHits &&
        smallCapture.evidence.viewRange,
    );
    assert.equal(smallCapture.evidence.outputRef, undefined);
    assert.deepEqual(await listOutputs(small.workspacePath), []);

    const medium = input({ output: "y".repeat(5000) });
    const mediumCapture = await captureThreadToolOutput(medium);
    assert.equal(mediumCapture.modelResultText, medium.output);
    // String keys keep their insertion order, so the last key shows that the ref was added after
    // the other evidence.
    const keys = Object.keys(mediumCapture.evidence);
    assert.equal(keys.at(-1), "outputRef");
    const record = await readRecord(medium.workspacePath, mediumCapture.evidence.outputRef!);
    assert.equal(record.output, medium.output);
    assert.equal(record.outputRef, mediumCapture.evidence.outputRef);
  });

  it("shows a 20000-byte plain output whole, stores it, and gives no tail", async () => {
    // Five bytes times 4000 gives the 20000 bytes. With no text fields named, the record keeps the
    // text whole under `output` and has no `textFields`.
    const large = input({ output: "line\n".repeat(4000) });
    const capture = await captureThreadToolOutput(large);
    assert.equal(capture.modelResultText, large.output);
    assert.equal(capture.evidence.tail, undefined);
    const record = await readRecord(large.workspacePath, capture.evidence.outputRef!);
    assert.equal(record.output, large.output);
    assert.equal(record.textFields, undefined);
  });

  it("stores even a 100-byte output of a ref tool", async () => {
    // 100 bytes is far below the 2 KiB from which other outputs are stored, so the ref mode alone
    // must cause the record.
    const ref = input({ output: "r".repeat(100), resultMode: "ref" });
    const capture = await captureThreadToolOutput(ref);
    assert.equal(capture.modelResultText, ref.output);
    assert.ok(capture.evidence.outputRef);
  });

  it("lets outputs up to 6144 bytes pass when a step has twenty calls", async () => {
    // Both expected values are the same total shared out: 20 × 6144 and 8 × 15360 are each 122880
    // bytes. The output below is exactly as long as the budget, which fixes the limit as
    // inclusive.
    const budgetBytes = resolveToolResultModelTextBudgetBytes(20);
    assert.equal(budgetBytes, 6144);
    assert.equal(resolveToolResultModelTextBudgetBytes(8), 15360);
    const capture = await captureThreadToolOutput(input({ output: "z".repeat(6144), budgetBytes }));
    assert.equal(capture.modelResultText, "z".repeat(6144));
  });

  it("shows a shell result as envelope and labelled sections and reads a cut section back byte for byte", async () => {
    const stdoutLines: string[] = [];
    // The dash and the tick take three bytes each in UTF-8, so byte offsets and character offsets
    // drift apart on every such line. A cut that counted characters would fail the byte
    // comparisons below.
    for (let index = 1; index <= 4000; index += 1) stdoutLines.push(`line ${index} ok — ✓`);
    stdoutLines[2000] = "line 2001 Error: disk full";
    const stdout = `${stdoutLines.join("\n")}\n`;
    const output = JSON.stringify({ ok: true, exitCode: 0, stdout, stderr: "warning: slow" });
    const shell = input({ toolName: "run_shell", output, resultTextFields: ["stdout", "stderr"] });
    const capture = await captureThreadToolOutput(shell);
    const lines = capture.modelResultText.split("\n");
    // Both text fields left the envelope when they became sections, so the first line holds what
    // remains: the status and the exit code.
    assert.equal(lines[0], JSON.stringify({ ok: true, exitCode: 0 }));
    // The text ends with a newline, and that does not count as a 4001st line.
    assert.match(lines[1]!, /^\[stdout\] \d+ bytes, 4000 lines; head and tail shown$/);
    assert.ok(capture.modelResultText.includes("[stderr]\nwarning: slow"));
    assert.ok(
      capture.modelResultText.includes(
        "error-like lines in the omitted part:\n- line 2001: line 2001 Error: disk full",
      ),
    );
    assert.ok(Buffer.byteLength(capture.modelResultText) <= 61_440);

    // The hint in the shown text is parsed as a reader would use it. Offset and limit are byte
    // positions in the section file, as the `subarray` calls below rely on.
    const match = /read_file path=(\S+) offset=(\d+) limit=(\d+)/.exec(capture.modelResultText)!;
    const [, readPath, offset, limit] = match;
    // The section file holds the raw text and not JSON, so its bytes can be compared with stdout
    // directly.
    const stored = await readFile(join(shell.workspacePath, readPath!));
    assert.equal(stored.toString("utf8"), stdout);
    const record = await readRecord(shell.workspacePath, capture.evidence.outputRef!);
    // A section that was cut is stored as a file reference, while one that fits stays in the
    // record as text. The record then has no `output`, since the envelope and the fields together
    // replace it.
    assert.deepEqual((record.textFields as Record<string, unknown>).stdout, { file: readPath });
    assert.deepEqual((record.textFields as Record<string, unknown>).stderr, {
      text: "warning: slow",
    });
    assert.equal(record.output, undefined);

    // This cut uses its own budget of 40000 bytes and need not match the one the capture made. It
    // is here to check the cutting function's offsets against the same text.
    const cut = cutHeadAndTail(stdout, 40_000, readPath!);
    const omitted = Buffer.from(stdout).subarray(cut.omittedStartByte, cut.omittedEndByte);
    // The suggested read covers the whole omitted range, unless it is the fixed 57344 bytes, in
    // which case a reader has to go on from there.
    assert.ok(cut.readLimit === omitted.length || cut.readLimit === 57_344);
    const readBack = stored.subarray(Number(offset), Number(offset) + Number(limit));
    const expected = Buffer.from(stdout).subarray(Number(offset), Number(offset) + Number(limit));
    assert.deepEqual(readBack, expected);
    // The shown head, the omitted range and the tail are exactly the whole text.
    const headBytes = Buffer.byteLength(cut.head);
    assert.equal(headBytes, cut.omittedStartByte);
    assert.equal(cut.head + omitted.toString("utf8") + cut.tail, stdout);
  });

  it("gives parallel captures whose call ids differ only in ':' and '/' two records", async () => {
    const workspacePath = scratch.next("ws");
    const output = "p".repeat(3000);
    // Both ids turn into "call-1", and running them together makes the two claims compete for it.
    // Which call gets the plain name is left open; the test asks for two names and two intact
    // records.
    const [first, second] = await Promise.all([
      captureThreadToolOutput(input({ workspacePath, toolCallId: "call:1", output })),
      captureThreadToolOutput(input({ workspacePath, toolCallId: "call/1", output })),
    ]);
    assert.notEqual(first.evidence.outputRef, second.evidence.outputRef);
    assert.deepEqual(await listOutputs(workspacePath), ["call-1.json", "call-1~2.json"]);
    assert.equal((await readRecord(workspacePath, first.evidence.outputRef!)).output, output);
    assert.equal((await readRecord(workspacePath, second.evidence.outputRef!)).output, output);
  });

  it("moves an image block of an MCP result to side file 1 and splits the record though nothing was cut", async () => {
    // Seven bytes, the count expected as `bytes` in the envelope below. The side file's ".png"
    // follows from the block's mimeType, not from these bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const output = JSON.stringify({
      content: [
        { type: "text", text: "a chart" },
        { type: "image", mimeType: "image/png", data: png.toString("base64") },
      ],
    });
    const mcp = input({ toolName: "mcp__charts__draw", output, resultTextFields: ["content"] });
    const capture = await captureThreadToolOutput(mcp);
    const record = await readRecord(mcp.workspacePath, capture.evidence.outputRef!);
    // Side files share the record's name without ".json", followed by their number counted from
    // one and an extension: "call_1.json" goes with "call_1.1.png".
    const stem = capture.evidence.outputRef!.slice(0, -".json".length);
    assert.deepEqual(await readFile(join(mcp.workspacePath, `${stem}.1.png`)), png);
    const envelope = JSON.parse(record.envelope as string) as { content: unknown[] };
    // The block keeps its place in the list, because the skeletons follow the order of the
    // elements. Its `data` is gone, with the file reference and the decoded length put in its
    // stead.
    assert.deepEqual(envelope.content[1], {
      type: "image",
      mimeType: "image/png",
      file: `${stem}.1.png`,
      bytes: 7,
    });
    // The 7 here is the character length of "a chart". It matches the image's byte count by
    // coincidence.
    assert.deepEqual((record.textFields as Record<string, unknown>).content, {
      text: "a chart",
      textBlockLengths: [7],
    });
  });

  it("makes an output whose envelope exceeds half the budget one unlabelled section", async () => {
    // The envelope would be {"meta":"m…"} with 4011 bytes, above 3000, half of the 6000 budget, so
    // the split is given up. The whole output is 4028 bytes and still fits uncut.
    const output = JSON.stringify({ meta: "m".repeat(4000), stdout: "short" });
    const capture = await captureThreadToolOutput(
      input({ output, resultTextFields: ["stdout"], budgetBytes: 6000 }),
    );
    // One unlabelled section that fits: the output itself, no envelope line and no "[stdout]" label.
    assert.equal(capture.modelResultText, output);
  });

  it("captures an output given with what it is the JSON of as it captures the text alone", async () => {
    // An instance of this class has the same JSON text as a plain object with a `text` member, but
    // it is not a plain object itself.
    class Note {
      readonly text: string;
      constructor(text: string) {
        this.text = text;
      }
    }
    // `JSON.stringify` writes a list's indexed items only, so `extra` is lost in the text: the
    // value holds more than its JSON reads back.
    const listWithMember = Object.assign(["a", "b"], { extra: 1 });
    const content = "line\n".repeat(600);
    // [label, what the output is the JSON text of]: only plain JSON stands for its parse.
    const cases: [string, unknown][] = [
      ["plain JSON", { ok: true, path: "/w/a.md", content, lines: [1, 2] }],
      ["an undefined member", { ok: true, missing: undefined, content }],
      ["a member with its own JSON form", { ok: true, at: new Date(0), content }],
      ["minus zero", { ok: true, offset: -0, content }],
      ["a list with a member of its own", { ok: true, names: listWithMember, content }],
      ["an object of a class", { ok: true, note: new Note("n"), content }],
      ["a number that JSON cannot hold", { ok: true, size: Number.POSITIVE_INFINITY, content }],
    ];
    // Apart from the first, each value differs from what its own text parses to: the undefined
    // member vanishes, the date becomes a string, minus zero becomes 0 and infinity becomes null.
    // Using such a value in place of the parse could let those differences into the capture.
    for (const [label, value] of cases) {
      const output = JSON.stringify(value);
      const capture = async (given: boolean) => {
        // Each run needs a folder of its own. In a shared one the second capture would get the
        // "~2" name, and the comparison would fail on the ref alone.
        const workspacePath = scratch.next("ws");
        const captured = await captureThreadToolOutput(
          input({
            workspacePath,
            output,
            resultMode: "ref",
            resultTextFields: ["content"],
            ...(given ? { outputValue: value } : {}),
          }),
        );
        const record = await readRecord(workspacePath, captured.evidence.outputRef!);
        return { captured, record };
      };
      assert.deepEqual(await capture(true), await capture(false), label);
    }
  });

  it("types and summarises a stored output by what it is", async () => {
    const read = JSON.stringify({ ok: true, path: "/w/a.md", content: "line\n".repeat(600) });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64");
    const mcp = JSON.stringify({
      content: [
        { type: "text", text: "t".repeat(3000) },
        { type: "image", mimeType: "image/png", data: png },
      ],
    });
    // Valid JSON, yet too long to be parsed for its type, so it is expected as plain text with a
    // summary that starts with the raw characters.
    const large = JSON.stringify({ ok: true, content: "z".repeat(70_000) });
    const cases: [string, Partial<ThreadToolOutputCaptureInput>, string, RegExp][] = [
      ["read_file", { output: read, resultMode: "ref" }, "application/json", /^\{"truncated":true/],
      ["plain text", { output: "p ".repeat(2000), resultMode: "ref" }, "text/plain", /^p p /],
      ["beyond the parse bound", { output: large, resultMode: "ref" }, "text/plain", /^\{"ok"/],
      [
        "not an object",
        { output: `[${"1,".repeat(1500)}1]`, resultMode: "ref" },
        "application/json",
        /"rootType":"array"/,
      ],
      [
        "binary block",
        { output: mcp, toolName: "mcp__a__b" },
        "application/json",
        /"kind":"array"/,
      ],
    ];
    // The overrides choose the output and mode while all cases name `content` as a text field.
    // That has no effect on the plain text and on the array, since neither parses to an object.
    for (const [name, overrides, mimeType, summary] of cases) {
      const workspacePath = scratch.next("ws");
      const capture = await captureThreadToolOutput(
        input({ workspacePath, resultTextFields: ["content"], ...overrides }),
      );
      const record = await readRecord(workspacePath, capture.evidence.outputRef!);
      assert.equal(record.mimeType, mimeType, name);
      assert.match(String(record.summary), summary, name);
      // The summary is that of the stored body: its binary data moved to a side file.
      const body = (record.output as string | undefined) ?? capture.scriptOutput;
      // A record that was split has no `output` of its own, as in the binary block case; the body
      // is then taken from `scriptOutput`, where the data is already replaced by the file
      // reference.
      assert.equal(record.summary, summarizeToolOutput(body), name);
      assert.equal(capture.evidence.summary, record.summary, name);
    }
  });

  it("takes the '~2' name when a record for the call already exists, and a capture that stores nothing leaves the name free", async () => {
    const workspacePath = scratch.next("ws");
    // This capture uses the same call id as the next two. Had it kept its name, the 3000-byte
    // output would already get "~2" and the last one a later name.
    await captureThreadToolOutput(input({ workspacePath, output: "tiny" }));
    assert.deepEqual(await listOutputs(workspacePath), []);
    await captureThreadToolOutput(input({ workspacePath, output: "a".repeat(3000) }));
    const again = await captureThreadToolOutput(input({ workspacePath, output: "b".repeat(3000) }));
    assert.match(again.evidence.outputRef!, /call_1~2\.json$/);
  });
});

describe("a claim in a run folder this process made", () => {
  // What the folder holds is told by what was written there, so each write must be seen.
  const jsonBlock = (toolCallId: string) =>
    input({
      toolCallId,
      toolName: "mcp__data__dump",
      output: JSON.stringify({
        content: [{ type: "blob", mimeType: "application/json", data: "e30=" }],
      }),
      resultTextFields: ["content"],
    });
  // In the second case call "a" writes the record a.json and the side file a.1.json. A claim for
  // call "a.1" would want just that name, so side files have to count as taken names as well as
  // records do.
  const cases = [
    {
      name: "a record written and given back",
      first: input({ toolCallId: "call_7", resultMode: "ref", output: "note" }),
      claimed: "call_7",
      expected: "call_7~2.json",
    },
    {
      name: "a JSON side file of a call whose id is the front of the claimed one",
      first: jsonBlock("a"),
      claimed: "a.1",
      expected: "a.1~2.json",
    },
  ];
  for (const { name, first, claimed, expected } of cases) {
    it(`takes the next name after ${name}`, async () => {
      const workspacePath = scratch.next("ws");
      // The input was built with a folder of its own when the cases were listed. Replacing the
      // path puts the capture and the claim after it in one run folder.
      await captureThreadToolOutput({ ...first, workspacePath });
      const claim = await claimThreadToolOutputRef({
        workspacePath,
        threadId: THREAD_ID,
        runId: RUN_ID,
        toolCallId: claimed,
      });
      assert.equal(claim.outputRef.split("/").at(-1), expected);
      await claim.release();
    });
  }
});

describe("a capture handed a claim started as its call began", () => {
  const claimOf = (workspacePath: string, toolCallId = "call_1") =>
    claimThreadToolOutputRef({ workspacePath, threadId: THREAD_ID, runId: RUN_ID, toolCallId });

  it("waits for a claim held open while the tool ran, then writes its record under the claimed name", async () => {
    const workspacePath = scratch.next("ws");
    // The executor of a promise runs at once, so `grant` is the real resolver by the time it is
    // called. The empty function is there to give the variable a value before that.
    let grant: (claim: ClaimedToolOutputRef) => void = () => {};
    const held = new Promise<ClaimedToolOutputRef>((resolve) => {
      grant = resolve;
    });
    let settled = false;
    const capturing = captureThreadToolOutput(
      input({ workspacePath, resultMode: "ref", output: "note 1", claim: held }),
    ).finally(() => {
      settled = true;
    });
    // Pending promise callbacks run before the immediate does, so a capture that waited for
    // nothing but settled promises would be finished by now.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    // A name taken by hand: the capture must use the claim it was given, not claim again.
    grant(await claimOf(workspacePath, "call_x"));
    const capture = await capturing;
    assert.match(capture.evidence.outputRef!, /\/call_x\.json$/);
    assert.deepEqual(await listOutputs(workspacePath), ["call_x.json"]);
    assert.equal((await readRecord(workspacePath, capture.evidence.outputRef!)).output, "note 1");
  });

  const noRecord = [
    { name: "an inline output too small to store", resultMode: "inline", output: "tiny" },
    {
      name: "an inline JSON output cut nowhere",
      resultMode: "inline",
      output: JSON.stringify({ content: "short" }),
      resultTextFields: ["content"],
    },
  ];
  // `name` is taken out for the test title, so the rest can be spread into the capture input.
  for (const { name, ...overrides } of noRecord) {
    it(`gives back the claim of ${name}, leaving no claim file`, async () => {
      const workspacePath = scratch.next("ws");
      // The promise is handed over without an await, as a caller would that starts the claim
      // together with the tool. The capture must then wait for it and release it, or the claim
      // would leave a trace in the folder.
      const claim = claimOf(workspacePath);
      const capture = await captureThreadToolOutput(input({ workspacePath, ...overrides, claim }));
      assert.equal(capture.evidence.outputRef, undefined);
      assert.deepEqual(await listOutputs(workspacePath), []);
    });
  }

  it("fails as a failed claim fails it when it needs the name, and ignores the failure when it does not", async () => {
    const workspacePath = scratch.next("ws");
    // A function, so that each rejected promise is made just as a capture receives it. One made
    // earlier could stand without a handler and be reported by Node as an unhandled rejection.
    const failed = () => Promise.reject(new Error("EACCES: permission denied, open 'call_1.json'"));
    await assert.rejects(
      captureThreadToolOutput(
        input({ workspacePath, resultMode: "ref", output: "note 1", claim: failed() }),
      ),
      /EACCES/,
    );
    const small = await captureThreadToolOutput(
      input({ workspacePath, output: "tiny", claim: failed() }),
    );
    assert.equal(small.modelResultText, "tiny");
    assert.deepEqual(await listOutputs(workspacePath), []);
  });
});

describe("a capture that defers its files", () => {
  /** A deferring capture of a ref tool (a record) and of a shell result cut into a section file. */
  async function deferred(workspacePath: string, runId: string) {
    const record = await captureThreadToolOutput(
      input({ workspacePath, runId, resultMode: "ref", output: "note 1", deferWrites: true }),
    );
    // 20000 lines of five bytes make 100000 bytes of stdout, enough to be cut. This capture
    // therefore has two files to defer, the section and the record, where the first has one.
    const shell = await captureThreadToolOutput(
      input({
        workspacePath,
        runId,
        toolCallId: "call_2",
        toolName: "shell",
        output: JSON.stringify({ exitCode: 0, stdout: "line\n".repeat(20_000) }),
        resultTextFields: ["stdout"],
        deferWrites: true,
      }),
    );
    return [record.evidence.outputRef as string, shell.evidence.outputRef as string];
  }

  it("writes nothing yet, holds each record's name, and leaves its files to the commit that names it", async () => {
    const workspacePath = scratch.next("ws");
    const [recordRef, shellRef] = await deferred(workspacePath, RUN_ID);
    assert.deepEqual(await listOutputs(workspacePath), []);
    // Not on disk yet, the record's name is still taken: the same call id gets the next name.
    const next = await claimThreadToolOutputRef({
      workspacePath,
      threadId: THREAD_ID,
      runId: RUN_ID,
      toolCallId: "call_1",
    });
    assert.match(next.outputRef, /\/call_1~2\.json$/);
    await next.release();
    const taken = takeDeferredToolOutputWrites(workspacePath, [shellRef as string]);
    // The section file the record names, then the record.
    assert.equal(taken.length, 2);
    // The record comes last, so a commit that writes in this order never has a record on disk that
    // names a section file not yet written.
    assert.equal(taken.at(-1)?.filePath, join(workspacePath, shellRef as string));
    assert.equal(JSON.parse(taken.at(-1)?.content ?? "").outputRef, shellRef);
    // Taking removes the files from the pending set. A second take finds none, and the flush at
    // the end of the run will not write them again.
    assert.deepEqual(takeDeferredToolOutputWrites(workspacePath, [shellRef as string]), []);

    // What no commit took is written when the run's lane ends, and only that run's.
    const [otherRun] = await deferred(workspacePath, "run-ffff0000");
    // The flush is bound to one run: the first run's record appears on disk, while the other run's
    // is still absent and can still be taken. It comes as a single file, since "note 1" has no
    // section.
    await flushDeferredToolOutputWrites({ workspacePath, threadId: THREAD_ID, runId: RUN_ID });
    assert.equal((await readRecord(workspacePath, recordRef as string)).output, "note 1");
    await assert.rejects(readFile(join(workspacePath, otherRun as string), "utf8"), {
      code: "ENOENT",
    });
    assert.equal(takeDeferredToolOutputWrites(workspacePath, [otherRun as string]).length, 1);
  });

  it("makes the run's missing folder as it defers the first record, and a folder removed later is made by the write", async () => {
    const workspacePath = scratch.next("ws");
    const folder = join(workspacePath, ".corvane/threads", THREAD_ID, "tool-outputs", RUN_ID);
    const [recordRef] = await deferred(workspacePath, RUN_ID);
    // `stat` is needed here because the listing below gives an empty list for an absent folder
    // too.
    assert.ok((await stat(folder)).isDirectory());
    assert.deepEqual(await listOutputs(workspacePath), []);
    await rm(folder, { recursive: true });
    // This capture does not defer, so it writes straight into a folder that the process made once
    // and that is now gone. The flush after it then writes the older pending record into the same
    // folder.
    const later = await captureThreadToolOutput(
      input({ workspacePath, toolCallId: "call_3", resultMode: "ref", output: "note 3" }),
    );
    assert.equal((await readRecord(workspacePath, later.evidence.outputRef!)).output, "note 3");
    await flushDeferredToolOutputWrites({ workspacePath, threadId: THREAD_ID, runId: RUN_ID });
    assert.equal((await readRecord(workspacePath, recordRef as string)).output, "note 1");
  });

  it("holds a name until it is given back or the run's lane ends, and then the folder tells it", async () => {
    const workspacePath = scratch.next("ws");
    const claimOf = (toolCallId: string) =>
      claimThreadToolOutputRef({ workspacePath, threadId: THREAD_ID, runId: RUN_ID, toolCallId });
    const nameOf = (claim: ClaimedToolOutputRef) => claim.outputRef.split("/").at(-1);
    // Two claims at once whose call ids sanitise alike get two names.
    const [first, second] = await Promise.all([claimOf("call/1"), claimOf("call:1")]);
    assert.deepEqual([nameOf(first), nameOf(second)], ["call-1.json", "call-1~2.json"]);
    // Just the second name is released. "call-1.json" is still held by the first claim, so the
    // next claim gets "call-1~2.json" again and not a third name.
    await second.release();
    assert.equal(nameOf(await claimOf("call-1")), "call-1~2.json");
    // A deferred record whose step's commit put it in place.
    const captured = await captureThreadToolOutput(
      input({ workspacePath, resultMode: "ref", output: "note 1", deferWrites: true }),
    );
    // Taking the write and putting the file in place by hand plays the part of the commit. The
    // flush that follows has nothing to write for this record, but it still ends the hold on the
    // names.
    const [taken] = takeDeferredToolOutputWrites(workspacePath, [captured.evidence.outputRef!]);
    await mkdir(dirname(taken!.filePath), { recursive: true });
    await writeFile(taken!.filePath, taken!.content);
    await flushDeferredToolOutputWrites({ workspacePath, threadId: THREAD_ID, runId: RUN_ID });
    // Given back at the lane's end: names with nothing on disk are free, the record's is not.
    assert.equal(nameOf(await claimOf("call-1")), "call-1.json");
    // The name is no longer held in memory, but call_1.json is on disk, and that alone must push
    // the claim to the next name.
    assert.equal(nameOf(await claimOf("call_1")), "call_1~2.json");
  });
});

describe("tool output views", () => {
  it("shares a budget smallest first and cuts on character boundaries", () => {
    // An even split would be 10000 each. The small section needs just 1000, so its unused 9000
    // goes to the large one, which gets 19000.
    assert.deepEqual(allocateSectionShares([1000, 100_000], 20_000), [1000, 19_000]);
    const text = "é".repeat(5000);
    // Each "é" is two bytes, so an odd budget of 1001 cannot be used up without splitting a
    // character. A split one would decode to U+FFFD, and an even start offset shows that the head
    // ends between characters.
    const cut = cutHeadAndTail(text, 1001, "x.txt");
    assert.ok(!cut.head.includes("\uFFFD") && !cut.tail.includes("\uFFFD"));
    assert.equal(cut.omittedStartByte % 2, 0);
  });

  it("summarises by size and shape", () => {
    // 1500 characters is the longest text this test expects back unchanged. The 70000-character
    // one below is cut to its first 1500 with a marker after them.
    const exact = "s".repeat(1500);
    assert.equal(summarizeToolOutput(exact), exact);
    const list = JSON.stringify(
      Array.from({ length: 400 }, (_, index) => ({ index, name: `item-${index}` })),
    );
    const preview = JSON.parse(summarizeToolOutput(list)) as {
      rootType: string;
      preview: { totalItems: number; items: unknown[] };
    };
    assert.equal(preview.rootType, "array");
    assert.equal(preview.preview.totalItems, 400);
    // The preview keeps six of the 400 items but reports the full count, so a reader can tell that
    // it is partial.
    assert.equal(preview.preview.items.length, 6);
    const huge = "h".repeat(70_000);
    assert.equal(summarizeToolOutput(huge), `${"h".repeat(1500)}\n...[truncated]`);
  });

  it("keeps the first four and the last four error hits", () => {
    // All 20 lines match, so the twelve in the middle, 5 to 16, are dropped. Keeping both ends
    // preserves the first failure as well as the final ones.
    const text = Array.from({ length: 20 }, (_, index) => `step ${index + 1}: error`).join("\n");
    assert.deepEqual(
      extractToolOutputErrorHits(text).map((hit) => hit.lineNumber),
      [1, 2, 3, 4, 17, 18, 19, 20],
    );
    // Letters joined to "error" on either side prevent a hit, so "terror", "errors" and "referror"
    // are passed over. The hit's line number counts from one and includes the lines that did not
    // match.
    assert.deepEqual(extractToolOutputErrorHits("terror\nerrors\nERR_CONNECTION\nreferror"), [
      { lineNumber: 3, text: "ERR_CONNECTION" },
    ]);
  });
});
