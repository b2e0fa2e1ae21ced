/*
 * Exercises creating a thread against a workspace on disk and checks both the returned record and
 * what was written. Most cases call createThread and then read the record, journal or folder back,
 * so a value that is returned but not stored is caught. Refusal cases check the error code and
 * then that the threads directory lists nothing. The last group passes a ready-made history, where
 * the journal lines and their parsed events must agree. Each test gets its own workspace, which
 * matters because handle numbers are counted per workspace.
 */
import assert from "node:assert/strict";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { createThreadId } from "../records/id.ts";
import { resolveThreadHandleSeqPath } from "../records/member-handle.ts";
import { resolveThreadPaths, resolveThreadsDirectory } from "../records/paths.ts";
import { createThread, parseInitialThreadInputText, resolveThreadDirectoryPath } from "./create.ts";
import {
  CRUD_WORKSPACE_UID,
  type CrudWorkspace,
  makeCrudWorkspace,
  readJournal,
  readRecordText,
  steppingClock,
} from "./operations.fixture.ts";

const AT = "2025-03-01T08:00:00.000Z";

describe("createThread", () => {
  let ws: CrudWorkspace;
  beforeEach(async () => {
    // The member name has outer spaces and an inner run of spaces on purpose; the handle
    // assertions below depend on both being reduced to "Ada Lovelace".
    ws = await makeCrudWorkspace({
      members: [{ memberId: "member-0000000a", name: "  Ada   Lovelace ", roleId: "ada" }],
    });
  });
  afterEach(() => ws.cleanup());

  it("writes the record in its key order, the initial input untrimmed, and the thread folder", async () => {
    const { thread } = await createThread({
      workspacePath: ws.workspacePath,
      title: "Plan",
      branchId: "  ",
      initialInputText: "  do the thing  ",
      parentThreadId: "  cvt_parent ",
      roleId: " writer ",
      memberId: "member-0000000a",
      modelBinding: { kind: "external", targetId: "openai:gpt-5" },
      ttsVoiceModelId: "voice-a",
      now: steppingClock(AT),
    });
    assert.match(thread.threadId, /^cvt_[0-9A-Z]{26}$/);
    const stored = JSON.parse(await readRecordText(ws.workspacePath, thread.threadId));
    // Strict deepEqual tells a key set to undefined from a missing one, and JSON drops undefined
    // keys. This therefore passes only while createThread leaves absent optional keys out through
    // its conditional spreads.
    assert.deepEqual(stored, thread);
    // deepEqual on objects ignores key order, so the order is compared as an array.
    // systemThreadKind is missing from the list because none was given.
    assert.deepEqual(Object.keys(stored), [
      "schemaVersion",
      "threadId",
      "workspaceUid",
      "title",
      "lane",
      "status",
      "branchId",
      "parentThreadId",
      "roleId",
      "memberId",
      "handle",
      "personaId",
      "modelBinding",
      "ttsVoiceModelId",
      "createdAt",
      "updatedAt",
    ]);
    assert.equal(stored.workspaceUid, CRUD_WORKSPACE_UID);
    assert.equal(stored.lane, "model");
    assert.equal(stored.status, "idle");
    // The blank branch id "  " becomes "main", and the journal payload below must carry the same
    // normalized value.
    assert.equal(stored.branchId, "main");
    assert.equal(stored.parentThreadId, "cvt_parent");
    assert.equal(stored.roleId, "writer");
    // No personaId was passed, so the persona falls back to the role id after trimming: " writer "
    // gives "writer".
    assert.equal(stored.personaId, "writer");
    assert.equal(stored.handle, "Ada Lovelace-1");
    assert.equal(stored.createdAt, AT);
    // One instant is read at the start of createThread and used for both timestamps, so they are
    // equal even though a clock function is passed in.
    assert.equal(stored.updatedAt, AT);

    const journal = await readJournal(ws.workspacePath, thread.threadId);
    assert.equal(journal.length, 1);
    assert.equal(journal[0]?.type, "thread_input");
    assert.equal(journal[0]?.runId, undefined);
    // Trimming serves only the blank check; the text itself keeps its two leading and two trailing
    // spaces.
    assert.deepEqual(journal[0]?.payload, {
      text: "  do the thing  ",
      artifactRefs: [],
      branchId: "main",
    });
    // The folder is made after the commit, as the last step before createThread returns.
    const folder = await stat(resolveThreadDirectoryPath(ws.workspacePath, thread.threadId));
    assert.ok(folder.isDirectory());
  });

  it("defaults: empty title kept, persona ada, null binding, no optional keys, empty journal", async () => {
    const { thread } = await createThread({ workspacePath: ws.workspacePath, title: "" });
    assert.equal(thread.title, "");
    assert.equal(thread.personaId, "ada");
    assert.equal(thread.modelBinding, null);
    // Object.hasOwn is needed here because reading the property would give undefined for a missing
    // key and for one set to undefined alike.
    for (const key of ["parentThreadId", "roleId", "memberId", "handle", "ttsVoiceModelId"]) {
      assert.equal(Object.hasOwn(thread, key), false, key);
    }
    assert.deepEqual(await readJournal(ws.workspacePath, thread.threadId), []);
  });

  it("takes the persona id before the role id, and keeps a dream kind", async () => {
    const { thread } = await createThread({
      workspacePath: ws.workspacePath,
      title: "Dream",
      roleId: "writer",
      personaId: " muse ",
      systemThreadKind: "dream",
    });
    assert.equal(thread.personaId, "muse");
    assert.equal(thread.systemThreadKind, "dream");
  });

  // The input is loosely typed so that the table can hold values CreateThreadInput forbids, such
  // as the kind "chore". An entry without a message has only its code checked.
  const refusals: Array<{
    name: string;
    input: Record<string, unknown>;
    code: string;
    message?: string;
  }> = [
    {
      name: "the runner lane",
      input: { lane: "runner" },
      code: "THREAD_RUNNER_LANE_RETIRED",
      message: "终端执行臂已退役，请创建模型线程",
    },
    {
      name: "a local model binding",
      input: { modelBinding: { kind: "local", targetId: "llama" } },
      code: "THREAD_LOCAL_MODEL_BINDING_RETIRED",
      message: "本地模型已不再提供，请选择一个远程模型",
    },
    {
      name: "a blank initial input",
      input: { initialInputText: " \n " },
      code: "THREAD_INITIAL_INPUT_INVALID",
      message: "initialInputText 不能为空",
    },
    {
      name: "a blank parent id",
      input: { parentThreadId: "   " },
      code: "THREAD_RELATION_POINTER_INVALID",
      message: "parentThreadId 不能为空",
    },
    {
      name: "a blank role id",
      input: { roleId: "" },
      code: "THREAD_RELATION_POINTER_INVALID",
      message: "roleId 不能为空",
    },
    {
      name: "an unknown system kind",
      input: { systemThreadKind: "chore" },
      code: "THREAD_SYSTEM_KIND_INVALID",
    },
    { name: "an unknown member", input: { memberId: "member-ffffffff" }, code: "MEMBER_NOT_FOUND" },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} and writes no thread`, async () => {
      // refusal.input is spread last, so an entry could also override the workspace path or title.
      await assert.rejects(
        createThread({ workspacePath: ws.workspacePath, title: "x", ...refusal.input }),
        (error: { code?: string; message?: string }) => {
          assert.equal(error.code, refusal.code);
          if (refusal.message !== undefined) assert.equal(error.message, refusal.message);
          // assert.rejects accepts the error only when the validation function returns true; the
          // assertions above throw their own failure first.
          return true;
        },
      );
      assert.deepEqual(await readDirectoryIfExists(resolveThreadsDirectory(ws.workspacePath)), []);
    });
  }

  it("refuses the runner lane and a local binding before reading the workspace record", async () => {
    // With the workspace record gone, reading it fails. A retired code from the next two calls
    // therefore proves that those checks run before the read.
    await rm(join(ws.workspacePath, ".corvane", "workspace.json"));
    await assert.rejects(
      createThread({ workspacePath: ws.workspacePath, title: "x", lane: "runner" }),
      {
        code: "THREAD_RUNNER_LANE_RETIRED",
      },
    );
    await assert.rejects(
      createThread({
        workspacePath: ws.workspacePath,
        title: "x",
        modelBinding: { kind: "local", targetId: "m" } as never,
      }),
      { code: "THREAD_LOCAL_MODEL_BINDING_RETIRED" },
    );
    // The control case: the same call with nothing to refuse gets as far as the missing file and
    // fails with ENOENT.
    await assert.rejects(createThread({ workspacePath: ws.workspacePath, title: "x" }), {
      code: "ENOENT",
    });
  });

  it("gives each member thread the next handle number", async () => {
    const handles = [];
    for (let i = 0; i < 3; i += 1) {
      const { thread } = await createThread({
        workspacePath: ws.workspacePath,
        title: `t${i}`,
        memberId: "member-0000000a",
      });
      handles.push(thread.handle);
    }
    assert.deepEqual(handles, ["Ada Lovelace-1", "Ada Lovelace-2", "Ada Lovelace-3"]);
  });

  it("seeds a missing handle counter from the readable threads, past a corrupt record", async (t) => {
    // Silences the expected log line and records the calls for the last assertion.
    const logged = t.mock.method(console, "error", () => {});
    for (let i = 0; i < 2; i += 1) {
      await createThread({
        workspacePath: ws.workspacePath,
        title: `t${i}`,
        memberId: "member-0000000a",
      });
    }
    const threadsDir = resolveThreadsDirectory(ws.workspacePath);
    await writeFile(join(threadsDir, "cvt_broken.json"), '{"broken');
    // Without the counter file the next number has to come from the stored threads: handles 1 and
    // 2 are readable, so the new one is 3.
    await rm(resolveThreadHandleSeqPath(ws.workspacePath));
    const { thread } = await createThread({
      workspacePath: ws.workspacePath,
      title: "next",
      memberId: "member-0000000a",
    });
    assert.equal(thread.handle, "Ada Lovelace-3");
    // The id is a separate console.error argument, so includes compares whole arguments;
    // "cvt_broken" is the file name without ".json".
    assert.ok(
      logged.mock.calls.some((call) => (call.arguments as unknown[]).includes("cvt_broken")),
      "the corrupt record is logged",
    );
  });
});

describe("parseInitialThreadInputText", () => {
  it("passes absent values and text through unchanged, and refuses blank text", () => {
    assert.equal(parseInitialThreadInputText(undefined), undefined);
    assert.equal(parseInitialThreadInputText(null), undefined);
    assert.equal(parseInitialThreadInputText(" a "), " a ");
    assert.throws(() => parseInitialThreadInputText("\t"), {
      code: "THREAD_INITIAL_INPUT_INVALID",
    });
  });
});

describe("createThread with a history given as lines", () => {
  let ws: CrudWorkspace;
  beforeEach(async () => {
    ws = await makeCrudWorkspace({});
  });
  afterEach(() => ws.cleanup());

  // Each history event is the parse of its line, as a copy reads them.
  async function bornWith(lines: string[]) {
    // The id is taken up front because the history lines must already name the thread they belong
    // to.
    const threadId = createThreadId();
    const text = lines.map((line) => `${line.replaceAll("THREAD", threadId)}\n`).join("");
    const events = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as ThreadEventRecord);
    // No initialInputText is given, so createThread hands the text on to the commit with the
    // events. With an initial input it would pass the events alone.
    await createThread({
      workspacePath: ws.workspacePath,
      title: "Copy",
      threadId,
      now: steppingClock(AT),
      history: { events, text },
    });
    return { threadId, text };
  }

  // The event id comes from the text length ("short" gives event-5), so texts in one history need
  // different lengths. extra lands inside the payload and must start with a comma.
  const input = (text: string, extra = "") =>
    `{"schemaVersion":1,"eventId":"event-${text.length}","threadId":"THREAD","runId":"run-1","type":"thread_input","at":"${AT}","payload":{"text":"${text}","artifactRefs":[],"branchId":"main"${extra}}}`;

  it("writes the lines as given, short and long ones", async () => {
    const { threadId, text } = await bornWith([input("short"), input("x".repeat(2000))]);
    assert.equal(
      await readFile(resolveThreadPaths(ws.workspacePath, threadId).eventsPath, "utf8"),
      text,
    );
  });

  it("refuses a line nested past the depth bound, writing no thread", async () => {
    // 600 wrappers around an empty object make 601 levels, and the event and its payload add two
    // more, 603 in all.
    const deep = `${'{"n":'.repeat(600)}{}${"}".repeat(600)}`;
    await assert.rejects(bornWith([input("ok"), input("deep", `,"deep":${deep}`)]), {
      code: "THREAD_JSON_TOO_DEEP",
    });
    // The valid first line is not kept either: the history is committed as a whole or refused as a
    // whole.
    assert.deepEqual(await readDirectoryIfExists(resolveThreadsDirectory(ws.workspacePath)), []);
  });
});
