/*
 * Runs the assignment operations on a channel home that each test makes for itself, and checks
 * both what they return and what they leave on disk. The first suite changes assignments: saving,
 * refusing, clearing, moving and many changes at once. The second reads them back through the
 * views, the enable check, the inbound restore and the row refresh. Tests that watch thread rows
 * bind a listener after their setup, so that only the events of the step under test are counted.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  readChannelThreadAssignments,
  resolveChannelThreadAssignmentsPath,
} from "../../channels/thread-assignments.ts";
import {
  bindThreadRailInvalidationListener,
  type ThreadRailInvalidationEvent,
} from "../../thread/derived/rail-invalidation.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import {
  makeChannelHome,
  makeThread,
  readAssignmentsText,
  readThread,
} from "../channel-home.fixture.ts";
import { readChannelAssignedThread, resolveChannelInboundThread } from "./assigned-thread.ts";
import { notifyChannelConnectivityChanged } from "./connectivity-notice.ts";
import { saveChannelThreadAssignment, setChannelReplyMode } from "./save.ts";
import { assertChannelEnableAllowed, readChannelThreadAssignmentViews } from "./views.ts";

/**
 * Passed in as the clock, T2 one hour after T1, so that a stored time tells which call wrote it.
 */
const T1 = "2026-02-01T10:00:00.000Z";
const T2 = "2026-02-01T11:00:00.000Z";

/**
 * Returns the live array the listener pushes into: call it after the setup and before the step
 * under test, then read the array once that step has been awaited.
 */
function recordInvalidations(): ThreadRailInvalidationEvent[] {
  const seen: ThreadRailInvalidationEvent[] = [];
  bindThreadRailInvalidationListener((event) => seen.push(event));
  return seen;
}

// The binding outlives a test, so it is taken off here; otherwise a listener left by one test
// would go on recording during the next.
afterEach(() => bindThreadRailInvalidationListener(null));

/** Gives the channel a thread of workspace "ws-a". */
function assign(
  home: { configRootPath: string },
  channelId: "weixin" | "feishu",
  threadId: string,
  at = T1,
) {
  return saveChannelThreadAssignment(
    home.configRootPath,
    channelId,
    { workspaceUid: "ws-a", threadId },
    at,
  );
}

/**
 * A read that fails gives a fixed text instead of an error, so a thread without a journal file can
 * still be compared before and after a step.
 */
function readJournalText(workspacePath: string, threadId: string): Promise<string> {
  return readFile(resolveThreadPaths(workspacePath, threadId).eventsPath, "utf8").catch(() => "");
}

describe("saving a channel's thread", () => {
  it("re-saving refreshes assignedAt; another channel cannot take the thread and the file stays", async () => {
    const home = await makeChannelHome();
    const thread = await makeThread(home.workspacePath);
    const target = { workspaceUid: "ws-a", threadId: thread.threadId };
    await saveChannelThreadAssignment(home.configRootPath, "feishu", target, T1);
    // Set between two saves of the same thread: the view below still says voice, which shows that
    // saving again keeps the reply mode.
    await setChannelReplyMode(home.configRootPath, "feishu", "voice", T1);
    const view = await saveChannelThreadAssignment(home.configRootPath, "feishu", target, T2);
    assert.deepEqual(view, { channelId: "feishu", ...target, state: "ok", replyMode: "voice" });
    // The view carries no `assignedAt`, so the refreshed time is looked up in the stored entry.
    assert.equal((await readChannelThreadAssignments(home.configRootPath)).feishu?.assignedAt, T2);
    // The channels folder also holds tokens: the first writer makes it owner-only.
    const file = resolveChannelThreadAssignmentsPath(home.configRootPath);
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(dirname(file))).mode & 0o777, 0o700);

    const before = await readAssignmentsText(home);
    await assert.rejects(saveChannelThreadAssignment(home.configRootPath, "weixin", target, T2), {
      code: "CHANNEL_THREAD_ALREADY_ASSIGNED",
      message: `线程 ${thread.threadId} 已指定给 feishu,一条线程只接一个渠道`,
    });
    assert.equal(await readAssignmentsText(home), before);
  });

  // Each row makes its target only when its test runs, because the thread has to exist in that
  // test's own home.
  const refusals: {
    name: string;
    target: (
      home: Awaited<ReturnType<typeof makeChannelHome>>,
    ) => Promise<{ workspaceUid: string; threadId: string }>;
    code: string;
  }[] = [
    {
      name: "a thread of an archived workspace",
      // The thread itself exists, so the refusal rests on the archived state of its workspace.
      target: async (home) => ({
        workspaceUid: "ws-b",
        threadId: (await makeThread(home.archivedWorkspacePath)).threadId,
      }),
      code: "CHANNEL_RECEIVING_WORKSPACE_ARCHIVED",
    },
    {
      name: "a workspace the registry does not know",
      // No thread is made: without a workspace there is no path at which a record could be looked
      // up, so the workspace's code is the one expected.
      target: async () => ({ workspaceUid: "ws-zz", threadId: "t-1" }),
      code: "CHANNEL_RECEIVING_WORKSPACE_NOT_FOUND",
    },
    {
      name: "a child thread",
      // Setting the parent's id is enough to make this a child thread; the row makes no parent.
      target: async (home) => ({
        workspaceUid: "ws-a",
        threadId: (await makeThread(home.workspacePath, { parentThreadId: "cvt_parent" })).threadId,
      }),
      code: "CHANNEL_THREAD_NOT_ASSIGNABLE",
    },
    {
      name: "a runner thread",
      target: async (home) => ({
        workspaceUid: "ws-a",
        threadId: (await makeThread(home.workspacePath, { lane: "runner" })).threadId,
      }),
      code: "CHANNEL_THREAD_NOT_ASSIGNABLE",
    },
    {
      name: "a system thread",
      target: async (home) => ({
        workspaceUid: "ws-a",
        threadId: (await makeThread(home.workspacePath, {}, { systemThreadKind: "dream" }))
          .threadId,
      }),
      code: "CHANNEL_THREAD_NOT_ASSIGNABLE",
    },
    {
      name: "an archived thread",
      // Archived before the save, which is refused. A thread archived after it was assigned keeps
      // its entry, as the second suite shows.
      target: async (home) => ({
        workspaceUid: "ws-a",
        threadId: (await makeThread(home.workspacePath, { archivedAt: T1 })).threadId,
      }),
      code: "CHANNEL_THREAD_NOT_ASSIGNABLE",
    },
    {
      name: "a thread without a record",
      // The workspace is a good one here, so what fails is the lookup of the record.
      target: async () => ({ workspaceUid: "ws-a", threadId: "cvt_gone" }),
      code: "CHANNEL_ASSIGNED_THREAD_NOT_FOUND",
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} with ${refusal.code}, the file byte-identical`, async () => {
      const home = await makeChannelHome();
      const held = await makeThread(home.workspacePath);
      // Another channel's entry is stored first, so that there is a file to compare. It is stamped
      // T1 while the refused save carries T2, so even a rewrite that changed nothing but
      // `updatedAt` would show in the text.
      await assign(home, "feishu", held.threadId, T1);
      const before = await readAssignmentsText(home);
      const target = await refusal.target(home);
      await assert.rejects(saveChannelThreadAssignment(home.configRootPath, "weixin", target, T2), {
        code: refusal.code,
      });
      assert.equal(await readAssignmentsText(home), before);
    });
  }

  it("clearing writes the file without the channel and invalidates the old row once", async () => {
    const home = await makeChannelHome();
    const thread = await makeThread(home.workspacePath);
    const target = { workspaceUid: "ws-a", threadId: thread.threadId };
    await saveChannelThreadAssignment(home.configRootPath, "weixin", target, T1);
    // Bound after the first save, whose own row event must not be counted.
    const seen = recordInvalidations();
    // A null target means clear: the entry is removed, and null comes back in place of a view.
    assert.equal(await saveChannelThreadAssignment(home.configRootPath, "weixin", null, T2), null);
    assert.deepEqual(seen, [{ workspacePath: home.workspacePath, threadId: thread.threadId }]);
    const file = JSON.parse((await readAssignmentsText(home)) ?? "");
    // The whole file is compared: clearing the last channel leaves an empty `assignments` object
    // and a new `updatedAt`, not a deleted file.
    assert.deepEqual(file, { schemaVersion: 1, assignments: {}, updatedAt: T2 });
  });

  it("moving a channel to another thread invalidates the new row and the old one", async () => {
    const home = await makeChannelHome();
    const first = await makeThread(home.workspacePath);
    const second = await makeThread(home.workspacePath);
    await assign(home, "weixin", first.threadId, T1);
    const seen = recordInvalidations();
    await assign(home, "weixin", second.threadId, T2);
    // The order is part of the check: the row that gains the channel is announced first, then the
    // one that loses it.
    assert.deepEqual(
      seen.map((event) => event.threadId),
      [second.threadId, first.threadId],
    );
  });

  it("twenty concurrent saves and reply-mode changes each read the one before", async () => {
    const home = await makeChannelHome();
    const feishu = await makeThread(home.workspacePath);
    const weixin = await Promise.all(
      Array.from({ length: 10 }, () => makeThread(home.workspacePath)),
    );
    // The reply-mode changes below need an existing entry, so feishu gets its thread before they
    // start.
    await assign(home, "feishu", feishu.threadId, T1);
    const changes: Promise<unknown>[] = [];
    // Ten rounds start two changes each without awaiting them. They touch different channels in
    // one file, so a change that worked from an outdated copy would undo the other channel's
    // latest one.
    for (let index = 0; index < 10; index += 1) {
      changes.push(
        setChannelReplyMode(home.configRootPath, "feishu", index === 9 ? "voice" : "text", T2),
        saveChannelThreadAssignment(
          home.configRootPath,
          "weixin",
          { workspaceUid: "ws-a", threadId: (weixin[index] as { threadId: string }).threadId },
          T2,
        ),
      );
    }
    await Promise.all(changes);
    const entries = await readChannelThreadAssignments(home.configRootPath);
    // Only round 9 asks for voice, rounds 0 to 8 for text. Voice at the end therefore means that
    // the changes took effect in the order they were called.
    assert.equal(entries.feishu?.replyMode, "voice");
    assert.equal(entries.feishu?.threadId, feishu.threadId);
    // The same holds for weixin: the thread of the last call, index 9, is the one that stays.
    assert.equal(entries.weixin?.threadId, weixin[9]?.threadId);
  });

  it("a reply mode needs an entry", async () => {
    const home = await makeChannelHome();
    // Nothing was assigned in this home, and the call is refused instead of creating an entry that
    // has a mode but no thread.
    await assert.rejects(setChannelReplyMode(home.configRootPath, "feishu", "voice"), {
      code: "CHANNEL_THREAD_UNASSIGNED",
      message: "渠道 feishu 还没有可用的指定线程:到 设置 → 渠道 选一条线程后再启用",
    });
  });
});

describe("assignment views and the inbound thread", () => {
  it("an archived thread reads archived, can be enabled, and an inbound message restores it", async () => {
    const home = await makeChannelHome();
    const thread = await makeThread(home.workspacePath);
    await assign(home, "weixin", thread.threadId, T1);
    // Archived after it was assigned, as the user may do.
    await archiveThread({ workspacePath: home.workspacePath, threadId: thread.threadId });
    // Only weixin has an entry, so its view is the first one.
    const [archived] = await readChannelThreadAssignmentViews(home.configRootPath);
    assert.equal(archived?.state, "archived");
    // This check answers by throwing, so merely getting past this line means that enabling is
    // allowed.
    await assertChannelEnableAllowed(home.configRootPath, "weixin", true);

    // Read after the archiving, so that the comparison below covers the restore and nothing
    // earlier.
    const journalBefore = await readJournalText(home.workspacePath, thread.threadId);
    const inbound = await resolveChannelInboundThread(home.configRootPath, "weixin", T2);
    assert.equal(inbound.thread.archivedAt, undefined);
    assert.equal(inbound.thread.updatedAt, T2);
    // The record is read from disk as well: the restore has to be committed, not just reflected in
    // the returned object.
    assert.equal((await readThread(home.workspacePath, thread.threadId)).archivedAt, undefined);
    assert.equal(await readJournalText(home.workspacePath, thread.threadId), journalBefore);
    const [ok] = await readChannelThreadAssignmentViews(home.configRootPath);
    assert.equal(ok?.state, "ok");
  });

  it("a workspace gone from the registry or a deleted record reads missing and cannot be enabled", async () => {
    const home = await makeChannelHome();
    const kept = await makeThread(home.workspacePath);
    const deleted = await makeThread(home.workspacePath);
    await assign(home, "feishu", kept.threadId, T1);
    await assign(home, "weixin", deleted.threadId, T1);
    // Only weixin loses its record. The one of feishu stays on disk, so its missing state comes
    // from the emptied registry.
    await rm(resolveThreadPaths(home.workspacePath, deleted.threadId).recordPath);
    await writeFile(
      `${home.configRootPath}/workspaces/registry.json`,
      JSON.stringify({ schemaVersion: 1, workspaces: [] }),
    );
    assert.deepEqual(
      (await readChannelThreadAssignmentViews(home.configRootPath)).map((view) => [
        view.channelId,
        view.state,
      ]),
      [
        ["feishu", "missing"],
        ["weixin", "missing"],
      ],
    );
    await assert.rejects(assertChannelEnableAllowed(home.configRootPath, "weixin", true), {
      code: "CHANNEL_THREAD_UNASSIGNED",
    });
    // Switching a channel off is allowed without a usable thread; only switching it on asks for
    // one.
    await assertChannelEnableAllowed(home.configRootPath, "weixin", false);
    // The workspace is resolved before the record is read, so its code is the one that surfaces,
    // although the record of this channel was deleted too.
    await assert.rejects(resolveChannelInboundThread(home.configRootPath, "weixin"), {
      code: "CHANNEL_RECEIVING_WORKSPACE_NOT_FOUND",
    });
  });

  it("a connectivity change refreshes the row of the channel's thread, and of no other", async () => {
    const home = await makeChannelHome();
    const thread = await makeThread(home.workspacePath);
    await saveChannelThreadAssignment(home.configRootPath, "feishu", {
      workspaceUid: "ws-a",
      threadId: thread.threadId,
    });
    const seen = recordInvalidations();
    // There is no entry for weixin, so this call returns without an event; the single event
    // expected below belongs to feishu.
    await notifyChannelConnectivityChanged(home.configRootPath, "weixin");
    await notifyChannelConnectivityChanged(home.configRootPath, "feishu");
    assert.deepEqual(seen, [{ workspacePath: home.workspacePath, threadId: thread.threadId }]);
  });

  it("a remembered file is read anew after another writer edits it in place", async (t) => {
    const home = await makeChannelHome();
    await assign(home, "feishu", (await makeThread(home.workspacePath)).threadId);
    // Read as if saved a while ago, so that the file's state counts as settled and is remembered.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    // This read does more than check T1: it lets the reader remember the file, without which the
    // edit below would prove nothing.
    assert.equal((await readChannelThreadAssignments(home.configRootPath)).feishu?.assignedAt, T1);
    const path = resolveChannelThreadAssignmentsPath(home.configRootPath);
    // T1 and T2 are equally long, so the edit leaves the file's size as it was, and a reader that
    // compared sizes alone would still answer T1.
    await writeFile(path, (await readFile(path, "utf8")).replace(T1, T2));
    assert.equal((await readChannelThreadAssignments(home.configRootPath)).feishu?.assignedAt, T2);
  });

  it("a record the caller just read serves only while the entry names its file", async () => {
    const home = await makeChannelHome();
    const first = await makeThread(home.workspacePath);
    const second = await makeThread(home.workspacePath);
    // The title differs from the stored one on purpose: it tells whether the record handed in or
    // the file was used.
    const known = {
      recordPath: resolveThreadPaths(home.workspacePath, first.threadId).recordPath,
      thread: { ...first, title: "as the caller read it" },
    };
    for (const [assigned, title] of [
      [first.threadId, "as the caller read it"],
      // Moved to another thread since: that thread's own record is read.
      [second.threadId, second.title],
    ] as const) {
      // In the second round the entry names the other thread. The path in `known` no longer
      // matches the entry's, so the record is read from disk.
      await assign(home, "feishu", assigned);
      const read = await readChannelAssignedThread(home.configRootPath, "feishu", known);
      assert.equal(read?.thread.threadId, assigned);
      assert.equal(read?.thread.title, title);
    }
  });

  it("a damaged file fails the views as a whole", async () => {
    const home = await makeChannelHome();
    const path = resolveChannelThreadAssignmentsPath(home.configRootPath);
    // No save has run in this home, so the folder may not be there yet.
    await mkdir(dirname(path), { recursive: true });
    // Valid JSON with a version other than the 1 that saving writes. The views have to reject,
    // since an empty list would look as if no channel had a thread.
    await writeFile(path, JSON.stringify({ schemaVersion: 2, assignments: {} }));
    await assert.rejects(readChannelThreadAssignmentViews(home.configRootPath), {
      code: "CHANNEL_THREAD_ASSIGNMENT_INVALID",
      message: "不支持的 thread-assignments.json schemaVersion: 2",
    });
  });
});
