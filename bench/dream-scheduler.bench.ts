// A dream scheduler tick that is not due (40 threads of 2,000 events each, no step newer than the
// one the last scheduled dream saw) against the floor of reading the same 40 journals through the
// thread store's cached reader, in the same run.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tickWorkspaceDreamScheduler } from "../src/host/dream-run/scheduler/tick.ts";
import { writeDreamSchedulerState } from "../src/host/memory/dreams/store.ts";
import { readCachedThreadEvents } from "../src/host/thread/journal/read-cache.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import { resolveThreadPaths } from "../src/host/thread/records/paths.ts";
import { createBenchWorkspace } from "./bench-workspace.ts";
import { medianAlternating, report } from "./measure.ts";

/**
 * Together 80,000 events. One in ten is a step, which makes 200 steps per thread and 8,000 in all.
 */
const THREADS = 40;
const EVENTS = 2000;
const STEP_EVERY = 10;
const ROUNDS = 30;
const WARMUP = 3;
const TARGET = 1.5;

/**
 * A fixed clock: event times, scheduler state and the tick's own time all derive from it, so the
 * outcome does not depend on when the benchmark runs.
 */
const now = Date.UTC(2026, 2, 10, 12);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Events start 20 hours before the fixed time and follow one second apart, so the last, index
 * 1999, lies 33 minutes and 19 seconds after the first. Indexes 0, 10, 20 and so on up to 1990 are
 * finished steps, the others plain replies.
 */
function event(threadId: string, index: number): Record<string, unknown> {
  const at = iso(now - 20 * 60 * 60 * 1000 + index * 1000);
  const base = { schemaVersion: 1, eventId: `event-${randomUUID()}`, threadId, at };
  if (index % STEP_EVERY !== 0) {
    return { ...base, type: "lane_output", payload: { role: "assistant", text: `reply ${index}` } };
  }
  return {
    ...base,
    runId: `run-${index}`,
    type: "run_step",
    payload: {
      id: {
        threadId,
        runId: `run-${index}`,
        stepIndex: 0,
        startedAt: at,
        finishedAt: at,
        stepId: `s-${index}`,
      },
      policy: { stepKind: "final_answer" },
      input: { messageRefs: [] },
      output: { toolCalls: [], finishReason: "stop" },
      effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
    },
  };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-dream-tick-"));
  try {
    const { workspacePath } = await createBenchWorkspace(root);
    const paths: ReturnType<typeof resolveThreadPaths>[] = [];
    for (let thread = 0; thread < THREADS; thread += 1) {
      const created = await createThread({ workspacePath, title: `t${thread}` });
      const threadPaths = resolveThreadPaths(workspacePath, created.thread.threadId);
      const lines = Array.from({ length: EVENTS }, (_, index) =>
        JSON.stringify(event(created.thread.threadId, index)),
      );
      // Replaces the whole journal in one write instead of committing event by event, so it holds
      // exactly EVENTS lines, the number the floor checks for.
      await writeFile(threadPaths.eventsPath, `${lines.join("\n")}\n`);
      paths.push(threadPaths);
    }
    // The time of the last step, index 2000 - 10 = 1990. It repeats the formula in event() and
    // holds only while EVENTS is a multiple of STEP_EVERY; an earlier value would leave steps
    // newer than the recorded one.
    const newestStep = iso(now - 20 * 60 * 60 * 1000 + (EVENTS - STEP_EVERY) * 1000);
    await writeDreamSchedulerState({
      workspacePath,
      state: {
        lastScheduledAt: iso(now - 7 * 60 * 60 * 1000),
        lastObservedStepFinishedAt: newestStep,
      },
    });
    const checkedAt = iso(now);
    const { work, floor } = await medianAlternating(
      async () => {
        // The same time is given in every round, and nothing is added to the journals between
        // rounds. Any status other than not due stops the run, so a tick that did other work is
        // not timed as a skipped one.
        const result = await tickWorkspaceDreamScheduler({ workspacePath, now: () => checkedAt });
        if (result.status !== "skipped_not_due") throw new Error(`the tick ${result.status}`);
      },
      async () => {
        // One journal after another, not in parallel; the count shows that each read returned the
        // full journal.
        for (const threadPaths of paths) {
          const read = await readCachedThreadEvents(threadPaths);
          if (read.events.length !== EVENTS) throw new Error("the floor read less");
        }
      },
      ROUNDS,
      WARMUP,
    );
    report(
      `a not-due dream tick over ${THREADS} threads of ${EVENTS} events beside reading their journals through the cached reader`,
      work,
      floor,
      TARGET,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
