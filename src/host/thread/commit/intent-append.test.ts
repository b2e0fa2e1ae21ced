/*
 * Tests the durable append of a single run step intent to a thread's journal, both alone and in
 * turn with ordinary append commits. Tests work on fresh threads in temporary workspaces, which a
 * shared list collects for removal once the tests are over. They write through the appender or the
 * append commit, then compare the raw file texts with those from before, or read the events back
 * through the recovering reader. Several tests read the thread first on purpose: that read fills a
 * cache, and what follows shows whether appends, foreign writes and a replaced journal are noticed
 * in spite of it.
 */
import assert from "node:assert/strict";
import {
  appendFile,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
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
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
  serializeJsonLines,
  type ThreadActiveEventsCheck,
} from "./commit.ts";
import { appendThreadRunIntentDurably } from "./intent-append.ts";
import { readThreadEvents } from "./recovering-readers.ts";

const workspaces: TempWorkspace[] = [];
after(() => Promise.all(workspaces.map((workspace) => workspace.cleanup())));

async function createThread() {
  const workspace = await makeTempWorkspace();
  // Registered before the thread is created, so that the workspace is removed even if the fixture
  // commit fails.
  workspaces.push(workspace);
  const { workspacePath, threadId, paths } = await commitFixtureThread(workspace.workspacePath);
  return { workspacePath, threadId, paths };
}

const RUN_ID = "run-0000beef";

describe("appendThreadRunIntentDurably", () => {
  it("appends one line without touching the derived files; the next commit catches up", async () => {
    const thread = await createThread();
    // Cuts off the final newline, leaving the last event whole but its line open. The append then
    // has to supply the missing newline first, or two JSON objects would share a line.
    await truncate(thread.paths.eventsPath, (await stat(thread.paths.eventsPath)).size - 1);
    const before = await readThreadFileTexts(thread.paths);
    await readThreadEvents(thread);
    const intent = makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent" });
    const phases: string[] = [];
    await appendThreadRunIntentDurably({
      ...thread,
      event: intent,
      // The check receives the thread's current record, and the optional chaining allows for there
      // being none.
      canAppend: (current) => current?.threadId === thread.threadId,
      onCommitPhase: (phase) => phases.push(phase),
    });
    // A full commit passes through several phases; the thin append reports this one alone.
    assert.deepEqual(phases, ["write_events_durable"]);
    const afterTexts = await readThreadFileTexts(thread.paths);
    assert.equal(afterTexts.events, `${before.events}\n${JSON.stringify(intent)}\n`);
    // With the journal text swapped back to the old one, everything else must be equal, which
    // shows that the record and the derived files were left alone.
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
    // The fixture's one run of 5 events, the intent and the new input: 5 + 1 + 1 = 7. The intent
    // was not counted when it was written, so this commit has to pick it up.
    assert.equal(index.activeEventCount, 7);
    // The size on disk includes the newline that the intent's append put in. Nothing is archived
    // here, so the active bytes equal those of the whole ledger.
    assert.equal(index.ledgerBytes, (await stat(thread.paths.eventsPath)).size);
    assert.equal(index.activeBytes, index.ledgerBytes);
  });

  it("counts an intent's line in the derived state as the next commit goes on from it", async (t) => {
    const thread = await createThread();
    // Read as if written a while ago, so that the read cache goes on with the appends.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    await readThreadEvents(thread);
    // The second text holds characters whose length in the file differs from their string length:
    // 中 is 3 bytes but 1 string unit, 🙂 is 4 bytes but 2. Counting string lengths would leave
    // activeBytes too small. Two rounds also make the second commit build on state that already
    // includes an intent.
    for (const [stepIndex, text] of ["first", "é中🙂 second"].entries()) {
      await appendThreadRunIntentDurably({
        ...thread,
        event: makeRunStepEvent(thread.threadId, RUN_ID, {
          toolExecutionPhase: "intent",
          stepIndex,
        }),
        canAppend: () => true,
      });
      await commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: [makeInputEvent(thread.threadId, text)],
      });
    }
    const index = JSON.parse(await readFile(thread.paths.indexPath, "utf8"));
    assert.equal(index.activeBytes, (await stat(thread.paths.eventsPath)).size);
  });

  it("refuses anything but a run step intent of this thread, and a run that lost the thread", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    // Each case is a name, the input and the properties the error must have; assert.rejects
    // compares just the properties listed. The first three fail on the event itself, with INVALID,
    // although canAppend would agree; the fourth has a valid event and fails on ownership, with
    // STALE.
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
          // The answer comes as a promise, so it has to be awaited: the promise object itself is
          // truthy and would count as consent.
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
          // The callback runs before the write, so throwing here stops the append with nothing
          // written, and the error reaches the caller unchanged.
          onCommitPhase: () => {
            throw new Error("not now");
          },
        },
        { message: "not now" },
      ],
    ];
    // One thread can serve all the cases because each must leave the files exactly as they were. A
    // case that wrote something would fail at once under its own name.
    for (const [name, input, expected] of cases) {
      await assert.rejects(appendThreadRunIntentDurably(input), expected, name);
      assert.deepEqual(await readThreadFileTexts(thread.paths), before, name);
    }
  });

  it("hands the caller's check the active events as they are under the lock, another writer's too; its refusal writes nothing", async (t) => {
    // The journal's state is settled, so the reads keep it with its identity.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    type Thread = Awaited<ReturnType<typeof createThread>>;
    // Both ways of writing take the same check, so the steps below run once for each, on a thread
    // of its own.
    const commits: Record<
      string,
      (thread: Thread, check: ThreadActiveEventsCheck) => Promise<void>
    > = {
      "the durable intent": (thread, check) =>
        appendThreadRunIntentDurably({
          ...thread,
          event: makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent" }),
          checkActiveEvents: check,
          canAppend: () => true,
        }),
      "the append commit": (thread, check) =>
        commitThreadTruthAppendMutation({
          ...thread,
          deriveNextThread: keepThreadRecordAsIs(),
          appendedEvents: [makeInputEvent(thread.threadId, "next")],
          checkActiveEvents: check,
        }),
    };
    for (const [name, commit] of Object.entries(commits)) {
      const thread = await createThread();
      // Fills the cache before the foreign event arrives, so that what is remembered is one event
      // behind the file.
      await readThreadEvents(thread);
      const foreign = makeInputEvent(thread.threadId, "from elsewhere", 70);
      // Written straight to the file, past the commit functions, as another writer would do it.
      // The check must still be given this event as the last one.
      await appendFile(thread.paths.eventsPath, serializeJsonLines([foreign]));
      // Taken after the foreign append, so equality later means that the refused commit added
      // nothing and also left the foreign line in place.
      const before = await readThreadFileTexts(thread.paths);
      const seen: string[] = [];
      await assert.rejects(
        commit(thread, (events) => {
          seen.push(events.at(events.length - 1)?.eventId ?? "none");
          throw new Error("journaled already");
        }),
        { message: "journaled already" },
        name,
      );
      assert.deepEqual(seen, [foreign.eventId], name);
      assert.deepEqual(await readThreadFileTexts(thread.paths), before, name);
      // The same commit with a check that agrees. It sees the foreign event as the last one again,
      // so the refused attempt left no trace in the remembered events either.
      await commit(thread, (events) => {
        seen.push(events.at(events.length - 1)?.eventId ?? "none");
      });
      assert.deepEqual(seen, [foreign.eventId, foreign.eventId], name);
      const lines = (await readFile(thread.paths.eventsPath, "utf8")).split("\n").filter(Boolean);
      // Exactly one line more than before the refusal: the accepted write. Filtering drops the
      // empty piece after the final newline.
      assert.equal(
        lines.length,
        String(before.events).split("\n").filter(Boolean).length + 1,
        name,
      );
    }
  });

  it("writes each intent into the file the journal's name holds now, never into one it held before", async () => {
    const thread = await createThread();
    const intent = (label: string) =>
      makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent", stepId: label });
    const append = (event: ReturnType<typeof intent>) =>
      appendThreadRunIntentDurably({ ...thread, event, canAppend: () => true });
    const { eventsPath } = thread.paths;
    // This first append gives the appender a chance to hold on to the journal's file, which the
    // rename below then replaces.
    await append(intent("first"));
    // A rewrite puts a new journal in place by a rename.
    const rewritten = `${(await readFile(eventsPath, "utf8")).split("\n").slice(0, 2).join("\n")}\n`;
    await writeFile(`${eventsPath}.next`, rewritten);
    await rename(`${eventsPath}.next`, eventsPath);
    const second = intent("second");
    await append(second);
    // Two kept lines and the second intent. Had the write gone to the replaced file, the text here
    // would end after the two lines.
    assert.equal(await readFile(eventsPath, "utf8"), `${rewritten}${JSON.stringify(second)}\n`);

    // A link in the journal's place is refused, a removed journal is missing: nothing is written.
    const elsewhere = `${eventsPath}.elsewhere`;
    // The link's target is itself a readable journal, so the refusal can be due to nothing but the
    // link.
    await writeFile(elsewhere, rewritten);
    // The name has to be free first, since symlink fails on an existing path.
    await rm(eventsPath);
    await symlink(elsewhere, eventsPath);
    await assert.rejects(append(intent("third")), { code: "THREAD_FILE_LINK_REFUSED" });
    // Removes the link and not its target, so the journal's name is now empty. The append must
    // report that and not create a file.
    await rm(eventsPath);
    await assert.rejects(append(intent("fourth")), { code: "ENOENT" });
    // The target's text is unchanged, so the refused append did not write through the link.
    assert.equal(await readFile(elsewhere, "utf8"), rewritten);
  });

  it("an append commit after an intent writes through the journal's name now, through the kept handle or anew", async () => {
    const thread = await createThread();
    const { eventsPath } = thread.paths;
    const intent = (label: string) =>
      makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent", stepId: label });
    const settle = (label: string) =>
      commitThreadTruthAppendMutation({
        ...thread,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: [makeInputEvent(thread.threadId, label)],
      });
    const lines = async () => (await readFile(eventsPath, "utf8")).split("\n").filter(Boolean);
    const start = (await lines()).length;

    // Intent and settlement in turn, the handle the intent kept serving the commit.
    await appendThreadRunIntentDurably({ ...thread, event: intent("a"), canAppend: () => true });
    await settle("a");
    await appendThreadRunIntentDurably({ ...thread, event: intent("b"), canAppend: () => true });
    await settle("b");
    // Two intents and two settling inputs, each on a line of its own: 4 more than at the start.
    assert.equal((await lines()).length, start + 4);
    assert.equal((await readThreadEvents(thread)).events.length, start + 4);

    // The journal replaced by a rename after an intent: the commit goes to the new file, and the
    // old one, still open in the kept handle, stays as it was.
    await appendThreadRunIntentDurably({ ...thread, event: intent("c"), canAppend: () => true });
    const before = await readFile(eventsPath, "utf8");
    const old = `${eventsPath}.old`;
    await rename(eventsPath, old);
    // The new file has the same text and size as the old one, so size and content can't tell them
    // apart; they differ in which file the name leads to.
    await writeFile(eventsPath, before);
    await settle("c");
    assert.equal(await readFile(old, "utf8"), before);
    const after = await readFile(eventsPath, "utf8");
    assert.ok(after.startsWith(before));
    // The 4 lines from before, intent c, which was copied over with the text, and the input of the
    // last commit: 4 + 2 = 6.
    assert.equal(after.split("\n").filter(Boolean).length, start + 6);
    const read = await readThreadEvents(thread);
    assert.equal(read.events.length, start + 6);
    assert.equal(read.badLines, undefined);
  });

  it("a journal replaced at its name right after an append is read as it now is", async () => {
    // The intent and the append commit each leave the cache with a view of the journal it has just
    // extended, so both are tried.
    const writers: [string, (thread: Awaited<ReturnType<typeof createThread>>) => Promise<void>][] =
      [
        [
          "an intent",
          (thread) =>
            appendThreadRunIntentDurably({
              ...thread,
              event: makeRunStepEvent(thread.threadId, RUN_ID, { toolExecutionPhase: "intent" }),
              canAppend: () => true,
            }),
        ],
        [
          "an append commit",
          (thread) =>
            commitThreadTruthAppendMutation({
              ...thread,
              deriveNextThread: keepThreadRecordAsIs(),
              appendedEvents: [makeInputEvent(thread.threadId, "appended")],
            }),
        ],
      ];
    for (const [name, write] of writers) {
      const thread = await createThread();
      const { eventsPath } = thread.paths;
      // The cache knows the journal whole, so the append is noted instead of read back.
      await readThreadEvents(thread);
      await write(thread);
      const appended = await readFile(eventsPath, "utf8");
      // The text ends in a newline, so splitting gives one empty piece too many; taking 1 away
      // leaves the number of events.
      assert.equal((await readThreadEvents(thread)).events.length, appended.split("\n").length - 1);
      // Another writer, not asking for the lock, puts a shorter journal in place by a rename.
      const shorter = `${appended.split("\n").slice(0, 2).join("\n")}\n`;
      await writeFile(`${eventsPath}.next`, shorter);
      await rename(`${eventsPath}.next`, eventsPath);
      // The read must give the 2 events now in the file. Answering from the remembered journal
      // would return the longer list.
      assert.equal((await readThreadEvents(thread)).events.length, 2, name);
    }
  });

  it("fails with the file error when the journal is missing", async () => {
    const workspace = await makeTempWorkspace();
    workspaces.push(workspace);
    // The id belongs to a thread that was not created in this workspace, so there is no journal to
    // append to. The event is a valid intent and canAppend agrees, which leaves the missing file
    // as the reason for the failure.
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
