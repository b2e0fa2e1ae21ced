/*
 * Exercises the thread binding operations at three levels. The first suite feeds bare field sets
 * to the read functions, the second calls the pure resolveBindThreadMutation on records in memory,
 * and the third runs the committing operations on threads created in a workspace on disk. The disk
 * tests read the record text and the journal back, which is how they show that a refusal or an
 * equal update left things as they were. Each test of that suite gets its own workspace, made
 * before it and cleaned up after it.
 */
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { resolveThreadPaths, resolveThreadsDirectory } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";
import {
  appendThreadSystemNote,
  bindThread,
  isLegacyShellToolResidue,
  type ModelSwitchOutcome,
  resolveBindThreadMutation,
  resolveThreadExecutionRoot,
  resolveThreadRunnerArmBinding,
  resolveThreadShellSlotBindings,
  resolveThreadTerminalSessionId,
  resolveThreadTerminalSessionIds,
  type ThreadBindingFields,
  updateThreadShellSlots,
} from "./bindings.ts";
import { createThread } from "./create.ts";
import {
  type CrudWorkspace,
  makeCrudWorkspace,
  readJournal,
  readRecordText,
  steppingClock,
} from "./operations.fixture.ts";

/**
 * The two slots differ in every field, so an expected id or folder tells which slot was picked.
 */
const SLOT_A = { sessionId: "A", sessionName: "a", cwd: "/w/a", sessionSignature: "sa" };
const SLOT_B = { sessionId: "B", sessionName: "b", cwd: "/w/b", sessionSignature: "sb" };

describe("binding read operations", () => {
  const cases: Array<{
    name: string;
    thread: ThreadBindingFields;
    slots: unknown[];
    /**
     * Runner session first, then the slots, without repeats: runner session "A" with slots "A" and
     * "B" gives ["A", "B"].
     */
    ids: string[];
    sessionId: string | undefined;
    /**
     * Looked up separately from the session id, so the two can come from different slots. With {
     * cwd: "/w/c" } before SLOT_B, the root is "/w/c" while the session id is "B", because the
     * first slot has no session.
     */
    root: string | undefined;
    residue?: boolean;
  }> = [
    {
      name: "nothing bound",
      thread: { lane: "model" },
      slots: [],
      ids: [],
      sessionId: undefined,
      root: undefined,
    },
    {
      name: "only the older single shell binding",
      thread: { lane: "model", shellBinding: SLOT_B },
      slots: [SLOT_B],
      ids: ["B"],
      sessionId: "B",
      root: "/w/b",
    },
    {
      name: "a present empty slot list hides the older binding",
      thread: { lane: "model", shellSlots: [], shellBinding: SLOT_B },
      slots: [],
      ids: [],
      sessionId: undefined,
      root: undefined,
    },
    {
      name: "empty slot entries",
      thread: { lane: "model", shellSlots: [null, {}, { cwd: "/w/c" }, SLOT_B] },
      slots: [{ cwd: "/w/c" }, SLOT_B],
      ids: ["B"],
      sessionId: "B",
      root: "/w/c",
    },
    {
      name: "a shell residue on a model thread",
      thread: {
        lane: "model",
        runnerBinding: { runnerId: "shell", sessionId: "R", cwd: "/w/r" },
        shellSlots: [SLOT_B],
      },
      slots: [SLOT_B],
      ids: ["B"],
      sessionId: "B",
      root: "/w/b",
      residue: true,
    },
    {
      name: "a runner binding sharing a session with the slots",
      thread: {
        lane: "runner",
        runnerBinding: { runnerId: "shell", sessionId: "A", cwd: "/w/r" },
        shellSlots: [SLOT_A, SLOT_B],
      },
      slots: [SLOT_A, SLOT_B],
      ids: ["A", "B"],
      sessionId: "A",
      root: "/w/r",
    },
  ];
  // The last two cases both have runner id "shell" and differ in lane. On the model lane the
  // binding is a residue, so "R" and "/w/r" show up in no result. On the runner lane it counts,
  // and its "/w/r" wins over the "/w/a" of the first slot.
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(resolveThreadShellSlotBindings(c.thread), c.slots);
      assert.deepEqual(resolveThreadTerminalSessionIds(c.thread), c.ids);
      assert.equal(resolveThreadTerminalSessionId(c.thread), c.sessionId);
      assert.equal(resolveThreadExecutionRoot(c.thread), c.root);
      // Cases that leave `residue` out expect false.
      assert.equal(isLegacyShellToolResidue(c.thread), c.residue === true);
      if (c.residue === true) assert.equal(resolveThreadRunnerArmBinding(c.thread), undefined);
    });
  }
});

/**
 * Builds a fresh record on each call, so no test sees another's changes. `extra` is spread last
 * and overrides the defaults, and its wide type admits keys beyond those of ThreadRecord.
 */
function record(extra: Partial<ThreadRecord> & Record<string, unknown> = {}): ThreadRecord {
  return {
    schemaVersion: 1,
    threadId: "cvt_0000000000AAAAAAAAAAAAAAAA",
    workspaceUid: "corvane-notes-1a2b3c4d",
    title: "t",
    lane: "model",
    status: "idle",
    branchId: "main",
    personaId: "muse",
    modelBinding: { kind: "external", targetId: "openai:gpt-5", capability: "brain" },
    thinkingSelection: "high",
    createdAt: "2025-03-01T08:00:00.000Z",
    updatedAt: "2025-03-01T08:00:00.000Z",
    ...extra,
  };
}

/**
 * Later than the record's own updatedAt, so finding this value there proves that the bind set it.
 */
const AT = "2025-03-02T00:00:00.000Z";

describe("resolveBindThreadMutation", () => {
  const modelCases: Array<{
    name: string;
    modelBinding: ThreadRecord["modelBinding"];
    /**
     * The base record has external "openai:gpt-5" with thinking selection "high". Kind and target
     * decide whether the model is the same, so moving from "brain" to "vision" keeps "high".
     */
    keepsThinking: boolean;
  }> = [
    {
      name: "the same target with another capability keeps the thinking selection",
      modelBinding: { kind: "external", targetId: "openai:gpt-5", capability: "vision" },
      keepsThinking: true,
    },
    {
      name: "another target drops it",
      modelBinding: { kind: "external", targetId: "anthropic:opus" },
      keepsThinking: false,
    },
    { name: "a null binding drops it", modelBinding: null, keepsThinking: false },
  ];
  for (const c of modelCases) {
    it(c.name, () => {
      const { nextThread } = resolveBindThreadMutation(
        record(),
        { modelBinding: c.modelBinding as never },
        AT,
      );
      // The requested binding is stored even when it counts as the same model; otherwise the new
      // capability would be lost.
      assert.deepEqual(nextThread.modelBinding, c.modelBinding);
      // Tests for the key itself: a dropped selection is removed from the record, not set to
      // undefined.
      assert.equal(Object.hasOwn(nextThread, "thinkingSelection"), c.keepsThinking);
      assert.equal(nextThread.updatedAt, AT);
    });
  }

  it("reads presence, not value: a null persona is ada, an absent one keeps the thread's", () => {
    assert.equal(
      resolveBindThreadMutation(record(), { personaId: null }, AT).nextThread.personaId,
      "ada",
    );
    assert.equal(resolveBindThreadMutation(record(), {}, AT).nextThread.personaId, "muse");
    // A key that is present with the value undefined still counts as a request and clears the
    // model, whereas {} leaves it alone. Code that passes a bind request on must therefore not add
    // the key when its caller left it out.
    const absentBinding = resolveBindThreadMutation(record(), { modelBinding: undefined }, AT);
    assert.equal(absentBinding.nextThread.modelBinding, null);
    assert.deepEqual(
      resolveBindThreadMutation(record(), {}, AT).nextThread.modelBinding,
      record().modelBinding,
    );
  });

  it("emits one lane_bound event even for an unchanged bind, with a given switch outcome", () => {
    const switchOutcome: ModelSwitchOutcome = {
      strategy: "model_switch_context_note",
      source: "external:openai:gpt-5",
      target: "external:anthropic:opus",
      createdAt: AT,
      outcome: "context_note",
      contextNoteRef: ".corvane/threads/x/context-note.md",
    };
    // On this model-lane record the binding is a shell residue, which the read functions ignore.
    // The event still records it, since the payload takes whatever object the thread holds.
    const runnerBinding = { runnerId: "shell", sessionId: "R" };
    const plain = resolveBindThreadMutation(record({ runnerBinding }), {}, AT);
    assert.equal(plain.appendedEvents.length, 1);
    const [event] = plain.appendedEvents;
    assert.equal(event?.type, "lane_bound");
    assert.equal(event?.at, AT);
    assert.equal(event?.runId, undefined);
    // Strict deepEqual tells a missing key from an undefined one, so this also proves that
    // `switchOutcome` is left out when no outcome was given.
    assert.deepEqual(event?.payload, {
      lane: "model",
      personaId: "muse",
      modelBinding: record().modelBinding,
      runnerBinding,
    });
    const switched = resolveBindThreadMutation(record(), { modelSwitchOutcome: switchOutcome }, AT);
    assert.deepEqual(switched.appendedEvents[0]?.payload.switchOutcome, switchOutcome);
    // Without a runner binding the payload says null explicitly instead of leaving the key out.
    assert.equal(switched.appendedEvents[0]?.payload.runnerBinding, null);
  });

  it("moves an older single shell binding into the slot list and keeps it", () => {
    // Even an empty request rewrites the slots: the list is resolved from the older field and
    // stored in the newer one, while the spread of the thread carries the older field along.
    const { nextThread } = resolveBindThreadMutation(record({ shellBinding: SLOT_A }), {}, AT);
    assert.deepEqual(nextThread.shellSlots, [SLOT_A]);
    assert.deepEqual((nextThread as unknown as { shellBinding: unknown }).shellBinding, SLOT_A);
    // An empty list is not stored; the key goes away.
    const emptied = resolveBindThreadMutation(record({ shellSlots: [] }), {}, AT).nextThread;
    assert.equal(Object.hasOwn(emptied, "shellSlots"), false);
  });

  it("refuses the runner lane and a local model", () => {
    // The expected object is matched property by property, so both the code and the exact message
    // are fixed here.
    assert.throws(() => resolveBindThreadMutation(record(), { lane: "runner" }, AT), {
      code: "THREAD_RUNNER_LANE_RETIRED",
      message: "终端执行臂已退役，线程只能绑定模型；历史执行臂线程保留账本但不可再投递",
    });
    assert.throws(
      () =>
        resolveBindThreadMutation(
          record(),
          { modelBinding: { kind: "local", targetId: "llama" } as never },
          AT,
        ),
      {
        name: "ThreadStoreError",
        code: "THREAD_LOCAL_MODEL_BINDING_RETIRED",
        message: "本地模型已不再提供，请选择一个远程模型",
      },
    );
  });
});

describe("binding commits", () => {
  let ws: CrudWorkspace;
  beforeEach(async () => {
    ws = await makeCrudWorkspace();
  });
  // The arrow reads `ws` when the hook runs. Passing `ws.cleanup` directly would evaluate it while
  // the suite is being set up, before any workspace exists.
  afterEach(() => ws.cleanup());

  // `extra` is spread last, so a test can add relations such as a parent thread or a role, or
  // replace the defaults.
  async function make(extra: Record<string, unknown> = {}): Promise<string> {
    const { thread } = await createThread({
      workspacePath: ws.workspacePath,
      title: "t",
      modelBinding: { kind: "external", targetId: "openai:gpt-5" },
      now: () => "2025-03-01T08:00:00.000Z",
      ...extra,
    });
    return thread.threadId;
  }

  // Edits the record file directly, past the operations and without a lock, to set up fields they
  // do not write, such as the older `shellBinding`. The merge is shallow, and no operation on the
  // thread may be running meanwhile.
  async function patchRecord(threadId: string, patch: Record<string, unknown>): Promise<void> {
    const path = resolveThreadPaths(ws.workspacePath, threadId).recordPath;
    const current = JSON.parse(await readFile(path, "utf8"));
    await writeFile(path, `${JSON.stringify({ ...current, ...patch }, null, 2)}\n`);
  }

  it("commits record and lane_bound event together, also for an unchanged bind", async () => {
    const threadId = await make();
    // Both binds share this clock. The first gets second 00 and the second gets second 01, which
    // also shows that one bind takes the time only once.
    const now = steppingClock("2025-03-02T00:00:00.000Z");
    const noteWrite = {
      filePath: join(resolveThreadPaths(ws.workspacePath, threadId).threadDir, "context-note.md"),
      content: "# note\n",
    };
    const first = await bindThread({
      workspacePath: ws.workspacePath,
      threadId,
      modelBinding: { kind: "external", targetId: "anthropic:opus" },
      commitFileWrites: [noteWrite],
      now,
    });
    assert.equal(first.thread.updatedAt, "2025-03-02T00:00:00.000Z");
    // The returned thread must be exactly what was stored, not just close to it.
    assert.deepEqual(JSON.parse(await readRecordText(ws.workspacePath, threadId)), first.thread);
    assert.equal(await readFile(noteWrite.filePath, "utf8"), "# note\n");

    // Requests nothing, yet still moves updatedAt and appends an event that repeats the current
    // model.
    const second = await bindThread({ workspacePath: ws.workspacePath, threadId, now });
    assert.equal(second.thread.updatedAt, "2025-03-02T00:00:01.000Z");
    const journal = await readJournal(ws.workspacePath, threadId);
    // Creating the thread leaves no event, so these two entries are the whole journal.
    assert.deepEqual(
      journal.map((event) => [
        event.type,
        (event.payload.modelBinding as { targetId: string }).targetId,
      ]),
      [
        ["lane_bound", "anthropic:opus"],
        ["lane_bound", "anthropic:opus"],
      ],
    );
  });

  const refusals: Array<{
    name: string;
    thread: Record<string, unknown>;
    code: string;
    message: string;
  }> = [
    {
      name: "a child thread",
      thread: { parentThreadId: "cvt_parent" },
      code: "THREAD_CHILD_PERSONA_BIND_FORBIDDEN",
      message: "child thread persona is owned by dispatch/handover, not ordinary thread.bind",
    },
    {
      name: "a role-bound thread",
      thread: { roleId: "writer" },
      code: "THREAD_ROLE_PERSONA_BIND_FORBIDDEN",
      message:
        "role-bound thread persona is owned by its roleId (fixed at creation), not thread.bind",
    },
  ];
  for (const refusal of refusals) {
    it(`refuses any persona, even null, on ${refusal.name} and writes nothing`, async () => {
      const threadId = await make(refusal.thread);
      const before = await readRecordText(ws.workspacePath, threadId);
      // null is refused just like a name, because the check looks at whether `personaId` is
      // present and not at its value.
      for (const personaId of [null, "muse"]) {
        await assert.rejects(bindThread({ workspacePath: ws.workspacePath, threadId, personaId }), {
          code: refusal.code,
          message: refusal.message,
        });
      }
      // Comparing the raw text would reveal even a rewrite that moved nothing but updatedAt.
      assert.equal(await readRecordText(ws.workspacePath, threadId), before);
      assert.deepEqual(await readJournal(ws.workspacePath, threadId), []);
      // The same thread accepts a bind without a persona: the refusal concerns that field, not
      // binding as such.
      const bound = await bindThread({
        workspacePath: ws.workspacePath,
        threadId,
        modelBinding: null,
      });
      assert.equal(bound.thread.modelBinding, null);
    });
  }

  it("refuses a local model under the lock and writes nothing", async () => {
    const threadId = await make();
    const before = await readRecordText(ws.workspacePath, threadId);
    // Unlike the persona refusals, which come before the commit starts, this one is thrown while
    // the commit derives the next record. It thus also shows that a failure at that point leaves
    // record and journal untouched.
    await assert.rejects(
      bindThread({
        workspacePath: ws.workspacePath,
        threadId,
        modelBinding: { kind: "local", targetId: "m" } as never,
      }),
      { code: "THREAD_LOCAL_MODEL_BINDING_RETIRED" },
    );
    assert.equal(await readRecordText(ws.workspacePath, threadId), before);
    assert.deepEqual(await readJournal(ws.workspacePath, threadId), []);
  });

  it("replaces shell slots, committing nothing for equal ones and keeping the older field", async () => {
    const threadId = await make();
    // Leaves the thread with the older field and no `shellSlots`, so its current slots resolve to
    // [SLOT_A].
    await patchRecord(threadId, { shellBinding: SLOT_A });
    const input = { workspacePath: ws.workspacePath, threadId };

    const unchanged = await readRecordText(ws.workspacePath, threadId);
    // Three ways to ask for the current slots: an equal copy as a list, the single-slot form, and
    // neither field. Each resolves to [SLOT_A] and returns before any commit, so not even
    // updatedAt moves.
    await updateThreadShellSlots({ ...input, shellSlots: [{ ...SLOT_A }] });
    await updateThreadShellSlots({ ...input, shellBinding: SLOT_A });
    await updateThreadShellSlots(input);
    assert.equal(await readRecordText(ws.workspacePath, threadId), unchanged);

    // The values of SLOT_A with two fields swapped. Slots are compared as JSON text, where this
    // order makes a different string.
    const reordered = { sessionName: "a", sessionId: "A", cwd: "/w/a", sessionSignature: "sa" };
    const { thread } = await updateThreadShellSlots({ ...input, shellSlots: [reordered, SLOT_B] });
    assert.deepEqual(thread.shellSlots, [reordered, SLOT_B]);
    // The older field stays as it was, but readers no longer look at it once `shellSlots` is a
    // list.
    assert.deepEqual((thread as unknown as { shellBinding: unknown }).shellBinding, SLOT_A);

    const cleared = (await updateThreadShellSlots({ ...input, shellSlots: null })).thread;
    // null removes the key instead of storing an empty list.
    assert.equal(Object.hasOwn(cleared, "shellSlots"), false);
    assert.deepEqual(JSON.parse(await readRecordText(ws.workspacePath, threadId)), cleared);
    // Slot changes touch the record alone, so the journal is still empty after all of these calls.
    assert.deepEqual(await readJournal(ws.workspacePath, threadId), []);
  });

  it("appends a trimmed system note and moves updatedAt", async () => {
    const threadId = await make();
    await appendThreadSystemNote({
      workspacePath: ws.workspacePath,
      threadId,
      runId: "run-1",
      text: "  model switch cancelled \n",
      source: "model_switch_cancelled",
      promptMode: "exclude",
      now: () => "2025-03-03T00:00:00.000Z",
    });
    // Read before the second note is appended: that one runs without a fixed clock and moves
    // updatedAt again.
    const touched = JSON.parse(await readRecordText(ws.workspacePath, threadId)) as ThreadRecord;
    assert.equal(touched.updatedAt, "2025-03-03T00:00:00.000Z");
    await appendThreadSystemNote({
      workspacePath: ws.workspacePath,
      threadId,
      text: "stop failed",
      source: "model_switch_stop_failed",
    });
    const journal = await readJournal(ws.workspacePath, threadId);
    // The second note was given neither run nor prompt mode. Its payload must lack the
    // `promptMode` key altogether, as strict deepEqual would reject one set to undefined.
    assert.deepEqual(
      journal.map((event) => [event.type, event.runId, event.payload]),
      [
        [
          "lane_output",
          "run-1",
          {
            role: "system",
            text: "model switch cancelled",
            source: "model_switch_cancelled",
            promptMode: "exclude",
          },
        ],
        [
          "lane_output",
          undefined,
          { role: "system", text: "stop failed", source: "model_switch_stop_failed" },
        ],
      ],
    );
    // The event carries the same instant as the record's updatedAt, since one reading of the clock
    // serves both.
    assert.equal(journal[0]?.at, "2025-03-03T00:00:00.000Z");
  });

  it("writes no note for a thread without a record", async () => {
    await assert.rejects(
      appendThreadSystemNote({
        workspacePath: ws.workspacePath,
        threadId: "cvt_missing",
        text: "x",
        source: "s",
      }),
      { code: "THREAD_RECORD_MISSING_ON_APPEND" },
    );
    // This test creates no thread, so the threads directory may not exist. A failed listing counts
    // as empty.
    const names = await readdir(resolveThreadsDirectory(ws.workspacePath)).catch(() => []);
    // Matching by prefix also catches any entry whose name merely begins with the thread id, not
    // just one named exactly so.
    assert.deepEqual(
      names.filter((name) => name.startsWith("cvt_missing")),
      [],
    );
  });
});
