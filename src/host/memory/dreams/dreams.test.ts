/*
 * Exercises the stored side of dreams against real files in scratch folders: how records are
 * normalised, projected, written and listed, and how the lock passes from one run to the next.
 * Small builders make a valid stored record and snapshot, and each case overrides just the part it
 * is about. Several tests write files directly, past the store, to play another process, and set
 * file times by hand because the listing depends on them. The last test starts three real
 * processes, since a race for the lock file cannot be shown convincingly inside one.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { symlinkSync } from "node:fs";
import { mkdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, it, mock } from "node:test";
import { fileURLToPath } from "node:url";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { listDreamRecords } from "./listing.ts";
import { acquireDreamLock, releaseDreamLock } from "./lock.ts";
import { resolveDreamPaths, resolveDreamRecordPath } from "./paths.ts";
import { normalizeDreamRecord } from "./record.ts";
import {
  persistDreamRecord,
  readDreamLatestPointer,
  readDreamRecord,
  readDreamSchedulerState,
  readDreamSystemThreadId,
  writeDreamRecord,
  writeDreamSchedulerState,
  writeDreamSystemThreadId,
} from "./store.ts";
import { projectDreamSurfaceRecord } from "./surface.ts";

/**
 * Gives each test workspace paths of its own through next(), so records, pointers and locks of one
 * test are not seen by another.
 */
const scratch = useScratchFolder();
/**
 * Shared by every snapshot built below; it is only read, never changed.
 */
const window = { startAt: "2026-01-01T00:00:00.000Z", endAt: "2026-01-02T00:00:00.000Z" };

/**
 * A stored record as it might lie on disk, with the fields the cases rely on filled in validly.
 * Overrides are spread last and so win, and the loose type lets a case put in values of the wrong
 * kind.
 */
function dream(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    dreamId: "dream-0000000a",
    workspaceUid: "ws-1",
    workspacePath: "/w",
    status: "completed",
    triggerReason: "manual",
    startedAt: "2026-01-02T00:00:00.000Z",
    updatedAt: "2026-01-02T00:05:00.000Z",
    ...overrides,
  };
}

/**
 * Its workspaceUid and triggerReason equal those of dream(), because a record whose snapshot
 * disagrees on either is refused. It leaves out members on purpose: that list may be absent,
 * whereas an override of undefined for recentSteps makes normalising fail.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    workspaceUid: "ws-1",
    triggerReason: "manual",
    window,
    threads: [{ threadId: "t-snap" }],
    recentSteps: [],
    eventSummary: [],
    errorSummary: [],
    artifactMetadata: [],
    ...overrides,
  };
}

describe("dream records", () => {
  // Each case is a name, the stored input and the expectation: an object lists the fields to
  // compare, a text is the exact message of the error. Soft faults, such as a number for the
  // conclusion or an unknown outcome kind, are mended, while faults in identity, status, window,
  // evidence or the snapshot's shape throw.
  it("normalises what it stores and reads, or names the field that fails", () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown> | string][] = [
      [
        "texts trimmed, blanks dropped, lists filtered",
        dream({
          schemaVersion: 7,
          threadId: "  ",
          runId: " r1 ",
          process: [" a ", "", 3, "b"],
          conclusion: 5,
          recommendations: "not a list",
        }),
        { schemaVersion: 1, runId: "r1", process: ["a", "b"], conclusion: "", recommendations: [] },
      ],
      [
        "extra keys survive, a snapshot keeps its own ten",
        dream({
          modelBinding: { kind: "external" },
          custom: 1,
          snapshot: snapshot({ extra: 1, members: "x" }),
        }),
        {
          modelBinding: { kind: "external" },
          custom: 1,
          snapshot: { ...snapshot(), members: [] },
        },
      ],
      [
        "an unknown outcome kind reads as no_op",
        dream({ memoryOutcome: { kind: "grew", diffSummary: " d ", errorCode: "" } }),
        { memoryOutcome: { kind: "no_op", diffSummary: "d", evidenceRefs: [] } },
      ],
      [
        "an outcome that is no object",
        dream({ memoryOutcome: "x" }),
        { memoryOutcome: { kind: "no_op", diffSummary: "", evidenceRefs: [] } },
      ],
      ["no workspace uid", dream({ workspaceUid: " " }), "DreamStore requires workspaceUid"],
      ["an unknown status", dream({ status: "paused" }), "invalid dream status: paused"],
      ["an unknown trigger", dream({ triggerReason: "cron" }), "invalid dream triggerReason: cron"],
      ["half a window", dream({ window: { startAt: "x" } }), "DreamStore requires window.endAt"],
      [
        "evidence without note",
        dream({ evidenceRefs: [{ threadId: "t" }] }),
        "DreamStore requires evidenceRefs.note",
      ],
      [
        "a snapshot of another workspace",
        dream({ snapshot: snapshot({ workspaceUid: "ws-2" }) }),
        "DreamStore snapshot workspaceUid mismatch",
      ],
      [
        "a snapshot of another trigger",
        dream({ snapshot: snapshot({ triggerReason: "scheduled" }) }),
        "DreamStore snapshot triggerReason mismatch",
      ],
      [
        "a snapshot of version 2",
        dream({ snapshot: snapshot({ schemaVersion: 2 }) }),
        "DreamStore invalid snapshot schemaVersion",
      ],
      [
        "a snapshot list missing",
        dream({ snapshot: snapshot({ recentSteps: undefined }) }),
        "DreamStore requires snapshot.recentSteps",
      ],
      [
        "a snapshot element no object",
        dream({ snapshot: snapshot({ members: [1] }) }),
        "DreamStore invalid snapshot.members",
      ],
      ["a snapshot no object", dream({ snapshot: [] }), "DreamStore requires snapshot"],
    ];
    for (const [name, stored, expected] of cases) {
      // The kind of the expectation picks the check, so a failing case needs no flag of its own.
      if (typeof expected === "string") {
        // An object with a message text is matched by strict equality, so a changed word in the
        // error breaks the case.
        assert.throws(() => normalizeDreamRecord(stored), { message: expected }, name);
        continue;
      }
      const record = normalizeDreamRecord(stored) as Record<string, unknown>;
      // Only the listed fields are compared; the rest of the normalised record may differ without
      // failing the case.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(record[key], value, `${name}: ${key}`);
      // The loop cannot tell a key that is missing from one that holds undefined, so the dropped
      // blank threadId is checked by presence.
      if (name.startsWith("texts")) assert.equal("threadId" in record, false);
    }
  });

  // The thread ids expected here show the order of sources: snapshot threads first, then the
  // record's evidence, then the outcome's evidence. The snapshot's threads count only while the
  // shown status is completed or running; a failed or killed dream lists just what it cited.
  it("projects what a surface shows of each outcome", () => {
    const evidence = [{ threadId: "t-ev", note: "n" }];
    // The third entry is the dream id that holds the lock, null for no lock. It matters for
    // running records: without their own id there, the run is shown as killed although the stored
    // status still says running.
    const cases: [string, Record<string, unknown>, string | null | undefined, string, string[]][] =
      [
        ["completed", { status: "completed" }, undefined, "completed", ["t-snap", "t-ev", "t-out"]],
        ["failed", { status: "failed" }, undefined, "failed", ["t-ev", "t-out"]],
        [
          "running, its lock held",
          { status: "running" },
          "dream-0000000a",
          "running",
          ["t-snap", "t-ev", "t-out"],
        ],
        ["running, no lock", { status: "running" }, null, "killed", ["t-ev", "t-out"]],
        [
          "running, another's lock",
          { status: "running" },
          "dream-0000000b",
          "killed",
          ["t-ev", "t-out"],
        ],
      ];
    for (const [name, overrides, holder, status, threadIds] of cases) {
      // "t-ev" is cited by the record and again by the outcome, yet each expected list has it
      // once, which covers the removal of duplicates.
      const record = normalizeDreamRecord(
        dream({
          ...overrides,
          snapshot: snapshot(),
          evidenceRefs: evidence,
          memoryOutcome: {
            kind: "append",
            evidenceRefs: [{ threadId: "t-out", note: "m" }, ...evidence],
          },
        }),
      );
      const surface = projectDreamSurfaceRecord(record, holder);
      assert.deepEqual([surface.status, surface.threadIds], [status, threadIds], name);
      // The surface must leave out the snapshot and the workspace uid altogether, not just blank
      // them.
      assert.equal("snapshot" in surface || "workspaceUid" in surface, false, name);
    }
  });

  // Goes through the three ways a remembered state can go out of date: another writer changes the
  // file, the store itself writes it, and the file disappears. Each time the next read must give
  // what is on disk now.
  it("answers a state read again from memory only while its file is unchanged", async () => {
    const workspacePath = scratch.next("ws");
    const { statePath } = resolveDreamPaths(workspacePath);
    const state = (lastScheduledAt: string) => ({ schemaVersion: 1, lastScheduledAt });
    await writeDreamSchedulerState({ workspacePath, state: state("2026-01-01T00:00:00.000Z") });
    // Read once the file has settled, so its text is kept.
    mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    try {
      assert.deepEqual(
        await readDreamSchedulerState(workspacePath),
        state("2026-01-01T00:00:00.000Z"),
      );
      // Written past the store, so nothing but the file itself can reveal the change.
      await writeFile(statePath, JSON.stringify(state("2026-02-02T00:00:00.000Z")));
      assert.deepEqual(
        await readDreamSchedulerState(workspacePath),
        state("2026-02-02T00:00:00.000Z"),
      );
      // Now the change comes through the store, whose own write must not leave the former text to
      // be answered.
      await writeDreamSchedulerState({ workspacePath, state: state("2026-03-03T00:00:00.000Z") });
      assert.deepEqual(
        await readDreamSchedulerState(workspacePath),
        state("2026-03-03T00:00:00.000Z"),
      );
      // A deleted file must read as the empty state again, not as the last one remembered.
      await rm(statePath);
      assert.deepEqual(await readDreamSchedulerState(workspacePath), { schemaVersion: 1 });
    } finally {
      // The faked Date is global to the process, and later tests compute file times from
      // Date.now(), so it has to be restored even when an assertion fails.
      mock.timers.reset();
    }
  });

  // Covers the small files next to the records, each first read while absent: the state falls back
  // to its bare version, the system thread id and the latest pointer to null.
  it("stores files beside the records", async () => {
    const workspacePath = scratch.next("ws");
    assert.deepEqual(await readDreamSchedulerState(workspacePath), { schemaVersion: 1 });
    assert.equal(await readDreamSystemThreadId(workspacePath), null);
    const { statePath } = resolveDreamPaths(workspacePath);
    // The folder is made by hand because the next write goes past the store, which has written
    // nothing in this workspace yet.
    await mkdir(join(workspacePath, ".corvane", "dreams"), { recursive: true });
    // A blank text and a number where a time is expected both count as absent, so the state reads
    // back with its version alone.
    await writeFile(
      statePath,
      JSON.stringify({ schemaVersion: 1, lastScheduledAt: "", lastObservedStepFinishedAt: 3 }),
    );
    assert.deepEqual(await readDreamSchedulerState(workspacePath), { schemaVersion: 1 });
    // Written without a version, with blanks around the time and with an unknown key. Reading back
    // shows the version supplied, the time trimmed and the key gone; records differ here, as they
    // keep extra keys.
    await writeDreamSchedulerState({
      workspacePath,
      state: { lastScheduledAt: " 2026-01-01T00:00:00.000Z ", other: 1 },
    });
    assert.deepEqual(await readDreamSchedulerState(workspacePath), {
      schemaVersion: 1,
      lastScheduledAt: "2026-01-01T00:00:00.000Z",
    });
    await assert.rejects(writeDreamSystemThreadId({ workspacePath, threadId: " " }), {
      message: "DreamStore requires threadId",
    });
    await writeDreamSystemThreadId({ workspacePath, threadId: "t-dream" });
    assert.equal(await readDreamSystemThreadId(workspacePath), "t-dream");
    assert.equal(await readDreamLatestPointer(workspacePath), null);
    // Persisting stores the record and moves the latest pointer in one call. The time given is a
    // second past the record's own updatedAt, so the next check proves that the pointer takes the
    // argument.
    const written = await persistDreamRecord(
      workspacePath,
      dream({ modelBinding: { k: 1 } }),
      "2026-01-02T00:05:01.000Z",
    );
    assert.deepEqual(await readDreamLatestPointer(workspacePath), {
      schemaVersion: 1,
      dreamId: "dream-0000000a",
      updatedAt: "2026-01-02T00:05:01.000Z",
    });
    // What the call returns must equal what a later read gives, so callers may go on with it
    // without reading the file again.
    assert.deepEqual(await readDreamRecord(workspacePath, "dream-0000000a"), written);
    // Records are stored as indented JSON: the file must open with a brace, a line break and two
    // blanks.
    assert.match(
      await readFile(resolveDreamRecordPath(workspacePath, "dream-0000000a"), "utf8"),
      /^\{\n {2}"/u,
    );
    // The id becomes part of a path, so one holding path steps is refused. The refusal comes while
    // the path is built and is thrown at once, not through a promise.
    assert.throws(
      () => resolveDreamRecordPath(workspacePath, "dream-../../x"),
      /DreamStore invalid dreamId/u,
    );
  });

  // Ten records are written, then the newest is garbled and two stray folders are added. What
  // remains to be listed is nine, and each limit is checked against that.
  it("lists the newest records, skipping damaged ones and logging them once", async (t) => {
    const workspacePath = scratch.next("ws");
    assert.deepEqual(await listDreamRecords({ workspacePath }), []);
    // Ids run from dream-00000000 to dream-00000009 and the start days from the 10th to the 19th,
    // so sorting by id and sorting by start time give the same order.
    const ids = Array.from(
      { length: 10 },
      (_, index) => `dream-${index.toString(16).padStart(8, "0")}`,
    );
    for (const [index, dreamId] of ids.entries()) {
      await writeDreamRecord({
        workspacePath,
        record: dream({ dreamId, startedAt: `2026-01-${String(index + 10)}T00:00:00.000Z` }),
      });
    }
    const { dreamsDir } = resolveDreamPaths(workspacePath);
    await writeFile(resolveDreamRecordPath(workspacePath, ids[9] ?? ""), "{ garbled");
    // One folder has a fitting name but no record; the other holds a readable record under a name
    // without the dream prefix. Neither may appear in a listing.
    await mkdir(join(dreamsDir, "dream-empty"));
    await mkdir(join(dreamsDir, "other"));
    await writeFile(
      join(dreamsDir, "other", "record.json"),
      JSON.stringify(dream({ dreamId: "other" })),
    );
    // Replaced for this test only, both to keep the output quiet and to count the calls.
    const logged = t.mock.method(console, "error", () => {});
    const six = (await listDreamRecords({ workspacePath, limit: 6 })).map(
      (record) => record.dreamId,
    );
    // Records written within one clock tick tie on their times, so which six is not fixed.
    assert.equal(new Set(six).size, 6);
    // The garbled record has the latest start, yet it takes up none of the six places: the set
    // above already showed six distinct ids.
    assert.equal(six.includes(ids[9] ?? ""), false);
    // Newest first, which the rising ids let the test check without looking at the start times.
    assert.deepEqual(six, [...six].sort().reverse());
    // A limit below one is raised to one instead of giving an empty list.
    assert.equal((await listDreamRecords({ workspacePath, limit: 0 })).length, 1);
    // Ten written less the garbled one makes nine; the two stray folders add nothing.
    assert.equal((await listDreamRecords({ workspacePath, limit: 200 })).length, 9);
    // Three listings have run since the mock was set, and one message is all they may log between
    // them.
    assert.equal(logged.mock.callCount(), 1);
  });

  // Separates two things that are easily mixed up: the time of a record's file decides whether it
  // is among those listed, and its startedAt decides where it stands in the list.
  it("follows records another process writes between listings", async () => {
    const workspacePath = scratch.next("ws");
    const ids = Array.from({ length: 8 }, (_, index) => `dream-0000000${index}`);
    // A second apart, as runs are: written in one burst, their times could fall in one tick of
    // the file clock, and which of them were written last would be left to chance.
    const earlier = Date.now() / 1000 - 600;
    for (const [index, dreamId] of ids.entries()) {
      await writeDreamRecord({
        workspacePath,
        record: dream({ dreamId, startedAt: `2026-01-1${index}T00:00:00.000Z` }),
      });
      const path = resolveDreamRecordPath(workspacePath, dreamId);
      // The first file is dated ten minutes back and each next one a second later, so
      // dream-00000000 is clearly the oldest of the eight.
      await utimes(path, earlier + index, earlier + index);
    }
    const listed = async () =>
      (await listDreamRecords({ workspacePath, limit: 6 })).map((record) => record.dreamId);
    // With six places for eight records, the two with the oldest files drop out, dream-00000000
    // among them.
    assert.equal((await listed()).includes(ids[0] ?? ""), false);
    // Written as a run in another process writes: the record, then the pointer that follows it.
    let later = Date.now() / 1000 + 60;
    const foreign = async (dreamId: string, startedAt: string) => {
      const path = resolveDreamRecordPath(workspacePath, dreamId);
      // An id that has not been stored before has no folder yet; for one already there this call
      // does nothing.
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, JSON.stringify(dream({ dreamId, startedAt, status: "failed" })));
      // Every foreign write is dated a minute after the one before and ahead of the real clock, so
      // it counts as the newest file whatever the speed of the test.
      later += 60;
      await utimes(path, later, later);
      await writeFile(
        resolveDreamPaths(workspacePath).latestPath,
        JSON.stringify({ schemaVersion: 1, dreamId, updatedAt: startedAt }),
      );
    };
    await foreign(ids[0] ?? "", "2026-01-10T00:00:00.000Z");
    // The rewritten file brings the record back among the six, but its start on the 10th is still
    // the earliest, so it comes last.
    assert.equal((await listed()).at(-1), ids[0]);
    await foreign("dream-00000009", "2026-01-30T00:00:00.000Z");
    // This record is new both by its file and by its start on the 30th, so it leads the list.
    assert.equal((await listed())[0], "dream-00000009");
  });

  // The ids have equal length and the pointer's updatedAt stays the same, so both pointer texts
  // have the same size. With its time set back to one value as well, only the content tells them
  // apart.
  it("sees a pointer rewritten within the file clock's tick, same size and time", async () => {
    const workspacePath = scratch.next("ws");
    const ids = ["dream-00000001", "dream-00000002", "dream-00000003"];
    for (const [index, dreamId] of ids.entries()) {
      await writeDreamRecord({
        workspacePath,
        record: dream({ dreamId, startedAt: `2026-01-1${index}T00:00:00.000Z` }),
      });
    }
    const { latestPath } = resolveDreamPaths(workspacePath);
    // Taken once and used for every pointer write, which is what keeps the pointer's file time the
    // same.
    const tick = new Date();
    let later = Date.now() / 1000 + 60;
    // Another process rewrites a dream it runs, then moves the pointer to it.
    const point = async (dreamId: string) => {
      const path = resolveDreamRecordPath(workspacePath, dreamId);
      await writeFile(
        path,
        JSON.stringify(dream({ dreamId, startedAt: "2026-01-20T00:00:00.000Z" })),
      );
      // The record's own file time does move on. Both rewritten dreams start on the 20th, so the
      // later file is what sets the second apart from the first.
      later += 60;
      await utimes(path, later, later);
      await writeFile(
        latestPath,
        JSON.stringify({ schemaVersion: 1, dreamId, updatedAt: "2026-01-20T00:00:00.000Z" }),
      );
      // The pointer's time as a coarse file clock leaves it within one tick: unchanged.
      await utimes(latestPath, tick, tick);
    };
    const newest = async () => (await listDreamRecords({ workspacePath, limit: 1 }))[0]?.dreamId;
    await point("dream-00000002");
    assert.equal(await newest(), "dream-00000002");
    // An answer that relied on the pointer's size and time alone could still be dream-00000002
    // here.
    await point("dream-00000001");
    assert.equal(await newest(), "dream-00000001");
  });
});

describe("dream lock", () => {
  // Minutes past a fixed midnight as ISO text. The lock takes its time as an argument, so ages are
  // tested without waiting or faking the clock.
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 0, minutes)).toISOString();

  // Runs through the life of a lock in one workspace: held, refused, taken over, released, then
  // met in several unreadable forms.
  it("blocks while its holder is fresh and is taken over once stale", async () => {
    const workspacePath = scratch.next("ws");
    const held = await acquireDreamLock({ workspacePath, dreamId: "dream-1", at: at(0) });
    assert.notEqual(held, null);
    // At 19 minutes the lock still counts as held and the answer is null; at exactly 20 it is
    // stale and passes to the next dream.
    assert.equal(await acquireDreamLock({ workspacePath, dreamId: "dream-2", at: at(19) }), null);
    const taken = await acquireDreamLock({ workspacePath, dreamId: "dream-2", at: at(20) });
    assert.deepEqual(taken, {
      path: resolveDreamPaths(workspacePath).lockPath,
      dreamId: "dream-2",
    });
    // The first holder's release leaves the second's lock in place.
    if (held !== null) await releaseDreamLock(held);
    assert.match(await readFile(resolveDreamPaths(workspacePath).lockPath, "utf8"), /"dream-2"/u);
    if (taken !== null) await releaseDreamLock(taken);
    // Releasing again, when the file is already gone, must pass quietly.
    if (taken !== null) await releaseDreamLock(taken);
    // An empty file, broken JSON and an unreadable time give no age to judge by. Each is taken
    // over at once, even at minute 0, so a damaged lock cannot block dreams for good.
    for (const garbled of [
      "",
      "{ not json",
      JSON.stringify({ dreamId: "dream-3", acquiredAt: "soon" }),
    ]) {
      await writeFile(resolveDreamPaths(workspacePath).lockPath, garbled);
      assert.notEqual(
        await acquireDreamLock({ workspacePath, dreamId: "dream-4", at: at(0) }),
        null,
        garbled,
      );
      // Clears the lock just won; otherwise the next attempt would start from a different state
      // than its own garbled file.
      await rm(resolveDreamPaths(workspacePath).lockPath);
    }
    // A lock that is a pipe or a link (a planted workspace) is garbled, never read through.
    const outside = scratch.next("outside");
    await writeFile(outside, "theirs\n");
    const { lockPath } = resolveDreamPaths(workspacePath);
    // Reading a pipe that has no writer would wait forever, so the first plant would hang the test
    // if the lock were simply opened and read. The second leads to a file outside the workspace.
    for (const plant of [
      () => execFileSync("mkfifo", [lockPath]),
      () => symlinkSync(outside, lockPath),
    ]) {
      plant();
      assert.notEqual(
        await acquireDreamLock({ workspacePath, dreamId: "dream-5", at: at(0) }),
        null,
      );
      await rm(lockPath);
    }
    // Taking the lock replaced the link itself; the file it pointed to still has its text.
    assert.equal(await readFile(outside, "utf8"), "theirs\n");
    // A blank time and one that is no date are refused with different messages, before either
    // could be stored as the time of a lock.
    await assert.rejects(acquireDreamLock({ workspacePath, dreamId: "d", at: " " }), {
      message: "DreamLoop requires timestamp",
    });
    await assert.rejects(acquireDreamLock({ workspacePath, dreamId: "d", at: "later" }), {
      message: "DreamLoop invalid timestamp: later",
    });
  });

  // All three processes find the same stale lock at nearly the same moment. A takeover that
  // checked and then wrote in separate steps could let two of them win, and many rounds make such
  // an overlap likely to show.
  it("lets exactly one of three processes take a stale lock, 200 times", async () => {
    const workspacePath = scratch.next("ws");
    const { lockPath, dreamsDir } = resolveDreamPaths(workspacePath);
    await mkdir(dreamsDir, { recursive: true });
    const racer = fileURLToPath(new URL("./lock-racer.fixture.ts", import.meta.url));
    const start = (dreamId: string) => {
      // Commands go in and answers come out line by line; stderr is passed on, so a crash in a
      // racer shows in the test output.
      const child = spawn(process.execPath, [racer, JSON.stringify({ workspacePath, dreamId })], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      // Takes one line per call. If the process has ended, the value turns into the text
      // "undefined" and the comparison that follows fails.
      return { dreamId, child, next: async () => String((await answers.next()).value) };
    };
    const racers = [start("dream-a"), start("dream-b"), start("dream-c")];
    try {
      // Waiting until all three are up keeps their different start times from deciding the first
      // round.
      for (const one of racers) assert.equal(await one.next(), "ready");
      for (let round = 0; round < 200; round += 1) {
        // Acquired at minute 0 and contested at minute 30, past the 20 minutes after which a lock
        // is stale.
        await writeFile(lockPath, JSON.stringify({ dreamId: "dream-old", acquiredAt: at(0) }));
        for (const one of racers) one.child.stdin.write(`${round} ${at(30)}\n`);
        // Answers keep the order of the racers, so the same index below joins an answer to its
        // process. The round number is part of each answer, so a late one from an earlier round
        // cannot count as a win.
        const answers = await Promise.all(racers.map((one) => one.next()));
        const winners = racers.filter((_, index) => answers[index] === `${round} won`);
        assert.equal(winners.length, 1, `round ${round}: ${answers.join(", ")}`);
        // One claimed win is not enough: the file must also name the winner, or a loser has
        // overwritten the lock.
        const holder = JSON.parse(await readFile(lockPath, "utf8")) as { dreamId: string };
        assert.equal(holder.dreamId, winners[0]?.dreamId, `round ${round}`);
        await rm(lockPath);
      }
    } finally {
      // Ending the input is the sign for a racer to stop. The test then waits for each to close,
      // so no process outlives it, also when a round has failed.
      for (const one of racers) one.child.stdin.end();
      await Promise.all(
        racers.map((one) => new Promise((resolve) => one.child.once("close", resolve))),
      );
    }
  });
});
