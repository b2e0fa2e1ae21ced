/*
 * Checks the runner's rules for settling, aborting, failing and tab ownership without a real
 * browser. Most tests go through `setUp`, which puts the runner over a real `RODiziDede` on a fake
 * engine, lets a test reshape each page once its tab exists, and replaces the clock and the pause.
 * Two tests pass hand-written stubs instead, where a failed creation or the script label is the
 * point. After a job, the tests look at open pages and at `ownedRuntimeIds`, which must both be
 * back to zero.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeEngine, type FakePage } from "../engine/fake-engine.fixture.ts";
import { RODiziDede } from "../runtime/ro-dizi-dede.ts";
import { createToolPageRunner, RODiziDedeToolRuntimeController } from "./tool-page-runner.ts";

/** A runner over a fake browser whose clock moves only when the runner pauses. */
function setUp(shape: (page: FakePage) => void = () => {}) {
  const engine = new FakeEngine();
  const browser = new RODiziDede({ engine });
  // `now` and `pause` share this clock, so a settle timeout is reached without waiting in real
  // time and the list of pauses is exact.
  let clock = 0;
  const pauses: number[] = [];
  const createToolRuntime = browser.createToolRuntime.bind(browser);
  const runner = new RODiziDedeToolRuntimeController({
    runtimes: {
      createToolRuntime: async (input) => {
        const record = await createToolRuntime(input);
        // Shaping happens after the tab is created and before the runner gets its record, so the
        // first look in `waitForSettle` already sees the change.
        shape(engine.pageOf(record));
        return record;
      },
      readRuntime: (id) => browser.readRuntime(id),
      closeRuntime: (id) => browser.closeRuntime(id),
    },
    evaluate: (input) =>
      browser.evaluateToolRuntimeScript({ ...input, label: `tool-runtime:${input.runtimeId}` }),
    now: () => clock,
    pause: async (ms) => {
      pauses.push(ms);
      clock += ms;
    },
  });
  // Closed views stay in `engine.views`; only pages not yet destroyed count as open.
  const openPages = () => engine.views.filter((view) => !view.page.isDestroyed()).length;
  return { engine, browser, runner, pauses, openPages };
}

/**
 * With a pause of 25 ms between looks, the settle limit of 100 ms is reached after four pauses.
 */
const job = {
  url: "https://example.test/a",
  threadId: "t1",
  toolName: "fetch_web_page",
  script: "document.title",
  settleTimeoutMs: 100,
  evaluateTimeoutMs: 1000,
};

describe("tool page jobs", () => {
  it("gives the script's value with the settled record and closes the tab", async () => {
    const { runner, openPages, engine } = setUp((page) => {
      page.scriptAnswer = () => "the title";
    });
    const result = await runner.runToolPageJob(job);
    assert.equal(result.pageResult, "the title");
    assert.equal(result.runtime.url, "https://example.test/a");
    assert.equal(result.runtime.artifactId, "tool:fetch_web_page:t1");
    assert.equal(engine.views.length, 1);
    assert.equal(openPages(), 0);
    assert.equal(runner.ownedRuntimeIds.size, 0);
  });

  it("ends with its failure and no tab left, at every step", async () => {
    const cases: {
      name: string;
      shape: (page: FakePage) => void;
      signal?: () => AbortSignal;
      error: RegExp;
    }[] = [
      {
        name: "still loading at the limit",
        // The page never settles: the look at 100 ms is not yet past the deadline, so a fifth
        // pause follows and the look at 125 ms throws.
        shape: (page) => {
          page.loading = true;
        },
        error: /RODiziDede tool page settle timeout after 100ms: /,
      },
      {
        name: "a failing script",
        shape: (page) => {
          page.scriptAnswer = () => {
            throw new Error("boom");
          };
        },
        error: /boom/,
      },
      {
        name: "a signal fired during the load",
        // The abort comes after the check at the start of `runToolPageJob`, so it is the check
        // inside `waitForSettle` that ends the job.
        shape: () => controller.abort(),
        signal: () => controller.signal,
        error: /RODiziDede tool page job aborted before completion$/,
      },
    ];
    let controller = new AbortController();
    for (const entry of cases) {
      // Replaced before `setUp` and before the signal is read, since both closures in the abort
      // case look up `controller` when they run and must meet the same, unfired one.
      controller = new AbortController();
      const { runner, openPages } = setUp(entry.shape);
      await assert.rejects(
        runner.runToolPageJob({ ...job, ...(entry.signal ? { signal: entry.signal() } : {}) }),
        entry.error,
        entry.name,
      );
      // Each failure comes after the tab was opened, so an empty count shows that the `finally`
      // block closed it.
      assert.equal(openPages(), 0, entry.name);
      assert.equal(runner.ownedRuntimeIds.size, 0, entry.name);
    }
  });

  it("counts a page settled at the deadline as settled, looking first without a pause", async () => {
    let looks = 0;
    const { runner, pauses } = setUp((page) => {
      page.loading = true;
      page.scriptAnswer = () => 1;
      const isLoading = page.isLoading.bind(page);
      page.isLoading = () => {
        // The looks fall at 0, 25, 50, 75 and 100 ms. On the fifth the runner tests the record
        // before it compares the clock with the deadline, so the job succeeds.
        looks += 1;
        // Settles on the look exactly at the deadline (four pauses of 25 ms).
        if (looks === 5) page.loading = false;
        return isLoading();
      };
    });
    const result = await runner.runToolPageJob(job);
    assert.equal(result.pageResult, 1);
    assert.deepEqual(pauses, [25, 25, 25, 25]);
  });

  it("opens nothing for a signal fired before the job", async () => {
    const { runner, engine } = setUp();
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(
      runner.runToolPageJob({ ...job, signal: controller.signal }),
      /aborted before completion/,
    );
    // The signal is tested before `createToolRuntime` is called, so not even a short-lived view
    // appears.
    assert.equal(engine.views.length, 0);
  });

  it("ends with the load failure when the page does not load, leaving nothing to close", async () => {
    const { runner, openPages } = setUp();
    // A rejected creation happens before the runner has an id to own and before its `try`, so
    // nothing is closed and the load failure reaches the caller unchanged.
    const failing = new RODiziDedeToolRuntimeController({
      runtimes: {
        createToolRuntime: async () => {
          throw new Error("net::ERR_CONNECTION_REFUSED (-102) loading 'https://example.test/a'");
        },
        readRuntime: () => null,
        closeRuntime: () => {},
      },
      evaluate: async () => null,
    });
    await assert.rejects(failing.runToolPageJob(job), /ERR_CONNECTION_REFUSED/);
    assert.equal(openPages(), 0);
    assert.equal(runner.ownedRuntimeIds.size, 0);
  });

  it("opens a tab of its own for each of two jobs of one URL", async () => {
    const { runner, engine } = setUp((page) => {
      // Answering with the page's id makes the two results differ only if each script ran in its
      // own page.
      page.scriptAnswer = () => page.id;
    });
    const [first, second] = await Promise.all([
      runner.runToolPageJob(job),
      runner.runToolPageJob(job),
    ]);
    assert.notEqual(first.runtimeId, second.runtimeId);
    assert.notEqual(first.pageResult, second.pageResult);
    assert.equal(engine.views.length, 2);
  });

  it("refuses to close a tab twice, and tabs it did not open", async () => {
    const { runner, browser } = setUp();
    const tab = await browser.createRuntime({
      artifactId: "user",
      source: { kind: "url", url: "https://example.test/u" },
    });
    // Ownership is tested before anything is closed, so the user's tab is still readable after the
    // refusal.
    assert.throws(() => runner.close(tab.runtimeId), {
      message: `RODiziDede tool runtime is not tool-owned: ${tab.runtimeId}`,
    });
    assert.ok(browser.readRuntime(tab.runtimeId));
  });

  it("labels its scripts after the tool tab and refuses user tabs", async () => {
    const labels: string[] = [];
    const runner = createToolPageRunner({
      createToolRuntime: async () => ({ runtimeId: "r1", url: "x", loading: false }) as never,
      readRuntime: () => ({ runtimeId: "r1", url: "x", loading: false, loadError: null }) as never,
      closeRuntime: () => {},
      evaluateToolRuntimeScript: async (input) => {
        labels.push(input.label);
        return null;
      },
    });
    await runner.runToolPageJob(job);
    assert.deepEqual(labels, ["tool-runtime:r1"]);
    // The job already gave up its ownership of the id in its `finally` block. This second close is
    // refused although the stub's `readRuntime` still returns a record.
    assert.throws(() => runner.close("r1"), /not tool-owned: r1/);
  });
});
