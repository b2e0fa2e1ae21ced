/*
 * Runs sendThread with small hand-written lanes and checks what their emitted steps, returned
 * results and thrown errors leave on disk. Each case takes a thread from setup, lets the lane emit
 * or fail, and then reads the journal, the thread record, the usage index or a captured output
 * file. Errors the lane itself should see are caught inside it and compared after the send, so
 * that the run can still finish. Errors of the send are caught as values, since a failed run is
 * journaled before the send rejects.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { captureThreadToolOutput } from "../../thread/capture/capture.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadRecord } from "../../thread/records/record.ts";
import type { LaneExecutor } from "../lane-executor.ts";
import { makeStepPayload, tickingClock } from "../run.fixture.ts";
import { isThreadSendFailureCommittedError } from "./failure.ts";
import { describeEvent, send, useSendThreads } from "./send.fixture.ts";
import { sendThread } from "./send.ts";

const setup = useSendThreads();

describe("sendThread", () => {
  it("journals a step handed over again once, and fails a settlement whose intent the journal lacks", async () => {
    const context = await setup();
    const { threadId, paths } = context;
    let refusal: unknown;
    const lane: LaneExecutor = async ({ runId, emitRunStep }) => {
      // Repeats come both right after the first emission and, for the last intent, after the step
      // was already settled. The five calls must leave one intent and one settlement.
      for (const phase of ["intent", "intent", "settlement", "settlement", "intent"] as const) {
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase }));
      }
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2 }));
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2 }));
      // Step 3 has no intent in the journal, so its settlement is refused. The lane catches the
      // refusal and goes on, which lets the run end normally and the journal be read afterwards.
      refusal = await emitRunStep(
        makeStepPayload({ threadId, runId, stepIndex: 3, phase: "settlement" }),
      ).catch((error: unknown) => error);
      return { outputEvents: [], finalizeStatus: "idle" };
    };
    await send(context, lane);
    assert.match(String(refusal), /Invalid run_step settlement without durable intent/);
    const steps = (await readJsonLines(paths.eventsPath)).filter(
      (event) => event.type === "run_step",
    );
    // Eight emissions give three events: two from step 1, one from the phaseless step 2 that was
    // sent twice, and none from step 3.
    assert.deepEqual(steps.map(describeEvent), [
      "run_step:intent",
      "run_step:settlement",
      "run_step",
    ]);
  });

  it("drops the steps of a run whose record another process settled, between steps or just before a commit", async () => {
    for (const moment of ["between steps", "before the commit"] as const) {
      const { workspacePath, threadId, paths, port } = await setup();
      // Another process settles the run in place, writing the record file as it stands.
      const settleElsewhere = async () => {
        const record = JSON.parse(await readFile(paths.recordPath, "utf8"));
        // Without activeRunId and currentRun the record no longer names the run, which is how the
        // sending process can find out that it lost the thread.
        const { activeRunId: _run, currentRun: _current, ...settled } = record;
        await writeFile(
          paths.recordPath,
          `${JSON.stringify({ ...settled, status: "idle" }, null, 2)}\n`,
        );
      };
      let commits = 0;
      const refusals: string[] = [];
      const lane: LaneExecutor = async ({ runId, emitRunStep, emitNarrationBlock }) => {
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1 }));
        if (moment === "between steps") await settleElsewhere();
        // Steps 2 and 3 are awaited without a catch: the steps of a lost run are dropped quietly,
        // and a rejection here would end the lane before it reaches the narration block.
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2, phase: "intent" }));
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 3 }));
        // Unlike a step, a narration block that could not be committed is reported to the lane, so
        // its message is collected here.
        await emitNarrationBlock({ responseTextBlockId: "block-1", text: "late" }).catch(
          (error: Error) => {
            refusals.push(error.message);
          },
        );
        return { outputEvents: [], finalizeStatus: "idle" };
      };
      await sendThread({
        workspacePath,
        threadId,
        text: "Go",
        now: tickingClock(),
        runtimePort: port,
        laneExecutor: lane,
        beforeRunCommit: async () => {
          commits += 1;
          // The second call belongs to step 2's commit, as step 1 is still expected in the
          // journal. Settling at this point tests the ownership check that comes after the hook,
          // where a check made earlier would still have found the run in place.
          if (moment === "before the commit" && commits === 2) await settleElsewhere();
        },
      });
      assert.deepEqual(
        refusals,
        ["NARRATION_NOT_COMMITTED: run no longer owns the thread"],
        moment,
      );
      const steps = (await readJsonLines(paths.eventsPath)).filter(
        (event) => event.type === "run_step",
      );
      // Both moments must leave step 1 alone in the journal: it was committed while the run still
      // owned the thread, and steps 2 and 3 were not.
      assert.deepEqual(
        steps.map((event) => (event.payload.id as { stepIndex: number }).stepIndex),
        [1],
        moment,
      );
    }
  });

  it("journals a thrown failure after three steps as a failed run", async () => {
    const { workspacePath, threadId, paths, port } = await setup();
    const lane: LaneExecutor = async ({ runId, emitRunStep }) => {
      for (const stepIndex of [1, 2, 3])
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex }));
      throw new Error("provider went away");
    };
    const failure = await sendThread({
      workspacePath,
      threadId,
      text: "Go",
      now: tickingClock(),
      laneExecutor: lane,
      runtimePort: port,
    }).catch((error: unknown) => error);
    assert.ok(isThreadSendFailureCommittedError(failure));
    const events = await readJsonLines(paths.eventsPath);
    // A thrown failure adds three events in this order: a step of its own, a system output with
    // the error text, and the transition to error.
    assert.deepEqual(events.map(describeEvent).slice(-3), [
      "run_step",
      "lane_output:system",
      "run_transition:error",
    ]);
    const step = events.at(-3)?.payload as {
      id: { stepIndex: number };
      output: Record<string, unknown>;
    };
    // The failure's step continues the lane's numbering: after steps 1, 2 and 3 it takes index 4,
    // so it does not collide with a journaled step.
    assert.equal(step.id.stepIndex, 4);
    assert.equal(step.output.finishReason, "tool_calls");
    assert.equal(step.output.errorReason, "provider went away");
    assert.equal(events.at(-2)?.payload.terminalOutputCode, "run_error_detail");
    const record = await readThreadRecord(paths.recordPath);
    assert.equal(record.status, "error");
    assert.equal(record.activeRunId, undefined);
    assert.equal(record.currentRun?.status, "error");
  });

  it("has the usage rows of every step the lane committed on disk once the send is done", async () => {
    const cases: [string, boolean][] = [
      ["a lane that finishes", false],
      ["a lane that fails after its steps", true],
    ];
    for (const [name, fails] of cases) {
      const { workspacePath, threadId, port } = await setup();
      const lane: LaneExecutor = async ({ runId, emitRunStep }) => {
        // Both phases carry usage, so each run emits six times, yet three rows are expected: a
        // step's usage must be counted once.
        for (const stepIndex of [1, 2, 3]) {
          await emitRunStep(
            makeStepPayload({ threadId, runId, stepIndex, phase: "intent", usage: true }),
          );
          await emitRunStep(
            makeStepPayload({ threadId, runId, stepIndex, phase: "settlement", usage: true }),
          );
        }
        if (fails) throw new Error("provider went away");
        return { outputEvents: [], finalizeStatus: "idle", finalizeReason: "completed" };
      };
      const sent = sendThread({
        workspacePath,
        threadId,
        text: "Go",
        now: tickingClock(),
        laneExecutor: lane,
        runtimePort: port,
      });
      // A failed send returns no result, so the run id is taken from the error it rejects with.
      const runId = fails
        ? ((await sent.catch((error: unknown) => error)) as { runId: string }).runId
        : (await sent).runId;
      const text = await readFile(join(workspacePath, ".corvane", "usage-index.jsonl"), "utf8");
      const rows = text
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { runId: string; stepId: string });
      // The file is read as soon as the send settles, with no further wait, so a row still being
      // written at that time would be missing here. The comparison also fixes the order of the
      // rows and their step ids.
      assert.deepEqual(
        rows.map((row) => `${row.runId}/${row.stepId}`),
        [1, 2, 3].map((index) => `${runId}/step-${runId}-${index}`),
        name,
      );
    }
  });

  it("adds the owed terminal outputs of lanes that return none", async () => {
    // Each case gives its name, the status and reason the lane returns, and the terminal output
    // code expected in the journal. Null means that no output is owed, as for a lane that chose to
    // be quiet.
    const cases: [string, "idle" | "error", string | undefined, string | null][] = [
      ["completed", "idle", "completed", "run_completed_no_output"],
      ["be quiet", "idle", "be_quiet", null],
      ["error", "error", undefined, "run_error_no_output"],
    ];
    for (const [name, finalizeStatus, finalizeReason, code] of cases) {
      const { workspacePath, threadId, paths, port } = await setup();
      await sendThread({
        workspacePath,
        threadId,
        text: "Go",
        now: tickingClock(),
        runtimePort: port,
        laneExecutor: async () => ({
          outputEvents: [],
          finalizeStatus,
          ...(finalizeReason === undefined ? {} : { finalizeReason }),
        }),
      });
      const events = await readJsonLines(paths.eventsPath);
      const outputs = events.filter((event) => event.type === "lane_output");
      // An output without a code would appear as a null entry, so the be_quiet case, which expects
      // an empty list, also fails on an output that merely lacks its code.
      assert.deepEqual(
        outputs.map((event) => event.payload.terminalOutputCode ?? null),
        code === null ? [] : [code],
        name,
      );
      assert.equal(events.at(-1)?.payload.toStatus, finalizeStatus, name);
    }
  });

  it("journals the declared budget text of a failure a run budget stopped, else the failure text", async () => {
    // The usage shown in the text; null where no declared budget stopped the run.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ["tool rounds", { kind: "maxToolRounds", limit: 40, used: 40 }, "工具轮数 40/40"],
      [
        "wall clock, half up",
        { kind: "maxWallClock", limit: 90_500, used: 1 },
        "运行时长 91s 上限",
      ],
      ["wall clock, below the half", { kind: "maxWallClock", limit: 90_499 }, "运行时长 90s 上限"],
      ["tokens", { kind: "maxTotalTokens", limit: 1000, used: 1200 }, "累计 token 1200/1000"],
      ["calls without numbers", { kind: "maxTotalToolCalls" }, "工具调用总数"],
      ["a kind of its own", { kind: "maxSubagents", limit: 2, used: 3 }, "maxSubagents 3/2"],
      ["the runaway guard", { kind: "runawayGuard", limit: 9999, used: 9999 }, null],
    ];
    // Wall clock limits are divided by 1000 and rounded: 90500 gives 90.5 and is shown as 91s,
    // while 90499 gives 90s, and the used amount is left out. The other budgets show used before
    // limit, as in 1200/1000. A kind without a label of its own appears by its name, and one
    // without numbers shows the label alone.
    for (const [name, stopReason, usage] of cases) {
      const context = await setup();
      const failure = await send(context, async () => {
        // The stop reason travels as a property on the thrown error, whose message stays the
        // fallback text for a stop that no declared budget explains.
        throw Object.assign(new Error("budget stop"), { stopReason });
      }).catch((error: unknown) => error);
      assert.ok(isThreadSendFailureCommittedError(failure), name);
      const events = await readJsonLines(context.paths.eventsPath);
      const lane = events.find((event) => event.type === "lane_output")?.payload;
      assert.equal(
        lane?.text,
        usage === null
          ? "budget stop"
          : `已达本次运行声明的预算上限(${usage}),运行已停止。已完成的步骤保留在过程证据中;可提高预算声明或回复"继续"发起新一轮。`,
        name,
      );
      // The declared budget text is journaled without a terminal output code; the plain failure
      // text carries run_error_detail.
      assert.equal(lane?.terminalOutputCode, usage === null ? "run_error_detail" : undefined, name);
      assert.equal(events.at(-1)?.payload.toStatus, "error", name);
    }
  });

  it("refuses an unknown run phase to the lane and stores no live status for it", async () => {
    const context = await setup();
    const { workspacePath, threadId, port } = context;
    const refusals: string[] = [];
    await send(context, async ({ emitRunStatus }) => {
      // The call may return nothing instead of a promise, hence the optional chaining. A phase let
      // through without a rejection would leave the refusals empty and fail the last assertion.
      await emitRunStatus({ phase: "dancing" })?.catch((error: Error) => {
        refusals.push(error.message);
      });
      // Read between the two calls, so it shows that the refused phase left no trace before the
      // valid one stores its status.
      assert.equal(port.readLiveStatus({ workspacePath, threadId }), null);
      await emitRunStatus({ phase: "thinking" });
      assert.equal(port.readLiveStatus({ workspacePath, threadId })?.phase, "thinking");
      return { outputEvents: [], finalizeStatus: "idle" };
    });
    assert.deepEqual(refusals, ["Invalid run phase: dancing"]);
  });

  it("fails a run whose lane brings file writes but no event to commit them with", async () => {
    const context = await setup();
    const { paths } = context;
    const filePath = join(paths.threadDir, "note.md");
    const failure = await send(context, async () => ({
      outputEvents: [],
      finalizeStatus: "running",
      commitFileWrites: [{ filePath, content: "never written" }],
    })).catch((error: unknown) => error);
    assert.ok(isThreadSendFailureCommittedError(failure));
    const events = await readJsonLines(paths.eventsPath);
    const step = events.find((event) => event.type === "run_step")?.payload as {
      output: { errorReason?: string };
    };
    assert.equal(step.output.errorReason, "lane commit file writes require output events");
    assert.equal(events.at(-1)?.payload.toStatus, "error");
    // ENOENT proves that the file was never created, so the refusal came before any of the lane's
    // file writes.
    await assert.rejects(readFile(filePath, "utf8"), { code: "ENOENT" });
  });

  const commitOutcomes: [string, "commits" | "fails"][] = [
    ["writes a captured tool output in the commit of the step that names it", "commits"],
    ["writes it all the same when that commit fails", "fails"],
  ];
  for (const [name, outcome] of commitOutcomes) {
    it(name, async () => {
      const { workspacePath, threadId, paths, port } = await setup();
      // Empty until the lane has captured its output, which lets the commit hook below pass over
      // the commits made before that.
      let recordPath = "";
      const seen: string[] = [];
      const lane: LaneExecutor = async ({ runId, emitRunStep }) => {
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "intent" }));
        // With deferWrites the capture hands back evidence that names the output file, but the
        // file itself is not written yet. The settlement carrying this evidence is what brings the
        // write into a commit.
        const capture = await captureThreadToolOutput({
          workspacePath,
          threadId,
          runId,
          toolCallId: "call-1",
          toolName: "read_file",
          output: "export function main() {}",
          resultMode: "ref",
          deferWrites: true,
        });
        recordPath = join(workspacePath, capture.evidence.outputRef as string);
        // A missing file is turned into a fixed text, so the log shows that the capture alone put
        // nothing on disk.
        seen.push(`captured:${await readFile(recordPath, "utf8").catch(() => "nothing on disk")}`);
        await emitRunStep(
          makeStepPayload({
            threadId,
            runId,
            stepIndex: 1,
            phase: "settlement",
            toolResult: { evidence: capture.evidence },
          }),
        );
        return { outputEvents: [], finalizeStatus: "idle" };
      };
      const sent = sendThread({
        workspacePath,
        threadId,
        text: "Go",
        now: tickingClock(),
        runtimePort: port,
        laneExecutor: lane,
        onCommitPhase: async (phase) => {
          // The first commit after the capture is the settlement's.
          if (recordPath === "" || phase !== "write_thread" || seen.length > 1) return;
          // The step's commit backs the record up: it is one of the commit's own file writes.
          const marker = JSON.parse(await readFile(paths.commitPath, "utf8"));
          const backedUp = marker.fileWrites.map((entry: { filePath: string }) => entry.filePath);
          // With this entry the log holds two, and the length check above then passes over later
          // commits. The thrown error therefore hits the settlement's commit and not the ones that
          // journal the failed run.
          seen.push(`${phase}:${JSON.stringify(backedUp)}`);
          if (outcome === "fails") throw new Error("disk full");
        },
      });
      if (outcome === "fails") await assert.rejects(sent);
      else await sent;
      // Read after both outcomes: the captured output must be on disk even when the commit that
      // carried it has failed.
      const record = JSON.parse(await readFile(recordPath, "utf8"));
      assert.equal(record.output, "export function main() {}");
      // Nothing on disk until the commit, which writes it among its own files.
      assert.deepEqual(seen, [
        "captured:nothing on disk",
        `write_thread:${JSON.stringify([recordPath])}`,
      ]);
    });
  }
});
