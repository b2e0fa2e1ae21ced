/*
 * Tests when a workspace's scheduled dream fires and what the scheduler remembers afterwards, from
 * a single tick up to the walk over the registry. Ticks run on real files in a temporary
 * workspace, but with a set clock and a fake dream runner, so no model is called. A tick triggers
 * only when 6 hours have passed since the last dream and a completed step is newer than the one
 * last observed; most cases satisfy one condition and vary the other. The folder listing and the
 * step index behind the tick are also tested directly.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { setWorkspaceDreamAutoEnabled } from "../../memory/dreams/auto-flag.ts";
import { resolveDreamPaths } from "../../memory/dreams/paths.ts";
import type { DreamRecord } from "../../memory/dreams/record.ts";
import {
  persistDreamRecord,
  readDreamSchedulerState,
  writeDreamRecord,
  writeDreamSchedulerState,
} from "../../memory/dreams/store.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { writeWorkspaceRegistryEntries } from "../../workspace/registry/entries.ts";
import { writeWorkspaceRegistry } from "../../workspace/registry/upsert.ts";
import {
  appendDreamEvents,
  makeDreamThread,
  makeDreamWorkspace,
  stepEvent,
} from "../dream.fixture.ts";
import type { RunWorkspaceDreamInput } from "../run/run.ts";
import { listFolderNamesRemembered } from "./folder-threads.ts";
import { indexDreamSteps, newestStoredStepFinishedAt } from "./step-index.ts";
import { isDreamScheduleDue, tickWorkspaceDreamScheduler } from "./tick.ts";
import { tickShellWorkspaceDreams } from "./walk.ts";

const T = "2026-03-10T12:00:00.000Z";
/**
 * Offsets are signed: `plus(-HOUR)` is 11:00 on the same day, `plus(6 * HOUR)` is 18:00.
 */
const plus = (ms: number) => new Date(Date.parse(T) + ms).toISOString();
const HOUR = 60 * 60 * 1000;

type Ws = Awaited<ReturnType<typeof makeDreamWorkspace>>;
let ws: Ws;
let runs: RunWorkspaceDreamInput[];

/**
 * Has neither `window` nor `completedAt` by default, so despite "completed" and "no_op" it does
 * not count as learned until a test supplies both.
 */
function dreamRecord(fields: Partial<DreamRecord>): DreamRecord {
  return {
    schemaVersion: 1,
    dreamId: "dream-00000000",
    workspaceUid: "ws-d",
    workspacePath: ws.workspacePath,
    status: "completed",
    triggerReason: "scheduled",
    startedAt: T,
    updatedAt: T,
    process: [],
    conclusion: "",
    recommendations: [],
    evidenceRefs: [],
    memoryOutcome: { kind: "no_op", diffSummary: "", evidenceRefs: [] },
    ...fields,
  };
}

/** A dream runner that records its input and answers as told. */
function runner(answer: "ok" | "locked" | "fail" = "ok") {
  return async (input: RunWorkspaceDreamInput) => {
    // Recorded before the answer is chosen, so locked and failing attempts appear in `runs` as
    // well.
    runs.push(input);
    if (answer === "locked") throw new Error("DREAM_LOCKED");
    if (answer === "fail") throw new Error("DREAM_RESULT_MISSING");
    const at = input.now?.() ?? "";
    return { record: dreamRecord({ startedAt: at, updatedAt: at, completedAt: at }) };
  };
}

/**
 * Each call makes a new thread holding one step. `fields` is spread last and so can override the
 * time and results too.
 */
async function addStep(at: string, fields: Record<string, unknown> = {}, memberId?: string) {
  const thread = await makeDreamThread(
    ws.workspacePath,
    memberId === undefined ? {} : { memberId },
  );
  await appendDreamEvents(ws.workspacePath, thread, [stepEvent({ at, results: [], ...fields })]);
}

const tick = (at: string, answer?: "ok" | "locked" | "fail") =>
  tickWorkspaceDreamScheduler({
    workspacePath: ws.workspacePath,
    now: () => at,
    runDream: runner(answer),
  });

// `runs` is emptied along with the new workspace, so `runs[0]` is the first dream of the current
// test.
beforeEach(async () => {
  ws = await makeDreamWorkspace("cv-dream-sched-");
  runs = [];
});
afterEach(() => ws.cleanup());

describe("the dream scheduler", () => {
  it("is due 6 hours after the last scheduled dream, not a minute before", async () => {
    // The step is newer than the observed one throughout, which leaves the 6-hour wait as the only
    // thing that can hold the dream back.
    await addStep(plus(5 * HOUR));
    await writeDreamSchedulerState({
      workspacePath: ws.workspacePath,
      state: { lastScheduledAt: T, lastObservedStepFinishedAt: plus(-HOUR) },
    });
    assert.equal((await tick(plus(5 * HOUR + 59 * 60_000))).status, "skipped_not_due");
    const due = await tick(plus(6 * HOUR));
    assert.equal(due.status, "triggered");
    assert.equal(runs[0]?.triggerReason, "scheduled");
    assert.equal(runs[0]?.now?.(), plus(6 * HOUR));
    // The two times differ on purpose: the schedule counts from the tick at 6 hours, while the
    // observed time is that of the step at 5 hours, not the moment of looking.
    assert.deepEqual(await readDreamSchedulerState(ws.workspacePath), {
      schemaVersion: 1,
      lastScheduledAt: plus(6 * HOUR),
      lastObservedStepFinishedAt: plus(5 * HOUR),
    });
  });

  it("dreams at once for a fresh workspace with a completed step of a thread without member", async () => {
    // With no scheduler state and no earlier dream there is nothing to wait for, and a step one
    // hour old is enough.
    await addStep(plus(-HOUR));
    assert.equal((await tick(T)).status, "triggered");
  });

  // The second case keeps the finish reason "stop", so the error code alone has to disqualify the
  // step.
  const notCompleted: [string, Record<string, unknown>][] = [
    ["a cut reply", { finishReason: "length" }],
    ["a step with an error", { finishReason: "stop", errorCode: "MODEL_TIMEOUT" }],
  ];
  for (const [name, fields] of notCompleted) {
    it(`skips ${name}`, async () => {
      await addStep(plus(-HOUR), fields);
      assert.equal((await tick(T)).status, "skipped_not_due");
      assert.equal(runs.length, 0);
    });
  }

  it("skips when no step is newer than the one the last scheduled dream saw", async () => {
    await addStep(plus(-HOUR));
    // Seven hours have passed, so the wait is over; the step's time equals the observed one, and
    // equal does not count as newer.
    await writeDreamSchedulerState({
      workspacePath: ws.workspacePath,
      state: { lastScheduledAt: plus(-7 * HOUR), lastObservedStepFinishedAt: plus(-HOUR) },
    });
    assert.equal((await tick(T)).status, "skipped_not_due");
  });

  it("passes over newer steps that did not complete to a completed one the last dream did not see", async () => {
    const thread = await makeDreamThread(ws.workspacePath, {});
    // The two newest steps, an hour old, are unusable. The search has to go on to the one 2 hours
    // old, which is still newer than the observed 3 hours.
    await appendDreamEvents(ws.workspacePath, thread, [
      stepEvent({ at: plus(-2 * HOUR), runId: "run-done", results: [] }),
      stepEvent({ at: plus(-HOUR), runId: "run-cut", results: [], finishReason: "length" }),
      stepEvent({ at: plus(-HOUR), runId: "run-failed", results: [], errorCode: "MODEL_TIMEOUT" }),
    ]);
    await writeDreamSchedulerState({
      workspacePath: ws.workspacePath,
      state: { lastScheduledAt: plus(-7 * HOUR), lastObservedStepFinishedAt: plus(-3 * HOUR) },
    });
    assert.equal((await tick(T)).status, "triggered");
    // The completed step's time is stored, not that of the newer cut or failed ones.
    assert.equal(
      (await readDreamSchedulerState(ws.workspacePath)).lastObservedStepFinishedAt,
      plus(-2 * HOUR),
    );
  });

  it("lists the threads folder again once it changed, and keeps no listing of a fresh state", async () => {
    const folder = join(ws.workspacePath, "listed");
    await mkdir(folder);
    await writeFile(join(folder, "a.json"), "{}");
    // A time one minute ahead makes the folder's last change look settled, so the listing may be
    // kept. The second file must then still be noticed through the folder's changed state.
    const later = Date.now() + 60_000;
    assert.deepEqual(await listFolderNamesRemembered(folder, later), ["a.json"]);
    await writeFile(join(folder, "b.json"), "{}");
    // Sorted because a directory listing promises no order.
    assert.deepEqual([...(await listFolderNamesRemembered(folder, later))].sort(), [
      "a.json",
      "b.json",
    ]);
    // Changed within the settling time: listed, never answered from memory.
    await writeFile(join(folder, "c.json"), "{}");
    assert.equal((await listFolderNamesRemembered(folder)).length, 3);
    await rm(join(folder, "c.json"));
    assert.equal((await listFolderNamesRemembered(folder)).length, 2);
    // A folder that doesn't exist gives an empty list instead of an error.
    assert.deepEqual(await listFolderNamesRemembered(join(folder, "missing"), later), []);
  });

  it("indexes a journal list anew unless it is frozen", () => {
    const step = (at: string) => stepEvent({ at, results: [] }) as unknown as ThreadEventRecord;
    // This list is extended in place below. An index remembered for the same array would still
    // answer with the step 2 hours old.
    const open = [step(plus(-2 * HOUR))];
    assert.equal(newestStoredStepFinishedAt([open]), plus(-2 * HOUR));
    open.push(step(plus(-HOUR)));
    assert.equal(newestStoredStepFinishedAt([open]), plus(-HOUR));
    const frozen = Object.freeze([step(plus(-HOUR)), step(plus(-3 * HOUR))]);
    assert.deepEqual(
      indexDreamSteps(frozen).map((entry) => entry.storedFinishedAt),
      [plus(-HOUR), plus(-3 * HOUR)],
    );
    // Strict equality on objects: both calls must return the very same index, which shows that it
    // is remembered for a frozen list.
    assert.equal(indexDreamSteps(frozen), indexDreamSteps(frozen));
  });

  it("counts a manual dream as the last one when no state was written", async () => {
    await addStep(plus(-HOUR));
    // The dream started and completed 2 hours ago, but its window ended 26 hours ago. Counting
    // from the window's end would make the workspace due; the expected skip shows that it isn't
    // used.
    await persistDreamRecord(
      ws.workspacePath,
      dreamRecord({
        triggerReason: "manual",
        startedAt: plus(-2 * HOUR),
        window: { startAt: plus(-30 * HOUR), endAt: plus(-26 * HOUR) },
        completedAt: plus(-2 * HOUR),
      }),
      plus(-2 * HOUR),
    );
    assert.equal((await tick(T)).status, "skipped_not_due");
  });

  it("makes a failed dream wait 6 hours, and retries a locked one at the next beat", async () => {
    await addStep(plus(-HOUR));
    assert.equal((await tick(T, "locked")).status, "locked");
    // A locked attempt leaves the state without times, so the tick one minute later can try again.
    assert.deepEqual(await readDreamSchedulerState(ws.workspacePath), { schemaVersion: 1 });
    await assert.rejects(tick(plus(60_000), "fail"), /DREAM_RESULT_MISSING/);
    // The failed attempt's time is kept although the runner threw, and the wait counts from it.
    assert.equal((await readDreamSchedulerState(ws.workspacePath)).lastScheduledAt, plus(60_000));
    await addStep(plus(2 * HOUR));
    // A new step alone doesn't shorten the wait: only 2 hours 59 minutes have passed since the
    // failure. The next tick comes exactly 6 hours after it.
    assert.equal((await tick(plus(3 * HOUR))).status, "skipped_not_due");
    assert.equal((await tick(plus(6 * HOUR + 60_000))).status, "triggered");
  });

  it("still dreams when the 200 newest records hold no learned dream", async () => {
    // Fills the whole lookback with failed dreams, started from 300 down to 101 hours before `T`.
    for (let n = 0; n < 200; n += 1) {
      const at = plus(-(300 - n) * HOUR);
      await writeDreamRecord({
        workspacePath: ws.workspacePath,
        record: dreamRecord({
          dreamId: `dream-${String(n).padStart(8, "0")}`,
          status: "failed",
          startedAt: at,
          updatedAt: at,
          window: { startAt: plus(-400 * HOUR), endAt: at },
        }),
      });
    }
    await addStep(plus(-HOUR));
    // The state holds no observed step, so any completed step counts as new, and 7 hours satisfy
    // the wait.
    await writeDreamSchedulerState({
      workspacePath: ws.workspacePath,
      state: { lastScheduledAt: plus(-7 * HOUR) },
    });
    assert.equal((await tick(T)).status, "triggered");
  });

  it("tests times strictly", () => {
    // An empty time and an unreadable one each throw their own message; neither is quietly taken
    // as due or not due.
    assert.throws(() => isDreamScheduleDue("", T), /DreamLoop requires timestamp/);
    assert.throws(() => isDreamScheduleDue("later", T), /DreamLoop invalid timestamp: later/);
  });
});

describe("the walk over the registered workspaces", () => {
  it("checks only flagged, unarchived, existing workspaces and counts their ticks", async () => {
    const homeDir = ws.root;
    const configRootPath = resolveConfigRootPath(homeDir);
    const extra: Ws[] = [];
    try {
      // Pushed one by one, so the `finally` can clean up those already made if a later one fails.
      for (const uid of ["ws-a", "ws-b", "ws-c", "ws-e"])
        extra.push(await makeDreamWorkspace(`cv-dream-walk-${uid}-`, uid));
      // The order matters: the first four entries get the flag below, which leaves out "ws-e".
      const all: [Ws, string][] = [
        [ws, "ws-d"],
        ...extra.map(
          (entry, index) => [entry, ["ws-a", "ws-b", "ws-c", "ws-e"][index] ?? ""] as [Ws, string],
        ),
      ];
      for (const [entry, uid] of all) {
        await writeWorkspaceRegistry({
          configRootPath,
          workspacePath: entry.workspacePath,
          workspaceUid: uid,
          lastSeenAt: T,
        });
      }
      for (const [entry] of all.slice(0, 4)) {
        await setWorkspaceDreamAutoEnabled({
          configRootPath,
          workspacePath: entry.workspacePath,
          enabled: true,
        });
      }
      // ws-d dreams; ws-a has nothing new; ws-b is archived; ws-c vanished; ws-e has no flag.
      await addStep(plus(-HOUR));
      const registryPath = join(configRootPath, "workspaces", "registry.json");
      const registry = JSON.parse(await readFile(registryPath, "utf8")) as {
        workspaces: Record<string, unknown>[];
      };
      // The archive mark is written into the stored entries after the flags are set, so "ws-b" is
      // flagged and archived at once.
      await writeWorkspaceRegistryEntries(
        configRootPath,
        registry.workspaces.map((entry) =>
          entry.workspaceUid === "ws-b" ? { ...entry, archivedAt: T } : entry,
        ) as never,
      );
      // Index 2 is "ws-c". Only its folder goes; its registry entry and flag remain, so the walk
      // has to notice the missing folder itself.
      await rm(extra[2]?.workspacePath ?? "", { recursive: true });
      const counts = await tickShellWorkspaceDreams({ homeDir, now: () => T, runDream: runner() });
      // Only "ws-d" and "ws-a" reach a tick. The other three are not counted as skipped; they
      // don't appear in the counts at all.
      assert.deepEqual(counts, { checked: 2, triggered: 1, skipped: 1, locked: 0, failed: 0 });
      assert.equal(runs[0]?.workspacePath, ws.workspacePath);
      assert.equal(
        resolveDreamPaths(ws.workspacePath).dreamsDir.startsWith(ws.workspacePath),
        true,
      );
    } finally {
      for (const entry of extra) await entry.cleanup();
    }
  });
});
