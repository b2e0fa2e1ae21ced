/*
 * Runs the sidebar's operations and its workspace tree against real registries and thread records
 * on disk. Each test makes its own home with freshly ensured workspaces, changes them through the
 * operations or by writing record files directly, and then reads back the registry or the tree.
 * The first suite covers parallel changes, refused input and the archive, unlink and relink rules.
 * The other two cover what the tree shows for damaged records, reports from child threads,
 * abandoned runs, read cursors and live status.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { clearLiveThreadRunStatus, writeLiveThreadRunStatus } from "../run/live-status.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { appendThreadInterjection } from "../thread/interjections/append.ts";
import { createTestThread } from "../thread/interjections/interjection.fixture.ts";
import {
  readRecentWorkspaces,
  readWorkspaceRegistryEntries,
} from "../workspace/registry/entries.ts";
import { hostEnsureWorkspace } from "../workspace-setup/commands/ensure.ts";
import { archiveWorkspace, unarchiveWorkspace } from "./archive.ts";
import {
  createDesktopWorkspace,
  openDesktopWorkspaceInFinder,
  reorderDesktopWorkspaces,
  setDesktopWorkspaceColorLabel,
  setDesktopWorkspacePinned,
} from "./operations.ts";
import { listDesktopWorkspaceTree } from "./tree.ts";
import { relinkDesktopWorkspaceRecord, removeDesktopWorkspaceRecord } from "./unlink-relink.ts";

const scratch = useScratchFolder();
/**
 * The test runner takes false as "run" and a string as both the order to skip and the reason it
 * prints.
 */
const skip = existsSync("/usr/bin/git") ? false : "needs the Debian package git";

/**
 * Workspaces are ensured one after another, so `uids[i]` belongs to `names[i]` and the registry
 * holds them in that order, which the order checks below rely on. A new home on each call keeps
 * one test's registry out of another's.
 */
async function homeWithWorkspaces(names: string[]) {
  const home = scratch.next("home");
  const uids: string[] = [];
  for (const name of names) {
    uids.push(
      (await hostEnsureWorkspace({ homeDir: home, workspacePath: join(home, "w", name) }))
        .workspaceUid,
    );
  }
  // The desktop operations find this folder from `homeDir`; the registry readers and the archive
  // functions take it directly, so both must mean the same place.
  return { home, uids, configRootPath: join(home, ".config", "corvane") };
}

describe("sidebar operations", { skip }, () => {
  // Twenty pins, twenty colours and one reorder start together, 41 changes to one registry. Were
  // one of them to write back a record read before another had finished, a pin, a colour or the
  // new order would be missing below.
  it("twenty parallel pins, colours and reorders lose nothing", async () => {
    const names = Array.from({ length: 20 }, (_, index) => `ws-${index}`);
    const { home, uids, configRootPath } = await homeWithWorkspaces(names);
    const reversed = [...uids].reverse();
    // Six colours go round over twenty workspaces: index 6 is red again and index 19 gets orange,
    // as 19 % 6 is 1.
    const colours = ["red", "orange", "yellow", "green", "blue", "purple"] as const;
    await Promise.all([
      ...uids.map((workspaceUid) =>
        setDesktopWorkspacePinned({ homeDir: home, workspaceUid, pinned: true }),
      ),
      ...uids.map((workspaceUid, index) =>
        setDesktopWorkspaceColorLabel({
          homeDir: home,
          workspaceUid,
          colorLabel: colours[index % 6] ?? null,
        }),
      ),
      reorderDesktopWorkspaces({ homeDir: home, workspaceUids: reversed }),
    ]);
    const entries = await readWorkspaceRegistryEntries(configRootPath);
    // Holds wherever the reorder falls among the other changes, since pins and colours replace an
    // entry in its slot and never move it.
    assert.deepEqual(
      entries.map((entry) => entry.workspaceUid),
      reversed,
    );
    assert.ok(entries.every((entry) => entry.pinnedAt));
    // Looked up by uid, because the stored order is now the reverse of `uids`.
    assert.deepEqual(
      uids.map((uid) => entries.find((entry) => entry.workspaceUid === uid)?.colorLabel),
      uids.map((_, index) => colours[index % 6]),
    );
  });

  it("refuses bad input before writing and later reads still work", async () => {
    const { home, uids, configRootPath } = await homeWithWorkspaces(["a", "b"]);
    const registryPath = join(configRootPath, "workspaces", "registry.json");
    // Kept as raw text, so that even a rewrite with equal content but different formatting would
    // show.
    const before = await readFile(registryPath, "utf8");
    // Each case is a function so that it starts only when the loop reaches it; promises made here
    // would all run at once and could reject before anything awaited them. The name cases sit at
    // the edges of their rules: "nul.txt" is reserved despite its extension, and 33 characters is
    // one over the limit of 32.
    const cases: Array<[() => Promise<unknown>, RegExp]> = [
      [
        () =>
          setDesktopWorkspaceColorLabel({
            homeDir: home,
            workspaceUid: uids[0] ?? "",
            colorLabel: "pink" as never,
          }),
        /^WORKSPACE_COLOR_LABEL_INVALID: pink/,
      ],
      [
        () =>
          setDesktopWorkspacePinned({
            homeDir: home,
            workspaceUid: uids[0] ?? "",
            pinned: "yes" as never,
          }),
        /^WORKSPACE_PINNED_INVALID/,
      ],
      [
        () => setDesktopWorkspacePinned({ homeDir: home, workspaceUid: "nope", pinned: true }),
        /^workspace registry entry not found: nope$/,
      ],
      [
        () => reorderDesktopWorkspaces({ homeDir: home, workspaceUids: [uids[0] ?? ""] }),
        /exactly once/,
      ],
      [
        () => createDesktopWorkspace({ homeDir: home, name: "nul.txt" }),
        /^WORKSPACE_NAME_RESERVED$/,
      ],
      [
        () => createDesktopWorkspace({ homeDir: home, name: "a:b" }),
        /^WORKSPACE_NAME_INVALID_CHAR$/,
      ],
      [
        () => createDesktopWorkspace({ homeDir: home, name: "x".repeat(33) }),
        /^WORKSPACE_NAME_TOO_LONG$/,
      ],
      [() => openDesktopWorkspaceInFinder({ workspacePath: "  " }), /non-empty workspacePath/],
    ];
    for (const [run, message] of cases) await assert.rejects(run(), { message });
    assert.equal(await readFile(registryPath, "utf8"), before);
    // Reads through the registry's own reader as well, to show that the unchanged text still gives
    // both workspaces.
    assert.equal((await readRecentWorkspaces(configRootPath)).length, 2);
  });

  it("pins first in stored order, archives drop the pin, unlink and relink keep their rules", async () => {
    const { home, uids, configRootPath } = await homeWithWorkspaces(["one", "two", "three"]);
    const [one, two, three] = uids as [string, string, string];
    await setDesktopWorkspacePinned({ homeDir: home, workspaceUid: two, pinned: true });
    // The pin puts `two` first in this list only; its stored place stays between the others, as
    // the check after the restore shows.
    assert.deepEqual(
      (await readRecentWorkspaces(configRootPath)).map((e) => e.workspaceUid),
      [two, one, three],
    );
    const archived = await archiveWorkspace({
      configRootPath,
      workspaceUid: two,
      now: () => "2025-05-01T00:00:00.000Z",
    });
    assert.equal(archived.archivedAt, "2025-05-01T00:00:00.000Z");
    // Called without `now`, so a second stamp would carry the present time; the fixed time coming
    // back proves that the first one was kept.
    const again = await archiveWorkspace({ configRootPath, workspaceUid: two });
    assert.equal(again.archivedAt, "2025-05-01T00:00:00.000Z");
    assert.deepEqual(
      (await readRecentWorkspaces(configRootPath)).map((e) => e.workspaceUid),
      [one, three],
    );
    // `two` returns to the middle and not to the front, which shows that archiving removed its pin
    // and that restoring does not bring it back.
    await unarchiveWorkspace({ configRootPath, workspaceUid: two });
    assert.deepEqual(
      (await readRecentWorkspaces(configRootPath)).map((e) => e.workspaceUid),
      [one, two, three],
    );
    // The folder "two" belongs to another uid, so `one` cannot be pointed at it.
    await assert.rejects(
      relinkDesktopWorkspaceRecord({
        homeDir: home,
        workspaceUid: one,
        workspacePath: join(home, "w", "two"),
      }),
      { message: `workspace uid mismatch: expected ${one}, got ${two}` },
    );
    // An unknown uid is an ordinary answer here, unlike in pinning, where it is an error.
    assert.deepEqual(
      await removeDesktopWorkspaceRecord({ homeDir: home, workspaceUid: "missing" }),
      { removed: false },
    );
    assert.deepEqual(await removeDesktopWorkspaceRecord({ homeDir: home, workspaceUid: three }), {
      removed: true,
    });
    assert.equal((await readRecentWorkspaces(configRootPath)).length, 2);
  });
});

describe("listDesktopWorkspaceTree", { skip }, () => {
  it("a corrupt thread record hides only itself; a folder without record shows as missing", async () => {
    const { home, uids } = await homeWithWorkspaces(["tree", "gone"]);
    const workspacePath = join(home, "w", "tree");
    const threads = join(workspacePath, ".corvane", "threads");
    // Only the id and `updatedAt` vary, so the expected order of the threads can come from nothing
    // but these dates: the later "good-2" goes first.
    const record = (threadId: string, updatedAt: string) => ({
      schemaVersion: 1,
      threadId,
      workspaceUid: uids[0],
      title: threadId,
      lane: "model",
      status: "idle",
      modelBinding: null,
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt,
    });
    await writeFile(
      join(threads, "good-1.json"),
      JSON.stringify(record("good-1", "2025-01-02T00:00:00.000Z")),
    );
    await writeFile(
      join(threads, "good-2.json"),
      JSON.stringify(record("good-2", "2025-01-03T00:00:00.000Z")),
    );
    await writeFile(join(threads, "broken.json"), "{ not json");
    // Makes sure that the folder itself exists, so that "missing" below is due to its unusable
    // `workspace.json` and not to an absent folder.
    await mkdir(join(home, "w", "gone", "x"), { recursive: true });
    await writeFile(join(home, "w", "gone", ".corvane", "workspace.json"), "{}");
    const tree = await listDesktopWorkspaceTree({
      homeDir: home,
      currentWorkspacePath: workspacePath,
    });
    const [item, gone] = tree;
    assert.equal(item?.availability, "ready");
    assert.deepEqual(
      item?.threads.map((thread) => thread.threadId),
      ["good-2", "good-1"],
    );
    assert.equal(item?.threads[0]?.evidenceIncluded, true);
    // The test adds no member itself; `ada` is one that a new workspace already shows.
    assert.deepEqual(
      item?.members.map((member) => member.roleId),
      ["ada"],
    );
    assert.equal(gone?.availability, "missing");
    assert.equal(gone?.issueCode, "workspace_invalid");
  });
});

describe("listDesktopWorkspaceTree thread evidence", { skip }, () => {
  /** A lead with two children that reported back, and a thread with neither. */
  async function evidenceWorkspace() {
    const { home, uids } = await homeWithWorkspaces(["evidence"]);
    const workspacePath = join(home, "w", "evidence");
    const workspaceUid = uids[0] as string;
    await createTestThread(workspacePath, "lead", { workspaceUid });
    for (const child of ["kid", "other-kid"]) {
      await createTestThread(workspacePath, child, {
        workspaceUid,
        parentThreadId: "lead",
        roleId: "coder",
      });
    }
    // `run-q` is the run that the live status in the last test names for this thread.
    await createTestThread(workspacePath, "quiet", { workspaceUid, lastRunId: "run-q" });
    const reports = [];
    // The index becomes the minute of `receivedAt`: 09:00 for "kid" and 09:01 for "other-kid",
    // which makes the kid's report the earlier one.
    for (const [index, child] of ["kid", "other-kid"].entries()) {
      const appended = await appendThreadInterjection({
        workspacePath,
        targetThreadId: "lead",
        interjection: {
          interjectionId: `report:${child}`,
          kind: "role_report",
          targetThreadId: "lead",
          source: { sourceThreadId: child, sourceRunId: `run-${child}` },
          content: "结论：done",
          receivedAt: `2025-03-01T09:0${index}:00.000Z`,
        },
      });
      // Stops the set-up if a report was not taken; the condition after it lets the type checker
      // see `event`.
      assert.equal(appended.appended, true);
      if (appended.appended) reports.push(appended.event);
    }
    return { home, workspacePath, reports };
  }

  it("shows child evidence and badges only for the threads whose evidence was read", async () => {
    const { home, workspacePath } = await evidenceWorkspace();
    // Both reports are addressed to the lead. Asking for "kid" alone shows its own evidence but no
    // badge on the lead, while asking for "lead" gives the badge and the evidence of both
    // children. An empty list reads nothing, unlike a missing one, which covers all the threads.
    const cases: Array<{
      threadIds?: string[];
      evidence: string[];
      badges: Record<string, string>;
    }> = [
      { evidence: ["kid", "other-kid"], badges: { lead: "2" } },
      { threadIds: ["kid"], evidence: ["kid"], badges: {} },
      { threadIds: ["lead"], evidence: ["kid", "other-kid"], badges: { lead: "2" } },
      { threadIds: [], evidence: [], badges: {} },
    ];
    for (const { threadIds, evidence, badges } of cases) {
      const [item] = await listDesktopWorkspaceTree({
        homeDir: home,
        currentWorkspacePath: workspacePath,
        ...(threadIds === undefined ? {} : { threadIds }),
      });
      const threads = item?.threads ?? [];
      // Names the failing case in the assertion's message; for the case without `threadIds` it is
      // undefined, and the default message is used.
      const label = JSON.stringify(threadIds);
      // Tests for the key itself, so a summary without evidence must leave it out and not hold it
      // as undefined.
      assert.deepEqual(
        threads.filter((thread) => "childTreeEvidence" in thread.summary).map((t) => t.threadId),
        evidence,
        label,
      );
      assert.deepEqual(
        Object.fromEntries(
          threads
            .filter((thread) => "interjectionBadge" in thread.summary)
            .map((thread) => [thread.threadId, thread.summary.interjectionBadge?.label]),
        ),
        badges,
        label,
      );
    }
    const [item] = await listDesktopWorkspaceTree({
      homeDir: home,
      currentWorkspacePath: workspacePath,
    });
    const byId = new Map(item?.threads.map((thread) => [thread.threadId, thread]));
    // The test does not choose the event id, so it is taken from the lead's badge; the check of
    // the badge takes it from here in turn, and the two must name the same event.
    assert.deepEqual(byId.get("kid")?.summary.childTreeEvidence, {
      kind: "child_thread_evidence",
      status: "report",
      tone: "neutral",
      label: "回传",
      parentThreadId: "lead",
      childThreadId: "kid",
      roleId: "coder",
      sourceRunId: "run-kid",
      sourceEventId: byId.get("lead")?.summary.interjectionBadge?.sourceEventId,
      at: "2025-03-01T09:00:00.000Z",
    });
    // The count covers both reports, while the source and time are those of the earliest one still
    // pending, the kid's at 09:00.
    assert.deepEqual(byId.get("lead")?.summary.interjectionBadge, {
      kind: "thread_interjection",
      tone: "attention",
      reason: "pending_interjection",
      count: 2,
      label: "2",
      threadId: "lead",
      targetThreadId: "lead",
      sourceThreadId: "kid",
      sourceRunId: "run-kid",
      sourceEventId: byId.get("kid")?.summary.childTreeEvidence?.sourceEventId,
      at: "2025-03-01T09:00:00.000Z",
    });
  });

  it("closes the abandoned run of a thread bound to a runner session before listing it", async () => {
    const { home, uids } = await homeWithWorkspaces(["stale"]);
    const workspacePath = join(home, "w", "stale");
    // Both threads get the same running state, with no run behind it, so the runner binding is the
    // only difference that can explain their different outcomes.
    const running = (runId: string) => ({
      workspaceUid: uids[0] as string,
      status: "running" as const,
      activeRunId: runId,
      currentRun: {
        runId,
        status: "running",
        startedAt: "2025-03-01T09:00:00.000Z",
        updatedAt: "2025-03-01T09:00:00.000Z",
      },
    });
    await createTestThread(workspacePath, "bound", {
      ...running("run-b"),
      runnerBinding: { sessionId: "session-1" },
    });
    await createTestThread(workspacePath, "unbound", running("run-u"));
    const [item] = await listDesktopWorkspaceTree({ homeDir: home });
    // Only the bound thread is closed; the unbound one is listed with the status it was stored
    // with.
    assert.deepEqual(
      Object.fromEntries(item?.threads.map((thread) => [thread.threadId, thread.status]) ?? []),
      { bound: "interrupted", unbound: "running" },
    );
  });

  it("counts only what came after the read cursor, and dates a thread by its live status", async () => {
    const { home, workspacePath, reports } = await evidenceWorkspace();
    await mkdir(join(workspacePath, ".corvane", "view-state"), { recursive: true });
    // The cursor stands at the kid's report, the first of two, so one is left to count and the
    // badge's source moves on to "other-kid".
    await writeFile(
      join(workspacePath, ".corvane", "view-state", "read-cursors.json"),
      JSON.stringify({ threads: { lead: { seenEventId: reports[0]?.eventId } } }),
    );
    const live = { threadId: "quiet", runId: "run-q", at: "2025-04-01T00:00:00.000Z" };
    writeLiveThreadRunStatus({
      workspacePath,
      threadId: "quiet",
      record: { ...live, phase: "thinking" },
    });
    // The live record is cleared even when an assertion fails, so that it does not outlast this
    // test.
    try {
      const [item] = await listDesktopWorkspaceTree({
        homeDir: home,
        currentWorkspacePath: workspacePath,
      });
      const byId = new Map(item?.threads.map((thread) => [thread.threadId, thread]));
      const badge = byId.get("lead")?.summary.interjectionBadge;
      assert.equal(badge?.count, 1);
      assert.equal(badge?.sourceThreadId, "other-kid");
      const quiet = byId.get("quiet");
      // The live time goes into the summary only, and the thread's own `updatedAt` keeps its
      // stored value. "kid" has no live status, so its two dates agree.
      assert.equal(quiet?.summary.updatedAt, live.at);
      assert.notEqual(quiet?.updatedAt, live.at);
      assert.equal(byId.get("kid")?.summary.updatedAt, byId.get("kid")?.updatedAt);
    } finally {
      clearLiveThreadRunStatus({ workspacePath, threadId: "quiet" });
    }
  });
});
