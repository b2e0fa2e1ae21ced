/*
 * Drives whole sends with scripted lanes and checks what they leave on disk: the order of the
 * journal's events, the thread record and the knowledge folder. Each test sets up a thread of its
 * own and hands `sendThread` a lane that calls the emit callbacks and returns output events as a
 * model's run would. It then reads the files back rather than relying on the returned result
 * alone. Stops come from `cancelThread`, called inside the lane or from the `beforeRunCommit`
 * hook, so they land at a fixed point of the run.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadRecord } from "../../thread/records/record.ts";
import type { LaneExecutor } from "../lane-executor.ts";
import { cancelThread } from "../lifecycle/cancel.ts";
import { makeStepPayload, tickingClock } from "../run.fixture.ts";
import { describeEvent, send, useSendThreads } from "./send.fixture.ts";
import { sendThread } from "./send.ts";

/**
 * Called once at module level, so its clean-up hook runs after the whole file; every `setup()`
 * call then gives a fresh workspace, and the tests share no journal.
 */
const setup = useSendThreads();

/**
 * One plain sentence and two bullet lines. The distill test below expects exactly these as three
 * facts without their "- " marks, so a change here must be made there too.
 */
const REPLY =
  "The file exports one main function.\n- It logs a greeting to the console.\n- Nothing else runs at import time.";

/** A lane that commits one final step and replies with `REPLY`. */
function finalReplyLane(threadId: string): LaneExecutor {
  return async ({ runId, emitRunStep }) => {
    // The same payload is emitted and returned. The output commit drops a returned step that is
    // already journaled, so only the assistant's `lane_output` is added by it.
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
  // The lane ends idle with reason "completed", the one pairing that starts a distill, so the
  // refused store is reached. The failure must show only as a field of the transition and must not
  // turn the run into an error.
  it("settles a run idle with the distill's failure when its knowledge item cannot be stored", async () => {
    const context = await setup();
    const { workspacePath, threadId, paths } = context;
    // The knowledge folder is a link, which the store refuses to write through.
    await mkdir(join(workspacePath, ".corvane", "elsewhere"), { recursive: true });
    // A relative link target is resolved from the link's own folder, so this points at
    // `.corvane/elsewhere`, created just above.
    await symlink("elsewhere", join(workspacePath, ".corvane", "knowledge"));
    const result = await send(context, finalReplyLane(threadId));
    // The last line must be the final transition: the failed distill adds no event of its own
    // after it.
    const transition = (await readJsonLines(paths.eventsPath)).at(-1);
    assert.equal(transition?.type, "run_transition");
    assert.equal(transition?.runId, result.runId);
    assert.equal(transition?.payload.toStatus, "idle");
    assert.equal(transition?.payload.reason, "completed");
    assert.equal(transition?.payload.distillRef, undefined);
    // The message is nested: the distill's prefix, then the persist step's, then the store's own
    // code, which shows that the link was the cause and not some earlier failure.
    assert.match(
      String(transition?.payload.distillError),
      /^distill failed: distill knowledge persist failed: .*KNOWLEDGE_STORE_LINK_REFUSED/,
    );
    // An empty target folder shows that nothing was written through the link before the refusal.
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
      // Calls `sendThread` itself because the fixture's `send` has no way to pass `onCommitPhase`.
      const result = await sendThread({
        workspacePath,
        threadId,
        text: "Go",
        now: tickingClock(),
        runtimePort: context.port,
        onCommitPhase: async (phase) => {
          // Other phases are ignored, so `seen` gets one entry for each commit that reaches its
          // journal writes, in commit order.
          if (phase !== "write_events") return;
          // Before the first item is stored the folder may not exist, which counts as no items.
          // The index is left out so that the list can be compared with the item's file name
          // alone. The refused row records nothing, since its folder is the link.
          const items = row.storeRefused
            ? []
            : (await readdir(knowledge).catch(() => [])).filter((name) => name !== "index.jsonl");
          // Only the marker's presence matters: a read that succeeds gives true and one that fails
          // gives false, whatever the content.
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
      // Strict equality compares object identity here. `filter` keeps the same objects, so this
      // holds only if the run's last transition is also the journal's last line.
      assert.equal(final, events.at(-1));
      assert.equal(final?.payload.toStatus, "idle");
      assert.ok(seen.every((commit) => commit.marker));
      if (row.storeRefused) {
        assert.equal(final?.payload.distillRef, undefined);
        assert.match(String(final?.payload.distillError), /KNOWLEDGE_STORE_LINK_REFUSED/);
      } else {
        const ref = String(final?.payload.distillRef);
        // The last commit seen is the one that settles the run. Its item must already be on disk
        // when the journal write begins, or a crash in between could leave a line naming a missing
        // file.
        assert.deepEqual(seen.at(-1)?.items, [`${ref}.json`]);
        // The commits before it must have seen no item, which shows that the file appeared for the
        // final transition and not earlier in the run.
        assert.deepEqual(
          seen.slice(0, -1).map((commit) => commit.items),
          seen.slice(0, -1).map(() => []),
        );
      }
      // The start and the final transition; a refused commit left no line and no file behind.
      assert.equal(transitions.length, 2);
      // Looks for temporary files and commit markers, which a finished or abandoned commit must
      // not leave in the threads folder.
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
      // A status goes to the live status only; the expected journal below has no line for it.
      await emitRunStatus({ phase: "thinking" });
      // Intent and settlement share step index 1 yet stay two separate lines, so a step's phase
      // counts when the journal is checked for duplicates.
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "intent" }));
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1, phase: "settlement" }));
      await emitNarrationBlock({ responseTextBlockId: "block-1", text: "Reading the file first." });
      // Emitted and then returned, as in `finalReplyLane`; the expected list holds it once, as the
      // bare `run_step` without a phase.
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
    // The first three events come from the start, the next four from the lane's callbacks,
    // `lane_output:assistant` from the output commit and the idle transition from the finalize
    // commit.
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
    // The reference starts with the thread and run ids and ends in twelve lowercase hex digits. It
    // doubles as the item's file name, as the read below relies on.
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
    // Parsing the whole trimmed file as one JSON value works only if the index has a single line,
    // so this also shows that the item was indexed once.
    assert.equal(JSON.parse(index.trim()).knowledgeId, distillRef);
    const record = await readThreadRecord(paths.recordPath);
    assert.equal(record.status, "idle");
    assert.equal(record.activeRunId, undefined);
    assert.equal(record.lastRunId, result.runId);
    // The finalize step writes a last live status, and the end of the send clears it because the
    // record no longer shows this run as running.
    assert.equal(port.readLiveStatus({ workspacePath, threadId }), null);
  });

  it("keeps the partial reply of a stop mid-stream and refuses everything the lane sends afterwards", async () => {
    const { workspacePath, threadId, paths, port } = await setup();
    // The send and the stop draw on one clock, so the times of both come from a single sequence.
    const clock = tickingClock();
    // Armed by the lane just before its second step, so the commit of the first step passes the
    // hook without a stop.
    let stopOnNextStep = false;
    const refusals: string[] = [];
    const lane: LaneExecutor = async ({
      runId,
      emitRunStatus,
      emitRunStep,
      emitNarrationBlock,
    }) => {
      await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1 }));
      // This streamed text is never returned by the lane. The live status is where the stop finds
      // it, with the step index that the partial step is expected to carry.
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
      // The step above is dropped without an error, but a narration block is refused with one. It
      // is caught here so that the lane can end normally and the message can be compared.
      await emitNarrationBlock({ responseTextBlockId: "block-10", text: "more" }).catch(
        (error: Error) => {
          refusals.push(error.message);
        },
      );
      // The lane still asks to stay running. The send reads the record first, sees that the run
      // has lost the thread and ends without committing this result.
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
        // The flag is cleared before the stop is awaited, so one send gives one stop.
        if (kind === "run_step" && stopOnNextStep) {
          stopOnNextStep = false;
          await cancelThread({ workspacePath, threadId, now: clock, runtimePort: port });
        }
      },
    });
    assert.deepEqual(refusals, ["NARRATION_NOT_COMMITTED: run no longer owns the thread"]);
    const events = await readJsonLines(paths.eventsPath);
    // The second `run_step` is the stop's partial step, not the one the lane sent. Partial step
    // and reply come before the interrupted transition, and the system notice follows it.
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
    // Skips the three opening events and the first step, leaving the four events that the stop
    // wrote.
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
      // The settlement is accepted after the stop because its intent is already journaled;
      // refusing it would leave a tool call open for good. The new step 2 that follows has no such
      // claim and leaves no line.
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
    // Without the three opening events, the settlement comes after the stop's notice, and the
    // lane's "idle" adds no second transition.
    assert.deepEqual((await readJsonLines(paths.eventsPath)).map(describeEvent).slice(3), [
      "run_step:intent",
      "run_transition:interrupted",
      "lane_output:system",
      "run_step:settlement",
    ]);
  });
});
