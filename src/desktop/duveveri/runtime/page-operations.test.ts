/*
 * Drives a `RODiziDede` service on a fake engine through page methods, browser actions, waits and
 * network export, and checks the zoom arithmetic directly. `setUp` builds a fresh engine, clock
 * and tab; the scenario then plays the page by answering its scripts and, where needed, its
 * debugger commands. Time comes from a manual clock shared by service and scenario, so waits and
 * deadlines run out without real delay and elapsed times can be compared exactly. Expected
 * failures are turned into values by `rejected`, so a test can compare their code, message and
 * last observation.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { FakeEngine, type FakePage } from "../engine/fake-engine.fixture.ts";
import { cvResolveDuveVeriSource } from "../sources/resolve-source.ts";
import { cvNextZoomFactor } from "./page-operations.ts";
import { RODiziDede } from "./ro-dizi-dede.ts";

const scratch = useScratchFolder();
/**
 * The folder and both pages are made while the module loads, before a test resolves `app.html`
 * against the workspace. `other.html` is there as the target of a navigation in the middle of a
 * page method.
 */
const workspace = join(scratch.root, "ws");
mkdirSync(workspace);
writeFileSync(join(workspace, "app.html"), "<p>app</p>");
writeFileSync(join(workspace, "other.html"), "<p>other</p>");

const VIEWPORT = { deviceScaleFactor: 1, width: 800, height: 600 };

/** A clock that moves only when the code under test sleeps or reads it after a step. */
function manualClock() {
  let time = Date.parse("2026-03-01T10:00:00.000Z");
  const slept: number[] = [];
  return {
    now: () => time,
    // Moves time without an entry in `slept`, for time the page spends answering rather than the
    // service sleeping.
    advance: (ms: number) => {
      time += ms;
    },
    // Returns at once in real time but moves the clock by the full amount, so a wait loop that
    // checks `now` still reaches its limit.
    sleep: async (ms: number) => {
      slept.push(ms);
      time += ms;
    },
    slept,
  };
}

/**
 * A target starting with `http` becomes a url source as it stands; another one is resolved as a
 * file in the workspace. That choice decides whether page methods are open to the tab.
 */
async function setUp(target: string, answer: (code: string, page: FakePage) => unknown) {
  const engine = new FakeEngine();
  const clock = manualClock();
  const runtime = new RODiziDede({ engine, now: clock.now, sleep: clock.sleep, platform: "linux" });
  const source = target.startsWith("http")
    ? { kind: "url", url: target }
    : await cvResolveDuveVeriSource({ target, workspacePath: workspace });
  const record = await runtime.createRuntime({ artifactId: "test", source });
  const page = engine.pageOf(record);
  // The viewport probe is recognised by a fragment of its script and answered here, so a
  // scenario's `answer` handles only its own scripts. Browser actions other than waits read the
  // viewport before they send input.
  page.scriptAnswer = (code) =>
    code.includes("window.devicePixelRatio) || 1") ? VIEWPORT : answer(code, page);
  return { runtime, page, runtimeId: record.runtimeId, clock };
}

const rejected = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string; lastObserved?: unknown };
  }
  // Stands outside the `try`, because inside it the assertion's own error would be caught and
  // returned as the expected failure.
  return assert.fail("expected a failure");
};

describe("page methods of a tab", () => {
  it("calls only file pages, with object arguments, and refuses a page that changed or a value that is not JSON", async () => {
    // A case names only what it breaks: a missing method becomes `open` and missing arguments
    // become a valid object further down.
    const cases: {
      target: string;
      method?: unknown;
      args?: unknown;
      answer?: (page: FakePage) => unknown;
      message: string;
    }[] = [
      {
        target: "http://localhost:3000/",
        message: "PAGE_API_NOT_EXPOSED: page methods are available only to local file pages",
      },
      { target: "app.html", method: "", message: "PAGE_API_ARGS_INVALID: invalid method name " },
      {
        target: "app.html",
        args: [1],
        message: "PAGE_API_ARGS_INVALID: invoke args must be an object",
      },
      {
        target: "app.html",
        // The page moves to `other.html` while the method's script is being answered. The answer
        // itself is valid JSON, but it is dropped because it no longer belongs to the page that
        // was asked.
        answer: (page) => {
          page.navigateTo(pathToFileURL(join(workspace, "other.html")).href);
          return { opened: true };
        },
        message: "PAGE_API_PAGE_CHANGED: the page changed while its Agent API was running",
      },
      {
        target: "app.html",
        // `JSON.stringify` would turn a `Date` into a string, yet the result is refused: it must
        // already be plain JSON data and is not converted.
        answer: () => ({ when: new Date(0) }),
        message: "PAGE_API_RESULT_NOT_JSON: method open result must be pure JSON",
      },
    ];
    for (const item of cases) {
      const { runtime, runtimeId } = await setUp(item.target, (code, page) =>
        code.includes("__invokePageMethod") ? item.answer?.(page) : undefined,
      );
      const failure = await rejected(
        runtime.invokeRuntimePageMethod({
          runtimeId,
          method: item.method ?? "open",
          args: item.args ?? { path: "a.txt" },
        }),
      );
      assert.equal(failure.message, item.message, item.message);
    }
    const { runtime, runtimeId } = await setUp("app.html", () => ({ shown: "a.txt" }));
    const invoked = await runtime.invokeRuntimePageMethod({ runtimeId, method: "open", args: {} });
    assert.deepEqual([invoked.method, invoked.result], ["open", { shown: "a.txt" }]);
  });
});

describe("browser actions of a tab", () => {
  it("refuses input while the page loads, sending nothing, but accepts a wait", async () => {
    const { runtime, runtimeId, page } = await setUp("http://localhost:3000/", () => undefined);
    page.loading = true;
    // Taken after the tab is set up, so commands sent while it was being created do not count
    // against the refused click.
    const sentBefore = page.debugger?.sent.length;
    const failure = await rejected(
      runtime.performRuntimeBrowserAction({ runtimeId, action: { type: "click", x: 1, y: 1 } }),
    );
    assert.equal(
      failure.message,
      "navigation_in_progress: RODiziDede browser navigation is in progress",
    );
    assert.equal(page.debugger?.sent.length, sentBefore);
    const waited = await runtime.performRuntimeBrowserAction({
      runtimeId,
      action: { type: "wait_for", url: "localhost" },
    });
    // The url condition already holds at the first look, so no sleep moves the clock and the
    // elapsed time is exactly 0, even though the page is still loading.
    assert.equal((waited.waited as { elapsedMs: number }).elapsedMs, 0);
  });

  it("keeps waiting through retryable observation failures and stops at others", async () => {
    const cases: { failures: string[]; outcome: "met" | string }[] = [
      {
        failures: ["Script failed to execute, this normally means an error was thrown."],
        outcome: "met",
      },
      { failures: ["Execution context was destroyed: navigation"], outcome: "met" },
      {
        failures: ["locator_failed: page script threw: boom"],
        outcome: "locator_failed: page script threw: boom",
      },
    ];
    for (const item of cases) {
      // Copied because the page answer below consumes the queue with `shift`, which would
      // otherwise empty the case table itself.
      const failures = [...item.failures];
      const { runtime, runtimeId, clock } = await setUp("http://localhost:3000/", (code) => {
        if (!code.includes('"observe"')) return undefined;
        const next = failures.shift();
        // A locator failure arrives as a returned value, while the retryable failures are thrown
        // by the script call. Once the queue is empty, the next observation reports one visible
        // match.
        if (next?.startsWith("locator_failed")) return { cvLocatorFailure: "boom" };
        if (next) throw new Error(next);
        return { matches: 1, visible: 1 };
      });
      const action = { type: "wait_for" as const, locator: { text: "Saved" }, timeoutMs: 1000 };
      const run = runtime.performRuntimeBrowserAction({ runtimeId, action });
      if (item.outcome === "met") {
        const answer = await run;
        assert.deepEqual(answer.waited, {
          url: "http://localhost:3000/",
          matches: 1,
          visible: 1,
          elapsedMs: 100,
        });
        // The first observation fails at 0 ms, one pause of 100 ms follows, and the second one
        // succeeds. That single sleep is also the whole `elapsedMs` of 100 above.
        assert.deepEqual(clock.slept, [100]);
      } else {
        assert.equal((await rejected(run)).message, item.outcome);
      }
    }
  });

  it("times out with the last observation and meets hidden and detached at once", async () => {
    const { runtime, runtimeId } = await setUp("http://localhost:3000/", (code) =>
      code.includes('"observe"') ? { matches: 0, visible: 0 } : undefined,
    );
    // With no match on the page, `hidden` and `detached` are already true, while `attached` and
    // `visible` cannot become true and run into the 250 ms limit.
    const cases: { state: "attached" | "visible" | "hidden" | "detached"; met: boolean }[] = [
      { state: "hidden", met: true },
      { state: "detached", met: true },
      { state: "attached", met: false },
      { state: "visible", met: false },
    ];
    for (const item of cases) {
      const run = runtime.performRuntimeBrowserAction({
        runtimeId,
        action: {
          type: "wait_for",
          locator: { role: "dialog" },
          state: item.state,
          timeoutMs: 250,
        },
      });
      if (item.met) {
        assert.equal((await run).actionType, "wait_for", item.state);
        continue;
      }
      const failure = await rejected(run);
      assert.equal(failure.code, "wait_timeout");
      assert.equal(
        failure.message,
        `wait_timeout: {"role":"dialog"} to be ${item.state} not met within 250ms; lastObserved is the final check.`,
      );
      assert.deepEqual(failure.lastObserved, {
        url: "http://localhost:3000/",
        matches: 0,
        visible: 0,
      });
    }
  });

  it("gives the final check of a wait time to answer past the wait's own limit", async (t) => {
    // Only `setTimeout` is replaced. `setImmediate` stays real, and the loop below depends on it
    // to let pending promises proceed.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { runtime, runtimeId, clock } = await setUp("http://localhost:3000/", (code) => {
      if (!code.includes('"observe"')) return undefined;
      // A loaded machine: the page answers half a second later.
      return new Promise((resolve) => {
        // The manual clock jumps 500 ms when the answer comes, far past the wait's limit of 100
        // ms, so the observation must still be accepted although it ends late.
        setTimeout(() => {
          clock.advance(500);
          resolve({ matches: 0, visible: 0 });
        }, 500);
      });
    });
    const run = rejected(
      runtime.performRuntimeBrowserAction({
        runtimeId,
        action: { type: "wait_for", locator: { text: "never" }, timeoutMs: 100 },
      }),
    );
    // Gives the service enough turns to reach its observation and register the mocked timer. A
    // tick made before that would not fire it, and `run` would stay pending.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((done) => setImmediate(done));
    t.mock.timers.tick(500);
    const failure = await run;
    assert.equal(failure.code, "wait_timeout");
    assert.deepEqual(failure.lastObserved, {
      url: "http://localhost:3000/",
      matches: 0,
      visible: 0,
    });
  });

  it("leaves the held modifiers as they were when a key plan or its dispatch fails", async () => {
    const { runtime, runtimeId, page } = await setUp("http://localhost:3000/", () => null);
    await runtime.performRuntimeBrowserAction({
      runtimeId,
      action: { type: "key_down", key: "Shift" },
    });
    const debuggerPort = page.debugger;
    if (!debuggerPort) throw new Error("no debugger");
    // Refuses key events only, so the failure strikes at the dispatch of the Shift release, after
    // its plan has been made.
    debuggerPort.answer = (method) => {
      if (method === "Input.dispatchKeyEvent") throw new Error("Input refused");
      return {};
    };
    await rejected(
      runtime.performRuntimeBrowserAction({ runtimeId, action: { type: "key_up", key: "Shift" } }),
    );
    debuggerPort.answer = () => ({});
    const pressed = await runtime.performRuntimeBrowserAction({
      runtimeId,
      action: { type: "press_key", key: "KeyA" },
    });
    assert.equal(pressed.keyCombo, "KeyA");
    const sentKeys = debuggerPort.sent.filter(
      (command) => command.method === "Input.dispatchKeyEvent",
    );
    // Modifier bit 8 is Shift in the DevTools protocol. Both events of the later key press still
    // carry it, which shows that the failed release did not drop Shift from the held set. The
    // slice skips the earlier Shift events.
    assert.deepEqual(
      sentKeys.slice(-2).map((command) => [command.params?.key, command.params?.modifiers]),
      [
        ["A", 8],
        ["A", 8],
      ],
    );
    assert.deepEqual((pressed.keyTarget as { focused: boolean }).focused, false);
  });
});

describe("network export of a tab", () => {
  it("reads finished bodies in order until the deadline and counts the rest as omitted", async () => {
    const { runtime, runtimeId, page, clock } = await setUp(
      "http://localhost:3000/",
      () => undefined,
    );
    const debuggerPort = page.debugger;
    if (!debuggerPort) throw new Error("no debugger");
    // `r2` fails on purpose, between finished requests, so the export meets a request without a
    // finished body on its way.
    for (const [requestId, state] of [
      ["r1", "finished"],
      ["r2", "failed"],
      ["r3", "finished"],
      ["r4", "finished"],
    ] as const) {
      debuggerPort.emitMessage("Network.requestWillBeSent", {
        requestId,
        request: { url: `http://localhost:3000/${requestId}`, method: "GET", headers: {} },
        timestamp: 1,
        wallTime: clock.now() / 1000,
        type: "Fetch",
      });
      if (state === "finished") {
        debuggerPort.emitMessage("Network.responseReceived", {
          requestId,
          response: { status: 200, mimeType: "text/plain", headers: {} },
        });
        debuggerPort.emitMessage("Network.loadingFinished", { requestId, timestamp: 2 });
      } else {
        debuggerPort.emitMessage("Network.loadingFailed", {
          requestId,
          errorText: "net::ERR_FAILED",
        });
      }
    }
    debuggerPort.answer = (method, params) => {
      if (method !== "Network.getResponseBody") return {};
      // A body read costs 16 seconds of manual time, so the export's deadline is used up after
      // `r1`, the only body that ends up in the result.
      clock.advance(16_000);
      if (params?.requestId === "r1") return { body: "one", base64Encoded: false };
      return {};
    };
    const exported = await runtime.exportRuntimeNetwork(runtimeId);
    assert.deepEqual(exported.bodies, { r1: { base64Encoded: false, text: "one" } });
    assert.equal(exported.bodiesOmitted, 2);
    assert.equal(exported.bodiesUnavailable, 0);
    // The deadline limits bodies only; the four exchanges are listed in full.
    assert.equal(exported.exchanges.length, 4);
  });
});

describe("zoom steps", () => {
  it("multiplies or divides by 1.2 within 0.5 to 3", () => {
    let factor = 1;
    const steps: number[] = [];
    for (let step = 0; step < 7; step += 1) {
      factor = cvNextZoomFactor(factor, "in");
      steps.push(Number(factor.toFixed(4)));
    }
    // The unrounded factor is carried from step to step and only the copy is rounded. Six steps
    // give 1.2^6, about 2.986; the seventh would be about 3.583 and is held at 3.
    assert.deepEqual(steps, [1.2, 1.44, 1.728, 2.0736, 2.4883, 2.986, 3]);
    // 0.5 / 1.2 is about 0.417 and is raised to 0.5, while 0.6 / 1.2 lands on the bound. `NaN`
    // counts as 1 before the step, and an unknown command divides like `out`: 1.2 / 1.2 = 1.
    const cases: [number, string, number][] = [
      [0.5, "out", 0.5],
      [0.6, "out", 0.5],
      [2.5, "reset", 1],
      [Number.NaN, "in", 1.2],
      [1.2, "sideways", 1],
    ];
    for (const [from, command, to] of cases) {
      assert.equal(Number(cvNextZoomFactor(from, command).toFixed(4)), to, `${from} ${command}`);
    }
  });
});
