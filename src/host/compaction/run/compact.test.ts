/*
 * Runs whole compactions against a model server with scripted replies and judges them by what they
 * leave behind: the journal's run steps, the note file, the pointer file and the number of
 * requests the server saw. Each case builds its own home, picks a reply that leads to success, to
 * the host's brief note, to a refusal or to a cancel, and then reads the journal again. Step order
 * matters throughout, since a committed compaction ends with a "context_note" step followed by a
 * "context_compact" step.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { buildThreadContextProjection } from "../../context/projection.ts";
import type { LiveThreadRunStatus } from "../../run/live-status.ts";
import { registerLiveThreadRunStatusPulseObserver } from "../../run/live-status-pulse.ts";
import { commitThreadTruthMutation } from "../../thread/commit/commit.ts";
import { readThreadSnapshotRecord } from "../../thread/derived/snapshot-file.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readEvents } from "../../thread-runtime/runtime.fixture.ts";
import {
  appendThreadEvents,
  type CompactionHome,
  type CompactionReply,
  makeCompactionHome,
  manualCompactInput,
  NOTE_TEXT,
  notePathOf,
  readRunSteps,
  textReply,
  turnEvents,
  writeNoteReply,
} from "../compaction.fixture.ts";
import { runThreadCompactWhileLocked } from "./compact.ts";
import { runThreadCompactRun } from "./exclusive-run.ts";

// biome-ignore lint/suspicious/noExplicitAny: step payloads are read field by field
type Payload = Record<string, any>;

describe("manual compaction", () => {
  // Both wire protocols must leave the same journal, files and projection; only the scripted reply
  // is built differently for each.
  for (const protocol of ["openai-compatible", "anthropic-compatible"] as const) {
    it(`writes and publishes the note, then commits the new segment (${protocol})`, async (t) => {
      const home = await makeCompactionHome(t, {
        protocol,
        reply: (_index, request) => writeNoteReply(protocol, request, NOTE_TEXT),
      });
      const before = await readEvents(home.workspacePath, home.thread.threadId);
      // Taken before the compaction adds steps of its own, so it is the last event the note can
      // cover. The note's coverage, the pointer text and the commit's source boundary are all
      // compared with it.
      const lastContent = before.at(-1)!;

      const result = await runThreadCompactRun(manualCompactInput(home));

      assert.equal(result.compact.status, "committed", JSON.stringify(result.compact));
      const steps = (await readRunSteps(home)).map((event) => event.payload as Payload);
      const kinds = steps.map((step) => step.policy.stepKind);
      // Only the last two steps are compared, because the model's writing steps come before them.
      // The note has to be published first so that the commit can carry its ref.
      assert.deepEqual(kinds.slice(-2), ["context_note", "context_compact"]);
      const note = steps.at(-2)!;
      const compact = steps.at(-1)!;
      const ref = note.output.contextNoteCommit.ref as string;
      assert.match(ref, /^\.corvane\/threads\/[^/]+\/context-notes\/[0-9a-f-]{36}\.md$/);
      // The ref in the published step must lead to the exact text the model wrote, which ties the
      // journal entry to the file on disk.
      assert.equal(await readFile(join(home.workspacePath, ref), "utf8"), NOTE_TEXT);
      assert.equal(note.output.contextNoteCommit.coveredThroughEventId, lastContent.eventId);

      const pointer = await readFile(
        join(
          resolveThreadPaths(home.workspacePath, home.thread.threadId).threadDir,
          "context-note.md",
        ),
        "utf8",
      );
      assert.equal(pointer, `# 当前笔记\n\n${ref}\n\n覆盖至：${lastContent.eventId}\n`);

      const commit = compact.output.compactCommit;
      // The new segment's generation is identified by the id of the step that commits it.
      assert.equal(commit.generationId, compact.id.stepId);
      assert.deepEqual(commit.sourceBoundary, {
        firstEventId: lastContent.eventId,
        lastEventId: lastContent.eventId,
      });
      assert.equal(commit.contextNoteRef, ref);
      assert.equal(commit.trigger, "manual");
      assert.ok(commit.beforeTokens > commit.afterTokens, JSON.stringify(commit));
      // The status test inside the expression narrows the result type; if the run had not
      // committed, the value would be false and the comparison would fail.
      assert.equal(
        result.compact.status === "committed" && result.compact.afterTokens,
        commit.afterTokens,
      );

      // Only the note requests reached the provider: both measurements stayed in the host.
      assert.equal(home.server.requests.length, 1);
      // The ref is allocated before the model is asked and is named in the writing instruction, so
      // the request must already contain the ref that is published later.
      assert.ok(home.server.requests[0]!.body.includes(ref));

      const paths = resolveThreadPaths(home.workspacePath, home.thread.threadId);
      // Builds the context a following turn would get, from the snapshot and journal as the
      // compaction left them. The assertions below expect a single system entry that announces the
      // new segment and names the note, with the earlier turns gone from the history.
      const next = await buildThreadContextProjection({
        workspacePath: home.workspacePath,
        configRootPath: home.configRootPath,
        thread: home.thread,
        branchId: "main",
        snapshot: await readThreadSnapshotRecord(paths.snapshotPath),
        text: "Go on",
        recentEvents: await readEvents(home.workspacePath, home.thread.threadId),
        now: "2026-03-01T10:00:00.000Z",
      });
      assert.equal(next.turnHistory[0]?.role, "system");
      assert.match(next.turnHistory[0]!.text, /A new context segment starts here/);
      assert.ok(next.turnHistory[0]!.text.includes(ref));
      assert.equal(next.turnHistory.length, 1);

      // A second run with no new content since the commit is skipped, and the request count
      // staying at 1 shows that the model was not asked again.
      const again = await runThreadCompactRun(manualCompactInput(home));
      assert.deepEqual(again.compact, { status: "skipped", reason: "nothing_to_compact" });
      assert.equal(home.server.requests.length, 1);
    });
  }
});

function pointerPath(home: CompactionHome): string {
  return join(
    resolveThreadPaths(home.workspacePath, home.thread.threadId).threadDir,
    "context-note.md",
  );
}

/**
 * A failed stat of whatever kind counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The step kinds the compaction left in the journal after the given count of run steps. */
async function stepKindsAfter(home: CompactionHome, count: number): Promise<string[]> {
  return (await readRunSteps(home))
    .slice(count)
    .map((event) => (event.payload as Payload).policy.stepKind as string);
}

describe("compaction steps inside a run", () => {
  it("numbers its steps after the run's epoch offset", async (t) => {
    const home = await makeCompactionHome(t, {
      reply: (_index, request) => writeNoteReply("openai-compatible", request, NOTE_TEXT),
    });
    // With an offset of 40 and no earlier attempts, the writing step gets 41. The note follows at
    // 1 + 1 + 40 = 42 and the commit at 43.
    const result = await runThreadCompactRun({
      ...manualCompactInput(home),
      trigger: "auto",
      epochBudget: { stepIndexOffset: 40, totalToolCalls: 0, totalTokens: 0, totalCostUnits: 0 },
    });
    assert.equal(result.compact.status, "committed");
    // One writing step (intent and settlement) and the note step, then the commit step.
    assert.equal(result.maintenance?.stepCount, 3);
    const own = (await readRunSteps(home))
      .map((event) => event.payload as Payload)
      .filter((step) => step.id.runId === result.runId);
    // Index 41 appears twice because one tool step is journaled at its intent and again once
    // settled. That makes four records but three distinct steps, which is why stepCount is 3.
    assert.deepEqual(
      own.map((step) => [step.policy.stepKind, step.id.stepIndex]),
      [
        ["tool_selection", 41],
        ["tool_selection", 41],
        ["context_note", 42],
        ["context_compact", 43],
      ],
    );
  });
});

describe("compaction failures", () => {
  // In these cases the model yields no usable note, yet the compaction still commits with a note
  // the host writes itself. The model's failure is kept as sourceFailure. The expected steps are
  // one per request plus the brief note and the commit, so three requests give 3 + 2 = 5.
  const briefFallbackCases: {
    label: string;
    reply: CompactionReply;
    requests: number;
    sourceFailure: RegExp;
    /** The run's own steps: the model's attempts, the brief note, the commit. */
    ownSteps: number;
  }[] = [
    {
      label: "a provider refusal",
      // A refused request is not asked again: one request, and its attempt still leaves a step in
      // the journal.
      reply: () => ({
        status: 429,
        headers: { "content-type": "application/json" },
        pieces: [JSON.stringify({ error: { message: "slow down" } })],
      }),
      requests: 1,
      sourceFailure: /^MODEL_REQUEST_HTTP_429/,
      ownSteps: 3,
    },
    {
      label: "a model that never writes, asked three times",
      reply: () => textReply("openai-compatible", "I will summarise later."),
      requests: 3,
      sourceFailure: /^CONTEXT_NOTE_NOT_WRITTEN/,
      ownSteps: 5,
    },
    {
      label: "a note of 12289 bytes",
      // "# Note" with its line break takes 7 bytes and the last line break 1, so 12281 filler
      // bytes bring the note to 12289, one above the limit. The file was written, so the model is
      // not asked again.
      reply: (_index, request) =>
        writeNoteReply("openai-compatible", request, `# Note\n${"x".repeat(12289 - 8)}\n`),
      requests: 1,
      sourceFailure:
        /^CONTEXT_NOTE_TOO_LARGE: Context note exceeds the bounded bootstrap material limit \(12288 bytes\)$/,
      ownSteps: 3,
    },
  ];
  for (const entry of briefFallbackCases) {
    it(`commits the host's brief note after ${entry.label}`, async (t) => {
      const home = await makeCompactionHome(t, { reply: entry.reply });
      const result = await runThreadCompactRun(manualCompactInput(home));
      assert.equal(home.server.requests.length, entry.requests);
      assert.equal(result.compact.status, "committed", JSON.stringify(result.compact));
      // The status is already asserted above; this return lets the type narrow to the committed
      // result, which carries briefFallback.
      if (result.compact.status !== "committed") return;
      assert.match(result.compact.briefFallback?.sourceFailure ?? "", entry.sourceFailure);
      // One entry per step id, its latest record (a tool step is recorded at intent and after).
      const byId = new Map<string, Payload>();
      // Setting a key again replaces the value but keeps the key's first position in the map, so
      // the list stays in the order the steps first appeared and its last two entries are the note
      // and the commit.
      for (const event of await readRunSteps(home)) {
        const step = event.payload as Payload;
        if (step.id.runId === result.runId) byId.set(step.id.stepId, step);
      }
      const own = [...byId.values()];
      assert.equal(own.length, entry.ownSteps);
      assert.ok(own.slice(0, -2).every((step) => step.policy.contextMaintenance === true));
      const [note, commit] = own.slice(-2);
      assert.equal(note!.policy.stepKind, "context_note");
      assert.equal(commit!.output.finishReason, "compact_committed");
      assert.deepEqual(commit!.output.compactCommit.briefFallback, result.compact.briefFallback);
      assert.equal(commit!.output.compactCommit.contextNoteRef, note!.output.contextNoteCommit.ref);
      // The brief note is numbered after the attempts' steps, and all of them count.
      assert.equal(note!.id.stepIndex, entry.ownSteps - 1);
      assert.equal(result.maintenance?.stepCount, entry.ownSteps);
      const text = await readFile(
        join(home.workspacePath, note!.output.contextNoteCommit.ref),
        "utf8",
      );
      // The brief note must carry the user's own words from the thread, not just a heading.
      assert.match(text, /^# 简要笔记\n/);
      assert.match(text, /Question 3 about the parser/);
      assert.equal(await exists(pointerPath(home)), true);
    });
  }

  it("a window too small for compaction is refused without asking the model, continuably", async (t) => {
    // An 8192-token window is turned down at admission, so the empty reply is never used. This
    // failure lets the run continue, unlike the changed source further down, which sets
    // canContinue to false.
    const home = await makeCompactionHome(t, { contextWindowTokens: 8192, reply: () => ({}) });
    const result = await runThreadCompactRun(manualCompactInput(home));
    assert.deepEqual(result.compact, {
      status: "failed",
      errorCode: "COMPACT_NOT_ADMITTED",
      reason: "COMPACT_NOT_ADMITTED: context_below_full_tool_minimum",
      canContinue: true,
    });
    assert.equal(home.server.requests.length, 0);
  });

  it("the retry hint is added from the second attempt of a model that never writes", async (t) => {
    const home = await makeCompactionHome(t, {
      reply: () => textReply("openai-compatible", "I will summarise later."),
    });
    await runThreadCompactRun(manualCompactInput(home));
    const retry = "The context note has not been written to the target file yet.";
    // The first attempt has no prior attempts and so gets the plain instruction; the second and
    // third add the retry line.
    assert.deepEqual(
      home.server.requests.map((request) => request.body.includes(retry)),
      [false, true, true],
    );
  });

  it("a note of 12288 bytes is the model's own", async (t) => {
    // 7 + 12280 + 1 = 12288 bytes, exactly the limit. The size checks refuse only what is larger,
    // so the model's note stands and no brief fallback is recorded.
    const content = `# Note\n${"x".repeat(12288 - 8)}\n`;
    assert.equal(Buffer.byteLength(content), 12288);
    const home = await makeCompactionHome(t, {
      reply: (_index, request) => writeNoteReply("openai-compatible", request, content),
    });
    const result = await runThreadCompactRun(manualCompactInput(home));
    assert.equal(result.compact.status, "committed");
    if (result.compact.status !== "committed") return;
    assert.equal(result.compact.briefFallback, undefined);
  });

  it("refuses to publish a note over a user message committed while it was written", async (t) => {
    const home = await makeCompactionHome(t, {
      reply: (_index, request) => writeNoteReply("openai-compatible", request, NOTE_TEXT),
    });
    const stepsBefore = (await readRunSteps(home)).length;
    let injected = false;
    const result = await runThreadCompactRun({
      ...manualCompactInput(home),
      onCommitPhase: async (phase) => {
        // The listener hears of other commit phases too, and of more than one note-writing step.
        // The flag is set before the append is awaited, so the late turn is added only once.
        if (phase !== "context_note_step_committed" || injected) return;
        injected = true;
        await appendThreadEvents(
          home,
          home.thread.threadId,
          turnEvents(
            home.thread.threadId,
            "run-late",
            "One more thing",
            "2026-03-01T09:30:00.000Z",
          ),
        );
      },
    });
    assert.equal(result.compact.status, "failed");
    if (result.compact.status !== "failed") return;
    assert.equal(result.compact.errorCode, "COMPACT_MODEL_FAILED");
    // The thread is still on its branch, so the branch check passes and the refusal comes from the
    // comparison of events and snapshot.
    assert.equal(result.compact.reason, "context_note_source_changed: coverage or binding");
    assert.equal(result.compact.canContinue, false);
    const kinds = await stepKindsAfter(home, stepsBefore);
    assert.equal(kinds.includes("context_note"), false);
    // The failure itself is journaled as a "context_compact" step, so the last kind alone does not
    // prove success.
    assert.equal(kinds.at(-1), "context_compact");
    // The pointer is written in the same commit as the note step, so refusing that commit leaves
    // no pointer. The model's file was written earlier by its own tool call and stays on disk.
    assert.equal(await exists(pointerPath(home)), false);
    const notePath = notePathOf(home.server.requests[0]!.body);
    assert.equal(await readFile(join(home.workspacePath, notePath), "utf8"), NOTE_TEXT);
  });

  it("a cancel while the note is written leaves no failure step", async (t) => {
    const controller = new AbortController();
    const home = await makeCompactionHome(t, {
      reply: () => {
        // Aborting from inside the reply guarantees that the cancel falls while the note request
        // is open; the stalled reply keeps the model from finishing first.
        controller.abort(new Error("user stopped"));
        return { stall: true };
      },
    });
    const statuses: LiveThreadRunStatus[] = [];
    registerLiveThreadRunStatusPulseObserver((pulse) => {
      if (pulse.record !== null) statuses.push(pulse.record);
    });
    // The observer is registered outside the home, so it is removed after the test to keep later
    // cases from reporting into this list.
    t.after(() => registerLiveThreadRunStatusPulseObserver(null));
    const stepsBefore = (await readRunSteps(home)).length;
    // A cancel rejects the call instead of returning a failed result, and the error is named
    // AbortError although the signal was aborted with a plain Error.
    await assert.rejects(
      runThreadCompactRun({ ...manualCompactInput(home), signal: controller.signal }),
      { name: "AbortError" },
    );
    assert.deepEqual(await stepKindsAfter(home, stepsBefore), []);
    // The live status uses this code for a manual compaction as well. The last pulse must be the
    // error phase, so that the display does not stay on compacting.
    assert.equal(statuses.at(0)?.code, "auto_compacting_context");
    assert.equal(statuses.at(-1)?.phase, "error");
    assert.equal(statuses.at(-1)?.message, "整理未完成，原上下文已保留");
  });

  it("refuses a running thread's manual compaction before it starts", async (t) => {
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    await commitThreadTruthMutation({
      workspacePath: home.workspacePath,
      threadId: home.thread.threadId,
      // Marks the thread as busy with another run while leaving its events unchanged, so the
      // status alone causes the refusal.
      deriveNextThread: (current) => ({ ...current!, status: "running", activeRunId: "run-x" }),
      deriveNextEvents: (events) => events,
    });
    // This refusal is thrown with a code, whereas the window that is too small comes back as a
    // failed result.
    await assert.rejects(runThreadCompactRun(manualCompactInput(home)), {
      code: "THREAD_ALREADY_RUNNING",
    });
    assert.equal(home.server.requests.length, 0);
  });
});

describe("compaction before a model switch", () => {
  it("commits a brief note without asking any model when the source is unavailable", async (t) => {
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    // Calls the variant that does not take the send-start lock itself. A null sourceConfig means
    // there is no source model to write the note, so the host goes straight to the brief note and
    // the scripted 500 is never reached.
    const result = await runThreadCompactWhileLocked({
      ...manualCompactInput(home),
      trigger: "auto",
      modelSwitch: {
        sourceConfig: null,
        targetBinding: { kind: "external", targetId: "acme:m1" },
      },
    });
    assert.equal(home.server.requests.length, 0);
    assert.equal(result.compact.status, "committed", JSON.stringify(result.compact));
    if (result.compact.status !== "committed") return;
    assert.deepEqual(result.compact.briefFallback, { sourceFailure: "来源模型配置不可用" });
    const note = (await readRunSteps(home)).at(-2)!.payload as Payload;
    const text = await readFile(
      join(home.workspacePath, note.output.contextNoteCommit.ref),
      "utf8",
    );
    assert.match(text, /^# 简要笔记\n/);
    assert.match(text, /Question 3 about the parser/);
    // With no attempts made, only the brief note and the commit are counted.
    assert.equal(result.maintenance?.stepCount, 2);
  });
});
