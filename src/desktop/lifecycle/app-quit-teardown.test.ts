/*
 * Runs the quit teardown over small in-memory stages and checks the order of the work, the reports
 * sent and the errors logged. One stage fails and one never settles, to show that the stages
 * behind them still run. The class tests then cover the rules around a run: labels are unique,
 * registration ends when the run starts, and a second run joins the first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type AppQuitStageReport,
  CVAppQuitTeardown,
  teardownAppExitBackgroundProcesses,
} from "./app-quit-teardown.ts";

function summary(report: AppQuitStageReport): string {
  return `${report.stage}:${report.status}`;
}

describe("teardownAppExitBackgroundProcesses", () => {
  test("parallel stages run together, then serial stages in order; failures and time-outs do not stop the quit", async () => {
    const order: string[] = [];
    const reports: AppQuitStageReport[] = [];
    let releaseSlow: () => void = () => {};
    const errors: unknown[][] = [];
    const originalError = console.error;
    // A failed stage is logged through console.error, so the calls are collected here; the finally
    // block puts the real function back even when the teardown rejects.
    console.error = (...values: unknown[]) => {
      errors.push(values);
    };
    try {
      await teardownAppExitBackgroundProcesses({
        parallelStages: [
          {
            label: "quit-slow",
            // Settles only when the fast stage calls releaseSlow. Were the parallel stages run one
            // by one, this one would wait out its default limit and be reported as a timeout.
            run: () =>
              new Promise<void>((resolve) => {
                order.push("slow started");
                releaseSlow = resolve;
              }),
          },
          {
            label: "quit-fast",
            run: () => {
              order.push("fast ran");
              // Both parallel stages have started before either finished.
              releaseSlow();
            },
          },
        ],
        serialStages: [
          {
            label: "quit-broken",
            run: () => {
              order.push("broken ran");
              throw new Error("cannot close");
            },
          },
          { label: "quit-stuck", timeoutMs: 30, run: () => new Promise(() => {}) },
          { label: "quit-last", run: async () => void order.push("last ran") },
        ],
        report: (report) => reports.push(report),
      });
    } finally {
      console.error = originalError;
    }

    assert.deepEqual(order, ["slow started", "fast ran", "broken ran", "last ran"]);
    // The fast stage is done first although it releases the slow one before returning: the slow
    // stage gave back a promise, which takes extra microtasks to pass on its result.
    assert.deepEqual(reports.map(summary), [
      "quit-slow:start",
      "quit-fast:start",
      "quit-fast:done",
      "quit-slow:done",
      "quit-broken:start",
      "quit-broken:failed",
      "quit-stuck:start",
      "quit-stuck:timeout",
      "quit-last:start",
      "quit-last:done",
    ]);
    const failed = reports.find((report) => report.status === "failed");
    // The status check narrows the report type so that error can be read; with no failed report
    // the expression is not the message, and the assertion fails.
    assert.equal(failed?.status === "failed" && (failed.error as Error).message, "cannot close");
    const timedOut = reports.find((report) => report.status === "timeout");
    assert.equal(timedOut?.status === "timeout" && timedOut.timeoutMs, 30);
    // Only the failure reaches the console; the stage that timed out is reported but not logged.
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], "[cv:quit-broken]");
  });

  test("a failing reporter does not hold up the stages", async () => {
    let ran = false;
    await teardownAppExitBackgroundProcesses({
      parallelStages: [],
      serialStages: [
        {
          label: "quit-x",
          run: () => {
            ran = true;
          },
        },
      ],
      // Throws already at the "start" report, which comes before the stage's work is called.
      report: () => {
        throw new Error("log unavailable");
      },
    });
    assert.equal(ran, true);
  });
});

describe("CVAppQuitTeardown", () => {
  test("runs once, refuses duplicate labels and stages added after the start", async () => {
    const teardown = new CVAppQuitTeardown();
    let runs = 0;
    teardown.addSerialStage({
      label: "quit-a",
      run: () => {
        runs += 1;
      },
    });
    // The label was taken by a serial stage, so this shows that labels are unique across both
    // groups.
    assert.throws(() => teardown.addParallelStage({ label: "quit-a", run: () => {} }), {
      message: "APP_QUIT_STAGE_ALREADY_REGISTERED: quit-a",
    });
    assert.equal(teardown.phase, "idle");
    const first = teardown.run(() => {});
    assert.equal(teardown.phase, "tearing-down");
    // Strict equality on promises means the very same object, so the second call started nothing.
    assert.equal(
      teardown.run(() => {}),
      first,
    );
    // The run works on copies of the stage lists, so a stage added now would never be run; it is
    // refused instead.
    assert.throws(() => teardown.addSerialStage({ label: "quit-b", run: () => {} }), {
      message: "APP_QUIT_TEARDOWN_STARTED: quit-b",
    });
    await first;
    assert.equal(teardown.phase, "done");
    assert.equal(runs, 1);
  });
});
