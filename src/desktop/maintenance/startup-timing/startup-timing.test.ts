import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import type { RuntimeLogEntry } from "../../../host/log/runtime-log-entry.ts";
import { mainLoopLagTick, startMainLoopLagMonitor } from "./main-loop-lag.ts";
import { recordStartupMilestone, type StartupMilestoneSink } from "./milestones.ts";

const version = { appVersion: "1.2.3", bridgeMode: "embedded-main" };

function sinkWith(times: number[], entries: RuntimeLogEntry[]): StartupMilestoneSink {
  return {
    hostLogPath: "/unused/host.log",
    version,
    pid: 7,
    now: () => times.shift() as number,
    append: async (_path, entry) => {
      entries.push(entry);
    },
  };
}

describe("recordStartupMilestone", () => {
  const cases: [string, number[], number][] = [
    ["a step of 412 ms", [1_000, 1_412], 412],
    ["a clock that goes backwards", [1_000, 900], 0],
  ];
  for (const [name, times, durationMs] of cases) {
    it(name, async () => {
      const entries: RuntimeLogEntry[] = [];
      assert.equal(
        await recordStartupMilestone(sinkWith(times, entries), "runtime-probe", () => "done"),
        "done",
      );
      assert.deepEqual(
        entries.map((entry) => [entry.event, entry.pid, entry.fields]),
        [
          ["startup-milestone", 7, { milestone: "runtime-probe", phase: "begin" }],
          ["startup-milestone", 7, { milestone: "runtime-probe", phase: "end", durationMs }],
        ],
      );
      assert.equal(entries[0]?.generatedAt, "1970-01-01T00:00:01.000Z");
    });
  }

  it("writes the end entry of a failing step and passes on the step's own failure", async () => {
    const entries: RuntimeLogEntry[] = [];
    await assert.rejects(
      recordStartupMilestone(sinkWith([0, 5], entries), "kiln-ensure", async () => {
        throw new Error("step failed");
      }),
      /step failed/,
    );
    assert.deepEqual(entries.at(-1)?.fields, {
      milestone: "kiln-ensure",
      phase: "end",
      durationMs: 5,
    });
  });

  it("runs the step when the host log cannot be written, reporting on the console", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "cv-milestone-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    await writeFile(join(root, "log"), "a file where the folder should be");
    const errors = mock.method(console, "error", () => {});
    t.after(() => errors.mock.restore());
    const sink = { hostLogPath: join(root, "log", "host.log"), version, pid: 1 };
    assert.equal(await recordStartupMilestone(sink, "automation-webhook", () => 3), 3);
    assert.deepEqual(
      errors.mock.calls.map((call) => call.arguments.slice(0, 3)),
      [
        ["[cv:startup-milestone]", "automation-webhook", "begin"],
        ["[cv:startup-milestone]", "automation-webhook", "end"],
      ],
    );
  });

  it("appends readable lines to the host log", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "cv-milestone-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const times = [0, 412];
    const sink = {
      hostLogPath: join(root, "log", "host.log"),
      version,
      pid: 9,
      now: () => times.shift() as number,
    };
    await recordStartupMilestone(sink, "runtime-probe", () => undefined);
    const lines = (await readFile(sink.hostLogPath, "utf8")).trimEnd().split("\n");
    assert.equal(
      lines[1],
      '1970-01-01T00:00:00.412Z host startup-milestone version=1.2.3 bridge=embedded-main pid=9 milestone="runtime-probe" phase="end" durationMs=412',
    );
  });
});

function fakeHistogram(maxMs: number) {
  const calls: string[] = [];
  return {
    calls,
    histogram: {
      enable: () => calls.push("enable") > 0,
      disable: () => calls.push("disable") > 0,
      reset: () => {
        calls.push("reset");
      },
      max: maxMs * 1e6,
      percentile: (p: number) => (p === 99 ? maxMs * 0.9e6 : 0),
    },
  };
}

describe("main-loop lag", () => {
  const cases: [string, number, string[]][] = [
    ["99 ms gives no entry", 99.4, []],
    ["100 ms gives one", 100, ['[cv:main-loop-lag] {"maxMs":100,"p99Ms":90}']],
    ["250 ms gives one", 250, ['[cv:main-loop-lag] {"maxMs":250,"p99Ms":225}']],
  ];
  for (const [name, maxMs, expected] of cases) {
    it(name, () => {
      const logged: string[] = [];
      const { histogram } = fakeHistogram(maxMs);
      assert.equal(
        mainLoopLagTick(true, histogram, true, (m) => logged.push(m)),
        true,
      );
      assert.deepEqual(logged, expected);
    });
  }

  it("switches on and off on the tick that sees the change, logging nothing on it", (t) => {
    t.mock.timers.enable({ apis: ["setInterval"] });
    const logged: string[] = [];
    const { histogram, calls } = fakeHistogram(250);
    let debug = false;
    startMainLoopLagMonitor({ histogram, debugEnabled: () => debug, log: (m) => logged.push(m) });
    t.mock.timers.tick(1000);
    assert.deepEqual(calls, []);
    debug = true;
    t.mock.timers.tick(1000);
    assert.deepEqual([calls, logged.length], [["enable", "reset"], 0]);
    t.mock.timers.tick(1000);
    assert.equal(logged.length, 1);
    debug = false;
    t.mock.timers.tick(1000);
    t.mock.timers.tick(1000);
    assert.deepEqual([calls.slice(-2), logged.length], [["disable", "reset"], 1]);
  });
});
