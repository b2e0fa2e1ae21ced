/*
 * Exercises the shared channel modules: the capability table, the text reader, the parsing and
 * reading of thread assignments, and the connectivity readers. Most cases are pure calls on
 * in-memory values. The assignments read works on a real file in a scratch folder with a mocked
 * clock, because it also covers what happens between repeated reads. The connectivity case changes
 * module state that has no reset, so its steps depend on their order.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { bindChannelConnectivityReaders, isChannelConnected } from "./connectivity.ts";
import {
  ASSIGNABLE_CHANNEL_IDS,
  FEISHU_CHANNEL_CAPABILITIES,
  getChannelCapabilities,
  WEIXIN_CHANNEL_CAPABILITIES,
} from "./contract.ts";
import { ChannelContractError, normalizeRequiredText } from "./contract-error.ts";
import {
  parseChannelThreadAssignmentsText,
  readChannelThreadAssignments,
  resolveChannelThreadAssignmentsPath,
} from "./thread-assignments.ts";

const scratch = useScratchFolder();

describe("the channel contract", () => {
  it("knows two platforms in table order and refuses any other", () => {
    // Order counts in this comparison: the ids come from the keys of the capability table, so
    // swapping its two entries fails here.
    assert.deepEqual(ASSIGNABLE_CHANNEL_IDS, ["feishu", "weixin"]);
    // Strict `equal` compares identity, so the lookup has to return the very record and not a
    // copy.
    assert.equal(getChannelCapabilities("feishu"), FEISHU_CHANNEL_CAPABILITIES);
    assert.equal(getChannelCapabilities("weixin").media.requiresReplyContext, true);
    assert.equal(WEIXIN_CHANNEL_CAPABILITIES.media.maxBytes, undefined);
    // "toString" is a name every plain object inherits. The lookup tests own keys with
    // `Object.hasOwn`; a bare index would find the inherited function and not throw.
    for (const id of ["slack", "toString"]) {
      assert.throws(() => getChannelCapabilities(id), {
        name: "ChannelContractError",
        code: "UNSUPPORTED_PLATFORM",
        message: `Channel platform "${id}" not registered in CHANNEL_CAPABILITIES_BY_PLATFORM`,
      });
    }
  });

  it("normalizeRequiredText trims, and refuses blanks and non-texts with the caller's code", () => {
    assert.equal(normalizeRequiredText("  word  ", "X_CODE", "m"), "word");
    // One value for each way to fail: three spaces trim to nothing, and 7 is not a string, so it
    // is refused rather than converted to "7".
    for (const value of ["   ", 7]) {
      assert.throws(
        () => normalizeRequiredText(value, "X_CODE", "needs text"),
        (error: unknown) => {
          // A validation function is used here to check the class itself, which an object of
          // expected properties would not do; it must return true for `assert.throws` to pass.
          assert.ok(error instanceof ChannelContractError);
          assert.deepEqual([error.code, error.message], ["X_CODE", "needs text"]);
          return true;
        },
      );
    }
  });
});

describe("the thread assignments file", () => {
  // The ids are padded on purpose, so that the expected "ws-a" and "cvt_1" show the trimming.
  const entry = {
    workspaceUid: " ws-a ",
    threadId: " cvt_1 ",
    assignedAt: "2026-01-01T00:00:00.000Z",
  };
  // Each row holds the test name, the file content and the exact message. A row breaks one rule
  // and keeps the parts named in the earlier rows valid, so the message shows which check refused
  // it.
  const invalid: [string, unknown, string][] = [
    ["no version", { assignments: {} }, "thread-assignments.json 缺少 schemaVersion"],
    [
      "another version",
      { schemaVersion: 2, assignments: {} },
      "不支持的 thread-assignments.json schemaVersion: 2",
    ],
    [
      "no assignments object",
      { schemaVersion: 1, assignments: [] },
      "thread-assignments.json 缺少 assignments 对象",
    ],
    [
      "an entry that is no object",
      { schemaVersion: 1, assignments: { weixin: "t" } },
      "thread-assignments.json 的 weixin 必须是对象",
    ],
    [
      "an entry without assignedAt",
      { schemaVersion: 1, assignments: { feishu: { workspaceUid: "w", threadId: "t" } } },
      "feishu.assignedAt 缺失",
    ],
  ];
  for (const [name, file, message] of invalid) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseChannelThreadAssignmentsText(JSON.stringify(file), "/c/thread-assignments.json"),
        {
          code: "CHANNEL_THREAD_ASSIGNMENT_INVALID",
          message,
        },
      );
    });
  }

  // "loud" costs the weixin entry only its `replyMode`, not the entry, while "voice" is kept. The
  // empty `slack` object would lack its ids if it were checked as an entry, yet it raises no
  // error.
  it("trims ids, drops an unknown reply mode and ignores other keys", () => {
    const text = JSON.stringify({
      schemaVersion: 1,
      assignments: {
        weixin: { ...entry, replyMode: "loud" },
        feishu: { ...entry, replyMode: "voice" },
        slack: {},
      },
    });
    // The strict comparison tells a missing key from one set to undefined, so weixin must have no
    // `replyMode` key at all.
    assert.deepEqual(parseChannelThreadAssignmentsText(text, "/c/f.json"), {
      feishu: {
        workspaceUid: "ws-a",
        threadId: "cvt_1",
        assignedAt: entry.assignedAt,
        replyMode: "voice",
      },
      weixin: { workspaceUid: "ws-a", threadId: "cvt_1", assignedAt: entry.assignedAt },
    });
  });
});

describe("the thread assignments read", () => {
  it("hands each reader entries of its own, and follows an edit of the file in place", async (t) => {
    const root = scratch.next("config");
    const filePath = resolveChannelThreadAssignmentsPath(root);
    await mkdir(dirname(filePath), { recursive: true });
    const entry = { workspaceUid: "ws-a", threadId: "cvt_1", assignedAt: "2026-01-01T00:00:00Z" };
    await writeFile(filePath, JSON.stringify({ schemaVersion: 1, assignments: { feishu: entry } }));
    // Read as if written a while ago, so that the file's state counts as settled and is kept.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const first = await readChannelThreadAssignments(root);
    assert.equal(first.feishu?.threadId, "cvt_1");
    // Changes both a nested entry and the top-level object of the first result. The next read must
    // still equal the file, which fails if readers share either level.
    first.feishu!.threadId = "cvt_changed";
    first.weixin = first.feishu;
    assert.deepEqual(await readChannelThreadAssignments(root), { feishu: entry });
    // The new id is as long as the old one, so the file keeps its size and a size check alone
    // would miss the edit.
    await writeFile(filePath, (await readFile(filePath, "utf8")).replace("cvt_1", "cvt_2"));
    assert.deepEqual(await readChannelThreadAssignments(root), {
      feishu: { ...entry, threadId: "cvt_2" },
    });
  });
});

describe("channel connectivity", () => {
  it("is false until bound, asks the bound reader, and binds once", () => {
    // Has to run before the binding below, since the bound readers live in the module for the rest
    // of the process.
    assert.equal(isChannelConnected("weixin"), false);
    bindChannelConnectivityReaders({
      weixin: () => true,
      feishu: () => {
        throw new Error("status unknown");
      },
    });
    // The throwing feishu reader counts as not connected, and its error does not reach the caller.
    assert.deepEqual([isChannelConnected("weixin"), isChannelConnected("feishu")], [true, false]);
    // Even an empty set of readers is refused: the check is whether anything was bound before, not
    // whether channels overlap.
    assert.throws(() => bindChannelConnectivityReaders({}), {
      message: "CHANNEL_CONNECTIVITY_READERS_ALREADY_BOUND",
    });
  });
});
