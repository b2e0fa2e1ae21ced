import assert from "node:assert/strict";
import { readFile, stat, truncate } from "node:fs/promises";
import { after, describe, it } from "node:test";
import {
  commitFixtureThread,
  makeFixtureThreadId,
  makeInputEvent,
  makeRunStepEvent,
  makeTempWorkspace,
  readThreadFileTexts,
  type TempWorkspace,
} from "./commit.fixture.ts";
import { commitThreadTruthAppendMutation, keepThreadRecordAsIs } from "./commit.ts";
import { appendThreadRunIntentDurably } from "./intent-append.ts";
import { readThreadEvents } from "./recovering-readers.ts";

const workspaces: TempWorkspace[] = [];
after(() => Promise.all(workspaces.map((workspace) => workspace.cleanup())));

async function createThread() {
  const workspace = await makeTempWorkspace();
  workspaces.push(workspace);
  const { workspacePath, threadId, paths } = await commitFixtureThread(workspace.workspacePath);
  return { workspacePath, threadId, paths };
}

const RUN_ID = "run-0000beef";

describe("appendThreadRunIntentDurably", () => {
  it("appends one line without touching the derived files; the next commit catches up", async () => {
    const thread = await createThread();
    await truncate(thread.paths.eventsPath, (await stat(thread.paths.eventsPath)).size - 1);
    const before = await readThreadFileTexts(thread.paths);
    await readThreadEvents(thread);
    const intent = makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent" });
    const phases: string[] = [];
    await appendThreadRunIntentDurably({
      ...thread,
      event: intent,
      canAppend: (current) => current?.threadId === thread.threadId,
      onCommitPhase: (phase) => phases.push(phase),
    });
    assert.deepEqual(phases, ["write_events_durable"]);
    const afterTexts = await readThreadFileTexts(thread.paths);
    assert.equal(afterTexts.events, `${before.events}\n${JSON.stringify(intent)}\n`);
    assert.deepEqual({ ...afterTexts, events: before.events }, before);
    const read = await readThreadEvents(thread);
    assert.equal(read.events.at(-1)?.eventId, intent.eventId);
    assert.equal(read.badLines, undefined);

    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [makeInputEvent(thread.threadId, "next")],
    });
    const index = JSON.parse(await readFile(thread.paths.indexPath, "utf8"));
    assert.equal(index.activeEventCount, 7);
    assert.equal(index.ledgerBytes, (await stat(thread.paths.eventsPath)).size);
  });

  it("refuses anything but a run step intent of this thread, and a run that lost the thread", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    const cases: [string, Parameters<typeof appendThreadRunIntentDurably>[0], object][] = [
      [
        "another thread's intent",
        {
          ...thread,
          event: makeRunStepEvent(makeFixtureThreadId(), RUN_ID, { toolExecutionPhase: "intent" }),
          canAppend: () => true,
        },
        {
          code: "THREAD_RUN_INTENT_APPEND_INVALID",
          message: "薄 durable append 只接受归属当前 thread 的 run_step intent",
        },
      ],
      [
        "a settlement",
        {
          ...thread,
          event: makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "settlement" }),
          canAppend: () => true,
        },
        { code: "THREAD_RUN_INTENT_APPEND_INVALID" },
      ],
      [
        "an input event",
        { ...thread, event: makeInputEvent(thread.threadId, "hi"), canAppend: () => true },
        { code: "THREAD_RUN_INTENT_APPEND_INVALID" },
      ],
      [
        "a run that no longer owns the thread",
        {
          ...thread,
          event: makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent" }),
          canAppend: async () => false,
        },
        {
          code: "THREAD_RUN_INTENT_APPEND_STALE",
          message: "工具 intent 落账时 run 已失去执行归属",
        },
      ],
      [
        "a failing phase callback",
        {
          ...thread,
          event: makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent" }),
          canAppend: () => true,
          onCommitPhase: () => {
            throw new Error("not now");
          },
        },
        { message: "not now" },
      ],
    ];
    for (const [name, input, expected] of cases) {
      await assert.rejects(appendThreadRunIntentDurably(input), expected, name);
      assert.deepEqual(await readThreadFileTexts(thread.paths), before, name);
    }
  });

  it("fails with the file error when the journal is missing", async () => {
    const workspace = await makeTempWorkspace();
    workspaces.push(workspace);
    const threadId = makeFixtureThreadId();
    await assert.rejects(
      appendThreadRunIntentDurably({
        workspacePath: workspace.workspacePath,
        threadId,
        event: makeRunStepEvent(threadId, RUN_ID, { toolExecutionPhase: "intent" }),
        canAppend: () => true,
      }),
      { code: "ENOENT" },
    );
  });
});
