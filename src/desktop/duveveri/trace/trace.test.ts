/*
 * Exercises the trace summary collector with hand-made trace events, and the start, stop and
 * release calls through a fake debugger host that answers from a list of text chunks. The summary
 * cases feed events straight to the collector, or lines through feedTraceLine, and compare the
 * finished numbers. The slot cases share one state object between calls, so the order of starts,
 * stops and releases decides which error comes back. Times in events are microseconds, while the
 * expected results are milliseconds.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { cvCreateTraceSummaryCollector } from "./summary.ts";
import {
  type CVTraceHost,
  type CVTraceState,
  cvCreateTraceState,
  cvReleaseTrace,
  cvStartTrace,
  cvStopTrace,
  feedTraceLine,
} from "./trace.ts";

const scratch = useScratchFolder();
/**
 * Names a thread as a renderer's main thread. The first test sends it for process 1, thread 1
 * only, which is why the 90 ms task of process 2 is expected to stay out of the long tasks.
 */
const meta = (pid: number, tid: number) => ({
  ph: "M",
  name: "thread_name",
  pid,
  tid,
  args: { name: "CrRendererMain" },
});
/**
 * A complete event on process 1, thread 1. Nesting is expressed by time alone: a span whose ts and
 * dur fall inside another one is its child.
 */
const span = (name: string, ts: number, dur: number, data: Record<string, unknown> = {}) => ({
  ph: "X",
  name,
  pid: 1,
  tid: 1,
  ts,
  dur,
  args: { data },
});

describe("the trace summary", () => {
  it("names long tasks by their longest call and adds self time by category", () => {
    const collector = cvCreateTraceSummaryCollector();
    const events = [
      meta(1, 1),
      {
        ph: "I",
        name: "TracingStartedInBrowser",
        pid: 9,
        tid: 9,
        ts: 1000,
        args: { data: { frames: [{ frame: "F", isOutermostMainFrame: true, processId: 1 }] } },
      },
      span("RunTask", 2000, 50_000),
      span("RunTask", 100_000, 50_001),
      span("FunctionCall", 100_010, 40_000, {
        functionName: "busy",
        url: "https://a/app.js",
        lineNumber: 7,
      }),
      span("Layout", 140_020, 5000),
      span("RunTask", 200_000, 60_000),
      span("Paint", 200_010, 1000),
      span("RunTask", 300_000, 70_000),
      span("RunTask", 300_001, 60_000),
      { ph: "X", name: "RunTask", pid: 2, tid: 2, ts: 400_000, dur: 90_000 },
      {
        ph: "I",
        name: "navigationStart",
        pid: 1,
        tid: 1,
        ts: 5000,
        args: { frame: "F", data: { navigationId: "n1", documentLoaderURL: "https://a/" } },
      },
      {
        ph: "I",
        name: "firstContentfulPaint",
        pid: 1,
        tid: 1,
        ts: 9000,
        args: { data: { navigationId: "n1" } },
      },
      { ph: "P", name: "Profile", pid: 1, tid: 1, id: "0x1", ts: 2000, args: { data: {} } },
      {
        ph: "P",
        name: "ProfileChunk",
        pid: 1,
        tid: 7,
        id: "0x1",
        ts: 2001,
        args: {
          data: {
            cpuProfile: {
              nodes: [
                { id: 1, callFrame: { functionName: "(root)" } },
                {
                  id: 2,
                  callFrame: {
                    functionName: "busy",
                    url: "https://a/app.js",
                    lineNumber: 7,
                    columnNumber: 0,
                  },
                },
              ],
              samples: [1, 2, 2, 1],
            },
            timeDeltas: [0, 100, 3000, 2000],
          },
        },
      },
    ];
    // The collector takes events one at a time, as the stream reader hands them over; totals are
    // asked for once, after the last event.
    for (const event of events) collector.add(event);
    const summary = collector.finish();
    // The task of exactly 50_000 µs is not long, while the one of 50_001 is. The 60 ms RunTask
    // inside the 70 ms one is not counted again.
    assert.equal(summary.mainThread?.longTaskCount, 3);
    // Longest first, with starts counted from ts 1000: 300_000 - 1000 gives 299 ms. A task holding
    // a more telling child takes that child's name, and one holding just another RunTask keeps its
    // own.
    assert.deepEqual(summary.mainThread?.longTasks, [
      { name: "RunTask", durationMs: 70, startMs: 299 },
      { name: "Paint", durationMs: 60, startMs: 199 },
      { name: "busy @ https://a/app.js:7", durationMs: 50, startMs: 99 },
    ]);
    // Self time per category: the 40_000 µs FunctionCall, the 5000 µs Layout and the 1000 µs
    // Paint.
    assert.equal(summary.mainThread?.scriptingMs, 40);
    assert.equal(summary.mainThread?.styleLayoutMs, 5);
    assert.equal(summary.mainThread?.paintMs, 1);
    // A sample lasts until the next one, so the two samples of node 2 take the deltas 3000 and
    // 2000, which makes 5 ms. Profile positions count from zero, hence 7:0 is shown as 8:1. The
    // chunk sits on thread 7 and shares the id 0x1 with the Profile event of thread 1.
    assert.deepEqual(summary.mainThread?.hotFunctions, [
      { name: "busy @ https://a/app.js:8:1", selfMs: 5 },
    ]);
    // Paint is measured from the navigation with the same navigationId: 9000 - 5000 µs.
    assert.deepEqual(summary.navigation, { url: "https://a/", fcpMs: 4 });
    // From ts 1000 to the end of process 2's task at 490_000, so other processes do count here.
    assert.equal(summary.durationMs, 489);
  });

  it("skips the opening line and malformed lines", () => {
    const collector = cvCreateTraceSummaryCollector();
    for (const line of [
      '{"traceEvents":[',
      '{"ph":"X" broken',
      `${JSON.stringify(meta(1, 1))},`,
      "]}",
    ])
      feedTraceLine(collector, line);
    assert.equal(collector.finish().mainThread, null);
  });
});

/**
 * Tracing.end fires tracingComplete before its own answer resolves, so the code under test must
 * already be listening. Each IO.read takes one chunk off the caller's array and reports eof with
 * the last.
 */
function fakeHost(state: CVTraceState, chunks: string[]) {
  const listeners = new Set<(method: string, params: Record<string, unknown>) => void>();
  const sent: string[] = [];
  const host: CVTraceHost = {
    state,
    onDebuggerEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async withDebugger(action) {
      return action({
        async sendCommand(method) {
          sent.push(method);
          if (method === "Tracing.end")
            for (const listener of listeners) listener("Tracing.tracingComplete", { stream: "s1" });
          if (method === "IO.read") {
            const data = chunks.shift() ?? "";
            return { data, eof: chunks.length === 0 };
          }
          return {};
        },
      });
    },
    onException() {},
  };
  return { host, sent, listeners };
}

describe("the app-wide trace slot", () => {
  // The limits are small on purpose: 60_000 ms matches the timer tick below, and 1000 bytes lies
  // between one and two chunks of 600.
  const input = (ownerId: string, outputPath: string) => ({
    ownerId,
    outputPath,
    captureExceptions: false,
    limits: { maxDurationMs: 60_000, maxFileBytes: 1000 },
    describeOtherRecording: (id: string) => `tab ${id} is recording; stop it first`,
  });

  it("holds one trace, stops by itself at its limit and waits to be collected", async () => {
    // Mocked before the start, because the recording's limit timer has to be created on the fake
    // clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const state = cvCreateTraceState();
      const a = fakeHost(state, ['{"traceEvents":[\n', `${JSON.stringify(meta(1, 1))}\n]}`]);
      const path = join(scratch.root, "a.json");
      await cvStartTrace(a.host, input("tab-a", path));
      await assert.rejects(cvStartTrace(a.host, input("tab-b", join(scratch.root, "b.json"))), {
        message: "BROWSER_TRACE_ALREADY_RECORDING: tab tab-a is recording; stop it first",
      });
      await assert.rejects(cvStartTrace(a.host, input("tab-a", path)), {
        message:
          "BROWSER_TRACE_ALREADY_RECORDING: this tab is already recording; call corvane_browser_stop_trace first",
      });
      // The timer callback sets the recording's result synchronously, so the very next start
      // already sees a stopped trace.
      mock.timers.tick(60_000);
      await assert.rejects(cvStartTrace(a.host, input("tab-a", path)), {
        message: /reached its time limit and stopped/,
      });
      // Collects the result of the automatic stop and frees the slot, which is why a second stop
      // is refused.
      const result = await cvStopTrace(a.host, "tab-a");
      assert.equal(result.autoStopped, true);
      assert.ok(readFileSync(path, "utf8").startsWith('{"traceEvents"'));
      await assert.rejects(cvStopTrace(a.host, "tab-a"), {
        message: /^BROWSER_TRACE_NOT_RECORDING: /,
      });
    } finally {
      mock.timers.reset();
    }
  });

  it("discards an over-long trace and frees the slot when its tab closes", async () => {
    const state = cvCreateTraceState();
    const big = fakeHost(state, ["x".repeat(600), "y".repeat(600)]);
    const path = join(scratch.root, "big.json");
    await cvStartTrace(big.host, input("tab-a", path));
    await assert.rejects(cvStopTrace(big.host, "tab-a"), {
      message:
        "BROWSER_TRACE_FAILED: the trace exceeded 1000 bytes and was discarded; record a shorter window",
    });
    assert.equal(existsSync(path), false);
    const closing = fakeHost(state, []);
    // Answers each command but sends no tracingComplete, so the stop stays pending until the
    // release fails it.
    closing.host.withDebugger = async (action) => action({ sendCommand: async () => ({}) });
    await cvStartTrace(closing.host, input("tab-c", join(scratch.root, "c.json")));
    const waiting = cvStopTrace(closing.host, "tab-c");
    cvReleaseTrace(closing.host, "tab-c");
    await assert.rejects(waiting, {
      message: "BROWSER_TRACE_FAILED: the tab closed during the recording",
    });
    assert.equal(state.recording, null);
  });
});
