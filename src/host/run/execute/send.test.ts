import assert from "node:assert/strict";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { captureThreadToolOutput } from "../../thread/capture/capture.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadRecord } from "../../thread/records/record.ts";
import type { LaneExecutor } from "../lane-executor.ts";
import { cancelThread } from "../lifecycle/cancel.ts";
import {
  commitRunThread,
  makeRunWorkspace,
  makeStepPayload,
  type RunWorkspace,
  tickingClock,
} from "../run.fixture.ts";
import { createLocalThreadRunRuntimePort } from "../runtime-port.ts";
import { isThreadSendFailureCommittedError } from "./failure.ts";
import { sendThread } from "./send.ts";

const workspaces: RunWorkspace[] = [];
after(async () => {
  for (const workspace of workspaces) await workspace.cleanup();
});

async function setup() {
  const workspace = await makeRunWorkspace();
  workspaces.push(workspace);
  const { threadId, paths } = await commitRunThread(workspace.workspacePath);
  return {
    workspacePath: workspace.workspacePath,
    threadId,
    paths,
    port: createLocalThreadRunRuntimePort(),
  };
}

/** One send of "Go" to the set-up thread through the given lane. */
function send(context: Awaited<ReturnType<typeof setup>>, laneExecutor: LaneExecutor) {
  return sendThread({
    workspacePath: context.workspacePath,
    threadId: context.threadId,
    text: "Go",
    now: tickingClock(),
    runtimePort: context.port,
    laneExecutor,
  });
}

function describeEvent(event: ThreadEventRecord): string {
  const payload = event.payload;
  if (event.type === "run_transition") return `run_transition:${String(payload.toStatus)}`;
  if (event.type === "run_step") {
    return `run_step${payload.toolExecutionPhase === undefined ? "" : `:${String(payload.toolExecutionPhase)}`}`;
  }
  if (event.type === "lane_output") {
    return `lane_output:${payload.narration === true ? "narration" : String(payload.role)}`;
  }
  return event.type;
}

const REPLY =
  "The file exports one main function.\n- It logs a greeting to the console.\n- Nothing else runs at import time.";

/** A lane that commits one final step and replies with `REPLY`. */
function finalReplyLane(threadId: string): LaneExecutor {
  return async ({ runId, emitRunStep }) => {
    const final = makeStepPayload({ threadId, runId, stepIndex: 1, final: true });
    await emitRunStep(final);
    return {
      outputEvents: [
        { type: "run_step", payload: final },
        { type: "lane_output", payload: { role: "assistant", text: REPLY } },
      ],
      finalizeStatus: "idle",
      finalizeReason: "completed",
    };
  };
}

describe("sendThread", () => {
  it("settles a run idle with the distill's failure when its knowledge item cannot be stored", async () => {
    const context = await setup();
    const { workspacePath, threadId, paths } = context;
    // The knowledge folder is a link, which the store refuses to write through.
    await mkdir(join(workspacePath, ".corvane", "elsewhere"), { recursive: true });
    await symlink("elsewhere", join(workspacePath, ".corvane", "knowledge"));
    const result = await send(context, finalReplyLane(threadId));
    const transition = (await readJsonLines(paths.eventsPath)).at(-1);
    assert.equal(transition?.type, "run_transition");
    assert.equal(transition?.runId, result.runId);
    assert.equal(transition?.payload.toStatus, "idle");
    assert.equal(transition?.payload.reason, "completed");
    assert.equal(transition?.payload.distillRef, undefined);
    assert.match(
      String(transition?.payload.distillError),
      /^distill failed: distill knowledge persist failed: .*KNOWLEDGE_STORE_LINK_REFUSED/,
    );
    assert.deepEqual(await readdir(join(workspacePath, ".corvane", "elsewhere")), []);
    assert.equal((await readThreadRecord(paths.recordPath)).status, "idle");
  });

  for (const row of [
    { name: "is stored", storeRefused: false },
    { name: "cannot be stored", storeRefused: true },
  ]) {
    it(`writes the final transition's line only once its knowledge item ${row.name}, and that line alone`, async () => {
      const context = await setup();
      const { workspacePath, threadId, paths } = context;
      const knowledge = join(workspacePath, ".corvane", "knowledge");
      if (row.storeRefused) {
        await mkdir(join(workspacePath, ".corvane", "elsewhere"), { recursive: true });
        await symlink("elsewhere", knowledge);
      }
      // What stands when each commit begins its writes, its marker in place.
      const seen: { items: string[]; marker: boolean }[] = [];
      const result = await sendThread({
        workspacePath,
        threadId,
        text: "Go",
        now: tickingClock(),
        runtimePort: context.port,
        onCommitPhase: async (phase) => {
          if (phase !== "write_events") return;
          const items = row.storeRefused
            ? []
            : (await readdir(knowledge).catch(() => [])).filter((name) => name !== "index.jsonl");
          const marker = await readFile(paths.commitPath, "utf8").then(
            () => true,
            () => false,
          );
          seen.push({ items, marker });
        },
        laneExecutor: finalReplyLane(threadId),
      });
      const events = await readJsonLines(paths.eventsPath);
      const transitions = events.filter(
        (event) => event.type === "run_transition" && event.runId === result.runId,
      );
      const final = transitions.at(-1);
      assert.equal(final, events.at(-1));
      assert.equal(final?.payload.toStatus, "idle");
      assert.ok(seen.every((commit) => commit.marker));
      if (row.storeRefused) {
        assert.equal(final?.payload.distillRef, undefined);
        assert.match(String(final?.payload.distillError), /KNOWLEDGE_STORE_LINK_REFUSED/);
      } else {
        const ref = String(final?.payload.distillRef);
        assert.deepEqual(seen.at(-1)?.items, [`${ref}.json`]);
        assert.deepEqual(
          seen.slice(0, -1).map((commit) => commit.items),
          seen.slice(0, -1).map(() => []),
        );
      }
      // The start and the final transition; a refused commit left no line and no file behind.
      assert.equal(transitions.length, 2);
      const left = (await readdir(paths.threadsDir)).filter(
        (name) => name.endsWith(".tmp") || name.includes(".commit.json"),
      );
      assert.deepEqual(left, []);
      assert.equal((await readThreadRecord(paths.recordPath)).status, "idle");
    });
  }

  it("journals a scripted run in order and settles it idle with a distilled knowledge item", async () => {
    const { workspacePath, threadId, paths, port } = await setup();
    const lane: LaneExecutor = async ({
      runId,
      emitRunStatus,
      emitRunStep,
      emitNarrationBlock,
    }) => {
      await emitRunStatus({ phase: "thinking" });
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "intent" }));
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "settlement" }));
      await emitNarrationBlock({ responseTextBlockId: "block-1", text: "Reading the file first." });
      const final = makeStepPayload({ threadId, runId, stepIndex: 2, final: true });
      await emitRunStep(final);
      return {
        outputEvents: [
          { type: "run_step", payload: final },
          {
            type: "lane_output",
            payload: {
              role: "assistant",
              text: REPLY,
              source: "external-model",
              modelId: "gpt-5.1",
            },
          },
        ],
        finalizeStatus: "idle",
        finalizeReason: "completed",
      };
    };
    const result = await sendThread({
      workspacePath,
      threadId,
      text: "Explain src/index.ts",
      now: tickingClock(),
      laneExecutor: lane,
      runtimePort: port,
    });
    const events = await readJsonLines(paths.eventsPath);
    assert.deepEqual(events.map(describeEvent), [
      "thread_input",
      "projection_built",
      "run_transition:running",
      "run_step:intent",
      "run_step:settlement",
      "lane_output:narration",
      "run_step",
      "lane_output:assistant",
      "run_transition:idle",
    ]);
    const distillRef = events.at(-1)?.payload.distillRef as string;
    assert.match(distillRef, new RegExp(`^${threadId}-${result.runId}-2-[0-9a-f]{12}$`));
    const item = JSON.parse(
      await readFile(join(workspacePath, ".corvane/knowledge", `${distillRef}.json`), "utf8"),
    ) as { facts: string[]; kind: string };
    assert.equal(item.kind, "distilled_facts");
    assert.deepEqual(item.facts, [
      "The file exports one main function.",
      "It logs a greeting to the console.",
      "Nothing else runs at import time.",
    ]);
    const index = await readFile(join(workspacePath, ".corvane/knowledge/index.jsonl"), "utf8");
    assert.equal(JSON.parse(index.trim()).knowledgeId, distillRef);
    const record = await readThreadRecord(paths.recordPath);
    assert.equal(record.status, "idle");
    assert.equal(record.activeRunId, undefined);
    assert.equal(record.lastRunId, result.runId);
    assert.equal(port.readLiveStatus({ workspacePath, threadId }), null);
  });

  it("keeps the partial reply of a stop mid-stream and refuses everything the lane sends afterwards", async () => {
    const { workspacePath, threadId, paths, port } = await setup();
    const clock = tickingClock();
    let stopOnNextStep = false;
    const refusals: string[] = [];
    const lane: LaneExecutor = async ({
      runId,
      emitRunStatus,
      emitRunStep,
      emitNarrationBlock,
    }) => {
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1 }));
      await emitRunStatus({
        phase: "responding",
        stepIndex: 2,
        stepKind: "tool_selection",
        responseText: "Half of an ans",
        responseTextBlockId: "block-9",
      });
      stopOnNextStep = true;
      // The stop commits between this step's ownership read and its commit.
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2 }));
      await emitNarrationBlock({ responseTextBlockId: "block-10", text: "more" }).catch(
        (error: Error) => {
          refusals.push(error.message);
        },
      );
      return { outputEvents: [], finalizeStatus: "running" };
    };
    await sendThread({
      workspacePath,
      threadId,
      text: "Go",
      now: clock,
      laneExecutor: lane,
      runtimePort: port,
      beforeRunCommit: async (kind) => {
        if (kind === "run_step" && stopOnNextStep) {
          stopOnNextStep = false;
          await cancelThread({ workspacePath, threadId, now: clock, runtimePort: port });
        }
      },
    });
    assert.deepEqual(refusals, ["NARRATION_NOT_COMMITTED: run no longer owns the thread"]);
    const events = await readJsonLines(paths.eventsPath);
    assert.deepEqual(events.map(describeEvent), [
      "thread_input",
      "projection_built",
      "run_transition:running",
      "run_step",
      "run_step",
      "lane_output:assistant",
      "run_transition:interrupted",
      "lane_output:system",
    ]);
    const [partialStep, partialReply, transition, notice] = events.slice(4);
    assert.equal((partialStep!.payload.output as { finishReason: string }).finishReason, "stopped");
    assert.equal((partialStep!.payload.id as { stepIndex: number }).stepIndex, 2);
    assert.equal(partialReply?.payload.text, "Half of an ans");
    assert.equal(partialReply?.payload.finishReason, "stopped");
    assert.equal(transition?.payload.reason, "user_interrupt");
    assert.equal(notice?.payload.text, "已手动中止，可继续。");
    assert.equal(notice?.payload.terminalOutputCode, "RUN_ABORTED_MANUAL");
    const record = await readThreadRecord(paths.recordPath);
    assert.equal(record.status, "interrupted");
    assert.equal(record.currentRun?.status, "interrupted");
    assert.ok(record.userStoppedAt);
  });

  it("still closes a journaled tool intent after a stop", async () => {
    const { workspacePath, threadId, paths, port } = await setup();
    const clock = tickingClock();
    const lane: LaneExecutor = async ({ runId, emitRunStep }) => {
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "intent" }));
      await cancelThread({ workspacePath, threadId, now: clock, runtimePort: port });
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "settlement" }));
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2 }));
      return { outputEvents: [], finalizeStatus: "idle" };
    };
    await sendThread({
      workspacePath,
      threadId,
      text: "Go",
      now: clock,
      laneExecutor: lane,
      runtimePort: port,
    });
    assert.deepEqual((await readJsonLines(paths.eventsPath)).map(describeEvent).slice(3), [
      "run_step:intent",
      "run_transition:interrupted",
      "lane_output:system",
      "run_step:settlement",
    ]);
  });

  it("journals a step handed over again once, and fails a settlement whose intent the journal lacks", async () => {
    const context = await setup();
    const { threadId, paths } = context;
    let refusal: unknown;
    const lane: LaneExecutor = async ({ runId, emitRunStep }) => {
      for (const phase of ["intent", "intent", "settlement", "settlement", "intent"] as const) {
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase }));
      }
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2 }));
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2 }));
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
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 2, phase: "intent" }));
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 3 }));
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
    assert.deepEqual(events.map(describeEvent).slice(-3), [
      "run_step",
      "lane_output:system",
      "run_transition:error",
    ]);
    const step = events.at(-3)?.payload as {
      id: { stepIndex: number };
      output: Record<string, unknown>;
    };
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
      const runId = fails
        ? ((await sent.catch((error: unknown) => error)) as { runId: string }).runId
        : (await sent).runId;
      const text = await readFile(join(workspacePath, ".corvane", "usage-index.jsonl"), "utf8");
      const rows = text
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { runId: string; stepId: string });
      assert.deepEqual(
        rows.map((row) => `${row.runId}/${row.stepId}`),
        [1, 2, 3].map((index) => `${runId}/step-${runId}-${index}`),
        name,
      );
    }
  });

  it("adds the owed terminal outputs of lanes that return none", async () => {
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
    for (const [name, stopReason, usage] of cases) {
      const context = await setup();
      const failure = await send(context, async () => {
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
      assert.equal(lane?.terminalOutputCode, usage === null ? "run_error_detail" : undefined, name);
      assert.equal(events.at(-1)?.payload.toStatus, "error", name);
    }
  });

  it("refuses an unknown run phase to the lane and stores no live status for it", async () => {
    const context = await setup();
    const { workspacePath, threadId, port } = context;
    const refusals: string[] = [];
    await send(context, async ({ emitRunStatus }) => {
      await emitRunStatus({ phase: "dancing" }).catch((error: Error) => {
        refusals.push(error.message);
      });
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
    await assert.rejects(readFile(filePath, "utf8"), { code: "ENOENT" });
  });

  const commitOutcomes: [string, "commits" | "fails"][] = [
    ["writes a captured tool output in the commit of the step that names it", "commits"],
    ["writes it all the same when that commit fails", "fails"],
  ];
  for (const [name, outcome] of commitOutcomes) {
    it(name, async () => {
      const { workspacePath, threadId, paths, port } = await setup();
      let recordPath = "";
      const seen: string[] = [];
      const lane: LaneExecutor = async ({ runId, emitRunStep }) => {
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "intent" }));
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
          seen.push(`${phase}:${JSON.stringify(backedUp)}`);
          if (outcome === "fails") throw new Error("disk full");
        },
      });
      if (outcome === "fails") await assert.rejects(sent);
      else await sent;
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
