/*
 * Runs the distilling tool and the conversation tree tool on threads committed to a temporary
 * workspace and compares their output, mostly word for word. Two helpers make the kinds of event
 * that distilling has to leave out, by rebuilding fixture events with a changed payload. The cases
 * share the workspace, but each commits the threads it reads, so neither needs the other to have
 * run. The expected times follow the fixture, where the sequence number of an event becomes its
 * second after 08:00:00.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  commitFixtureThread,
  makeInputEvent,
  makeLaneOutputEvent,
  makeRunStepEvent,
  makeRunTransitionEvent,
  makeThreadRecord as makeStoredThread,
  makeTempWorkspace,
  type TempWorkspace,
} from "../../thread/commit/commit.fixture.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { makeContext, makeRuntime } from "../fs/fs-tools.fixture.ts";
import { buildShowConversationTreeTool } from "./conversation-tree.ts";
import { buildDistillContextTool } from "./distill-context.ts";

/**
 * Takes the fixture's tool step and empties its calls and results, so none of the three reasons to
 * keep a run step holds. Spreading the old payload keeps the other fields that parsing the step
 * may need.
 */
function textOnlyStep(threadId: string, runId: string, sequence: number): ThreadEventRecord {
  const step = makeRunStepEvent(threadId, runId, { stepIndex: 1, sequence });
  const payload = step.payload as Record<string, Record<string, unknown>>;
  return createThreadEventRecord({
    threadId,
    runId,
    type: "run_step",
    at: step.at,
    payload: {
      ...payload,
      output: { ...payload.output, toolCalls: [], finishReason: "stop" },
      effects: { ...payload.effects, toolResults: [] },
    },
  });
}

/**
 * Differs from a normal lane output by the narration flag alone, so leaving it out can be put down
 * to that flag.
 */
function narration(threadId: string, runId: string, sequence: number): ThreadEventRecord {
  const event = makeLaneOutputEvent(threadId, runId, "thinking aloud", sequence);
  return createThreadEventRecord({
    threadId,
    runId,
    type: "lane_output",
    at: event.at,
    payload: { ...(event.payload as Record<string, unknown>), narration: true },
  });
}

describe("distill_context and show_conversation_tree", () => {
  let ws: TempWorkspace;
  // Reads ws when called, so it may be used inside the cases but not while the block is being set
  // up. Both tools come from one runtime and see the same thread.
  const toolsOf = (thread: ThreadRecord) => {
    const runtime = makeRuntime(
      {
        homeDir: ws.workspacePath,
        workspacePath: ws.workspacePath,
        configRootPath: ws.workspacePath,
      },
      { thread },
    );
    return {
      distill: buildDistillContextTool(runtime),
      tree: buildShowConversationTreeTool(runtime),
    };
  };
  // Typed after the distill tool but used for the tree as well, since both builders return the
  // same descriptor type.
  const run = async (tool: ReturnType<typeof toolsOf>["distill"], args: Record<string, unknown>) =>
    (await tool.execute?.(args, makeContext())) as Record<string, unknown>;

  before(async () => {
    ws = await makeTempWorkspace();
  });
  after(() => ws.cleanup());

  it("packs source events of the chosen range", async () => {
    // 0 input, 1 transition, 2 tool step, 3 narration, 4 text-only step, 5 reply, 6 input … 13.
    const parent = await commitFixtureThread(ws.workspacePath, {
      // The sequence numbers equal the positions in the array, so the index and the seconds of a
      // rendered line have to agree.
      events: (threadId) => [
        makeInputEvent(threadId, "Look   at\nsrc/index.ts", 0),
        makeRunTransitionEvent(threadId, "run-1", "idle", "running", 1),
        makeRunStepEvent(threadId, "run-1", { stepIndex: 0, sequence: 2 }),
        narration(threadId, "run-1", 3),
        textOnlyStep(threadId, "run-1", 4),
        makeLaneOutputEvent(threadId, "run-1", "x".repeat(700), 5),
        ...Array.from({ length: 8 }, (_, index) =>
          makeInputEvent(threadId, `more ${index}`, 6 + index),
        ),
      ],
    });
    const { distill } = toolsOf(parent.record);
    const all = await run(distill, { goal: "decisions" });
    const lines = String(all.summaryText).split("\n");
    assert.deepEqual(lines.slice(0, 6), [
      "distill_context",
      `Thread: ${parent.threadId}`,
      "Goal: decisions",
      "Write-back: distill semantically, then use update_memory for entries beginning with 题:; put standalone @pinned on the first line for permanent entries.",
      "",
      "Source events:",
    ]);
    // The double spaces and the newline of the input become single spaces, and there is no run=
    // part because the input has no runId.
    assert.equal(lines[6], "[0] user at=2025-03-01T08:00:00.000Z: Look at src/index.ts");
    // The second line of the pack carries index 2: the transition at 1 is left out and the
    // numbering does not close up.
    assert.equal(
      lines[7],
      "[2] tool read_file phase=tool_selection at=2025-03-01T08:00:02.000Z run=run-1: success",
    );
    // 700 letters are cut to 600 plus the dots. The jump from 2 to 5 shows that the narration and
    // the text-only step are missing.
    assert.equal(
      lines[8],
      `[5] assistant source=unknown at=2025-03-01T08:00:05.000Z run=run-1: ${"x".repeat(600)}...`,
    );
    // Six heading lines, then 14 events less the transition, the narration and the text-only step.
    assert.equal(lines.length, 6 + 11);
    // The last column shows what truncated compares: 11 lines for a range of 14 events is true,
    // while 8 lines for events 6 to 13 is false.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        "everything",
        {},
        {
          fromEventIndex: 0,
          toEventIndex: 13,
          totalEvents: 14,
          sourceEvents: 11,
          returnedEvents: 11,
          truncated: true,
        },
      ],
      [
        "the last five",
        { lastEvents: 5 },
        {
          fromEventIndex: 0,
          toEventIndex: 13,
          totalEvents: 14,
          sourceEvents: 11,
          returnedEvents: 5,
          truncated: true,
        },
      ],
      [
        "an end past the last event",
        { fromEventIndex: 6, toEventIndex: 99 },
        {
          fromEventIndex: 6,
          toEventIndex: 13,
          totalEvents: 14,
          sourceEvents: 8,
          returnedEvents: 8,
          truncated: false,
        },
      ],
    ];
    for (const [name, args, range] of cases) {
      assert.deepEqual((await run(distill, { goal: "g", ...args })).sourceRange, range, name);
    }
    // 14 is the first index past the events 0 to 13, and the range 3 to 4 holds just the narration
    // and the text-only step.
    const failures: [string, Record<string, unknown>, RegExp][] = [
      [
        "start after end",
        { fromEventIndex: 3, toEventIndex: 2 },
        /fromEventIndex must be <= toEventIndex/u,
      ],
      [
        "start past the events",
        { fromEventIndex: 14 },
        /fromEventIndex is outside the current thread events/u,
      ],
      [
        "nothing distillable",
        { fromEventIndex: 3, toEventIndex: 4 },
        /found no user, assistant, system, or tool-step events/u,
      ],
    ];
    for (const [name, args, message] of failures) {
      // With an object as the expectation, assert.rejects tests the error's message property
      // against the pattern.
      await assert.rejects(run(distill, { goal: "g", ...args }), { message }, name);
    }
  });

  it("shows an empty tree without children, and the live children of a parent", async () => {
    const lonely = await commitFixtureThread(ws.workspacePath, { events: () => [] });
    // With no events at all the call reports an empty selection, not a start outside the journal.
    await assert.rejects(run(toolsOf(lonely.record).distill, { goal: "g" }), {
      code: "DISTILL_CONTEXT_EMPTY",
    });
    assert.deepEqual(await run(toolsOf(lonely.record).tree, {}), {
      ok: true,
      text: "(empty tree)\n\nChild worklines: none",
    });

    const parent = await commitFixtureThread(ws.workspacePath, { runs: 1 });
    // Returns a function because the child's thread id is not known until the fixture creates the
    // thread; parent id, title and time are fixed beforehand.
    const childOf = (title: string, at: string) => (threadId: string) => ({
      ...makeStoredThread(threadId, at),
      title,
      parentThreadId: parent.threadId,
      roleId: "writer",
    });
    // The title collapses to "Child " plus 90 letters and is cut after 80 characters, so 74
    // letters remain before the dots in the line expected below.
    const child = await commitFixtureThread(ws.workspacePath, {
      runs: 1,
      record: childOf(`Child   ${"t".repeat(90)}`, "2025-03-02T08:00:00.000Z"),
    });
    const archived = await commitFixtureThread(ws.workspacePath, {
      runs: 0,
      record: childOf("Gone", "2025-03-03T08:00:00.000Z"),
    });
    // The archived thread names the same parent, so its absence from the list and the count of 1
    // come from archiving.
    await archiveThread({ workspacePath: ws.workspacePath, threadId: archived.threadId });
    const text = String((await run(toolsOf(parent.record).tree, {})).text);
    // The blank line between the two sections is the separator, so the split relies on the tree
    // part having no blank line of its own.
    const [tree, worklines] = text.split("\n\n");
    assert.match(tree ?? "", /^Thread conversation tree \(1 steps, 1 roots\)/u);
    assert.deepEqual(worklines?.split("\n"), [
      "Child worklines (1 active)",
      `- childThreadId=${child.threadId} roleId=writer status=idle runPhase=none title="Child ${"t".repeat(74)}..." updatedAt=${child.record.updatedAt}`,
      `  lastStep=tool_selection runId=run-00000001 stepId=step-run-00000001-0 at=2025-03-01T08:00:13.000Z summary="tool_calls"`,
    ]);
  });
});
