/*
 * Checks the live status store mostly through a harness that gives each test its own store, a
 * hand-moved clock and arrays that record pulses, rail notices and log lines. Table-driven cases
 * cover which records count as out of band, when a change of that state invalidates the rail, and
 * what a reader gets for a run id. The last group goes through the module functions instead, whose
 * store is shared by the whole process, so it uses its own thread id and unregisters its observer
 * afterwards.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import type {
  ThreadRailInvalidationDiagnostic,
  ThreadRailInvalidationEvent,
} from "../thread/derived/rail-invalidation.ts";
import {
  clearLiveThreadRunStatus,
  isOutOfBandLiveRecord,
  isOutOfBandSwitchNote,
  type LiveThreadRunStatus,
  type LiveThreadRunStatusPulse,
  LiveThreadRunStatusStore,
  readLiveThreadRunStatus,
  resolveLiveThreadRunStatusKey,
  writeLiveThreadRunStatus,
} from "./live-status.ts";
import { registerLiveThreadRunStatusPulseObserver } from "./live-status-pulse.ts";

const WS = path.resolve("/tmp/cv-ws/garden");
const THREAD = "cvt_01";

/**
 * The extra members are spread last, so a case can add a code or override any default.
 */
function status(
  runId: string,
  phase: LiveThreadRunStatus["phase"],
  extra: Partial<LiveThreadRunStatus> = {},
): LiveThreadRunStatus {
  return { threadId: THREAD, runId, at: "2025-03-04T05:06:07.000Z", phase, ...extra };
}

const QUEUED = status("run-0000000b", "queued");
/**
 * The phase is an ordinary "thinking"; the code alone makes this record out of band.
 */
const COMPACTING = status("run-c0000001", "thinking", {
  code: "auto_compacting_context",
  message: "正在整理笔记并开始新段…",
});
/**
 * Needs both parts, the completed phase and the switch code, to count as a switch note.
 */
const SWITCH_NOTE = status("switch-1741064767000", "completed", { code: "switch_committed" });

/** A store wired to recording fakes, with a clock the test moves. */
function harness(options: { debug?: boolean } = {}) {
  const pulses: LiveThreadRunStatusPulse[] = [];
  const rail: {
    event: ThreadRailInvalidationEvent;
    diagnostic: ThreadRailInvalidationDiagnostic;
  }[] = [];
  const debugLines: { tag: string; fields: Record<string, unknown> }[] = [];
  const errorLines: unknown[][] = [];
  // Held in an object so that a test can move the time after the store has captured the function
  // reading it.
  const clock = { ms: 1_000 };
  const store = new LiveThreadRunStatusStore({
    nowMs: () => clock.ms,
    log: {
      isDebugEnabled: () => options.debug === true,
      // The store logs its fields as JSON text; parsing them back lets tests compare objects
      // instead of strings.
      debug: (tag, json) => debugLines.push({ tag: String(tag), fields: JSON.parse(String(json)) }),
      error: (...values) => errorLines.push(values),
    },
    notifyRailInvalidated: (event, diagnostic) => rail.push({ event, diagnostic }),
  });
  // The harness takes the store's single observer place. A test that wants its own observer has to
  // register null first.
  store.registerPulseObserver((pulse) => pulses.push(pulse));
  const write = (record: LiveThreadRunStatus, workspacePath = WS) =>
    store.write({ workspacePath, threadId: THREAD, record });
  return { store, pulses, rail, debugLines, errorLines, clock, write };
}

describe("out-of-band records", () => {
  // The two flags are separate because a switch note is one kind of out-of-band record: whenever
  // switchNote is true outOfBand is too, but not the reverse.
  const cases: {
    label: string;
    record: LiveThreadRunStatus;
    outOfBand: boolean;
    switchNote: boolean;
  }[] = [
    { label: "queued", record: QUEUED, outOfBand: true, switchNote: false },
    { label: "automatic compaction", record: COMPACTING, outOfBand: true, switchNote: false },
    { label: "committed switch note", record: SWITCH_NOTE, outOfBand: true, switchNote: true },
    {
      label: "failed switch note",
      record: status("switch-1", "completed", { code: "switch_failed" }),
      outOfBand: true,
      switchNote: true,
    },
    {
      label: "a switch code on a non-completed phase",
      record: status("switch-1", "thinking", { code: "switch_committed" }),
      outOfBand: false,
      switchNote: false,
    },
    {
      label: "an ordinary phase",
      record: status("run-0000000a", "thinking"),
      outOfBand: false,
      switchNote: false,
    },
    {
      label: "a silent model request",
      record: status("run-0000000a", "waiting_network", { code: "model_request_silent" }),
      outOfBand: false,
      switchNote: false,
    },
  ];
  for (const { label, record, outOfBand, switchNote } of cases) {
    it(label, () => {
      assert.equal(isOutOfBandLiveRecord(record), outOfBand);
      assert.equal(isOutOfBandSwitchNote(record), switchNote);
    });
  }
  it("nothing is not out of band", () => {
    assert.equal(isOutOfBandLiveRecord(null), false);
    assert.equal(isOutOfBandSwitchNote(undefined), false);
  });
});

describe("writing and clearing", () => {
  it("ignores a status of a run already cleared, and accepts the next run", () => {
    const h = harness();
    h.write(status("run-0000000a", "thinking"));
    h.store.clear({ workspacePath: WS, threadId: THREAD, runId: "run-0000000a" });
    // Emptied in place, because the observer pushes into this very array; a new array would not
    // receive later pulses.
    h.pulses.length = 0;
    // Same run id as the one cleared last, so the write returns before it stores or pulses
    // anything.
    h.write(status("run-0000000a", "responding"));
    assert.equal(h.store.read({ workspacePath: WS, threadId: THREAD }), null);
    assert.deepEqual(h.pulses, []);

    const next = status("run-0000000c", "thinking");
    h.write(next);
    // For two objects this compares references, so the store must hand back the very record
    // written, not a copy.
    assert.equal(
      h.store.read({ workspacePath: WS, threadId: THREAD, runId: "run-0000000c" }),
      next,
    );
    assert.deepEqual(h.pulses, [{ workspacePath: WS, threadId: THREAD, record: next }]);
  });

  // The rail is notified only when the out-of-band state flips: ordinary to out of band gives
  // "live-first", the way back gives "live-clear". A missing earlier record counts as ordinary, so
  // a first ordinary write flips nothing.
  const railCases: {
    label: string;
    before?: LiveThreadRunStatus;
    after: LiveThreadRunStatus;
    expected: ThreadRailInvalidationDiagnostic[];
  }[] = [
    {
      label: "queued over thinking invalidates the row",
      before: status("run-0000000a", "thinking"),
      after: QUEUED,
      expected: [{ source: "live-first", runId: "run-0000000b" }],
    },
    {
      label: "tool_calling over thinking does not",
      before: status("run-0000000a", "thinking"),
      after: status("run-0000000a", "tool_calling"),
      expected: [],
    },
    {
      label: "thinking over queued reports the out-of-band record gone",
      before: QUEUED,
      after: status("run-0000000b", "thinking"),
      expected: [{ source: "live-clear", runId: "run-0000000b" }],
    },
    {
      label: "a first out-of-band record",
      after: COMPACTING,
      expected: [{ source: "live-first", runId: "run-c0000001" }],
    },
    {
      label: "a first ordinary record",
      after: status("run-0000000a", "thinking"),
      expected: [],
    },
    {
      label: "one out-of-band record over another",
      before: COMPACTING,
      after: SWITCH_NOTE,
      expected: [],
    },
  ];
  for (const { label, before, after, expected } of railCases) {
    it(label, () => {
      const h = harness();
      if (before) h.write(before);
      // Drops the notice the earlier record may have caused (QUEUED does), leaving what the second
      // write alone produces.
      h.rail.length = 0;
      h.write(after);
      assert.deepEqual(
        h.rail.map((entry) => entry.diagnostic),
        expected,
      );
      for (const entry of h.rail)
        assert.deepEqual(entry.event, { workspacePath: WS, threadId: THREAD });
      // The pulse goes out for every accepted write, including the cases where the rail hears
      // nothing.
      assert.deepEqual(h.pulses.at(-1), { workspacePath: WS, threadId: THREAD, record: after });
    });
  }

  it("an out-of-band record after a clear names the cleared run and the time since", () => {
    const h = harness();
    h.write(status("run-0000000a", "thinking"));
    h.store.clear({ workspacePath: WS, threadId: THREAD });
    // The clear was stamped at 1000 and the write happens at 1250, which gives the 250 expected
    // below. QUEUED belongs to another run, so the cleared run's id does not block it.
    h.clock.ms += 250;
    h.write(QUEUED);
    assert.deepEqual(h.rail.at(-1)?.diagnostic, {
      source: "live-first",
      runId: "run-0000000b",
      clearedRunId: "run-0000000a",
      msSinceClear: 250,
    });
  });

  it("clearing with another run id leaves the record and sends no pulse", () => {
    const h = harness();
    const record = status("run-0000000a", "thinking");
    h.write(record);
    h.pulses.length = 0;
    // A clear for a run that is no longer the current one must not wipe the status of the run that
    // replaced it.
    const outcome = h.store.clear({ workspacePath: WS, threadId: THREAD, runId: "run-0000000z" });
    assert.equal(outcome, "run_mismatch");
    assert.equal(h.store.read({ workspacePath: WS, threadId: THREAD }), record);
    assert.deepEqual(h.pulses, []);
    // The mismatching clear remembered nothing: the run may still write.
    h.write(status("run-0000000a", "responding"));
    // Had the refused clear marked the run as cleared, this second write would have been dropped
    // and the count would be 0.
    assert.equal(h.pulses.length, 1);
  });

  it("clearing without a run id removes whatever is stored and pulses null", () => {
    const h = harness();
    h.write(status("run-0000000a", "thinking"));
    // Without a run id the clear matches whichever run is stored.
    assert.equal(h.store.clear({ workspacePath: WS, threadId: THREAD }), "cleared");
    assert.equal(h.store.read({ workspacePath: WS, threadId: THREAD }), null);
    assert.deepEqual(h.pulses.at(-1), { workspacePath: WS, threadId: THREAD, record: null });
    // The record was an ordinary one, so neither writing nor removing it concerns the rail.
    assert.deepEqual(h.rail, []);
  });

  it("clearing an out-of-band record invalidates the row", () => {
    const h = harness();
    h.write(COMPACTING);
    h.rail.length = 0;
    // Removing the record ends the out-of-band state just as an ordinary write over it would, so
    // the same "live-clear" source is expected.
    h.store.clear({ workspacePath: WS, threadId: THREAD, runId: "run-c0000001" });
    assert.deepEqual(
      h.rail.map((entry) => entry.diagnostic),
      [{ source: "live-clear", runId: "run-c0000001" }],
    );
  });

  it("clearing nothing is a no-op", () => {
    const h = harness();
    assert.equal(
      h.store.clear({ workspacePath: WS, threadId: THREAD, runId: "run-0000000a" }),
      "no_record",
    );
    assert.deepEqual(h.pulses, []);
    // Nothing was remembered as cleared.
    h.write(status("run-0000000a", "thinking"));
    // A clear that finds no record must not block the run it names, whose first status may still
    // be on its way.
    assert.equal(h.pulses.length, 1);
  });

  it("a workspace path with a trailing separator or dot segments uses the same key", () => {
    const h = harness();
    const record = status("run-0000000a", "thinking");
    h.write(record, `${WS}${path.sep}`);
    assert.equal(h.store.read({ workspacePath: WS, threadId: THREAD }), record);
    // Written under one spelling and read under two others; all of them resolve to the same
    // absolute path and so to one key.
    assert.equal(
      h.store.read({ workspacePath: path.join(WS, "..", "garden", "."), threadId: THREAD }),
      record,
    );
    assert.equal(resolveLiveThreadRunStatusKey(`${WS}${path.sep}`, THREAD), `${WS}::${THREAD}`);
    // The pulse carries the path as the writer gave it.
    assert.equal(h.pulses.at(-1)?.workspacePath, `${WS}${path.sep}`);
  });

  it("keys a relative workspace path by the working folder of each call", () => {
    const before = process.cwd();
    try {
      // Resolves the same relative text from two folders. With a working folder of /a/b the keys
      // start with /a/garden and /a/b/garden.
      const keys = [path.dirname(before), before].map((folder) => {
        process.chdir(folder);
        return resolveLiveThreadRunStatusKey("garden", THREAD);
      });
      assert.deepEqual(keys, [
        `${path.join(path.dirname(before), "garden")}::${THREAD}`,
        `${path.join(before, "garden")}::${THREAD}`,
      ]);
    } finally {
      // The working folder belongs to the whole process, so it is restored even when an assertion
      // fails; later tests would otherwise run in another folder.
      process.chdir(before);
    }
  });

  it("keeps threads apart", () => {
    const h = harness();
    h.write(status("run-0000000a", "thinking"));
    assert.equal(h.store.read({ workspacePath: WS, threadId: "cvt_02" }), null);
    // The other workspace's path begins with the full text of this one, so a lookup by prefix
    // would wrongly find the record.
    assert.equal(h.store.read({ workspacePath: `${WS}-other`, threadId: THREAD }), null);
  });
});

describe("reading", () => {
  // An out-of-band record is returned before the run id is looked at, so asking for another run
  // hides ordinary records alone.
  const cases: { label: string; record: LiveThreadRunStatus; runId?: string; found: boolean }[] = [
    {
      label: "ordinary record of the run asked",
      record: status("run-0000000a", "thinking"),
      runId: "run-0000000a",
      found: true,
    },
    {
      label: "ordinary record, no run asked",
      record: status("run-0000000a", "thinking"),
      found: true,
    },
    {
      label: "ordinary record of another run",
      record: status("run-0000000a", "thinking"),
      runId: "run-0000000z",
      found: false,
    },
    { label: "queued record of another run", record: QUEUED, runId: "run-0000000z", found: true },
    {
      label: "compaction record of another run",
      record: COMPACTING,
      runId: "run-0000000z",
      found: true,
    },
    {
      label: "switch note of another run",
      record: SWITCH_NOTE,
      runId: "run-0000000z",
      found: true,
    },
  ];
  for (const { label, record, runId, found } of cases) {
    it(label, () => {
      const h = harness();
      h.write(record);
      // A case without a run id passes undefined, which the store treats like null: no filter by
      // run.
      assert.equal(
        h.store.read({ workspacePath: WS, threadId: THREAD, runId }),
        found ? record : null,
      );
    });
  }
});

describe("pulse observer", () => {
  it("a throwing observer is logged and the writer goes on", () => {
    const h = harness();
    const store = h.store;
    // Frees the place taken by the harness, since the next registration would otherwise be
    // refused.
    store.registerPulseObserver(null);
    const failure = new Error("window gone");
    store.registerPulseObserver(() => {
      throw failure;
    });
    const record = status("run-0000000a", "thinking");
    assert.doesNotThrow(() => h.write(record));
    // The record is stored before the pulse is delivered, so a failing observer cannot lose it.
    assert.equal(store.read({ workspacePath: WS, threadId: THREAD }), record);
    assert.doesNotThrow(() => store.clear({ workspacePath: WS, threadId: THREAD }));
    // One line for each failed pulse, with the error itself as second value. The pulse of a clear
    // has no record to take a run id from, so its line says "<cleared>".
    assert.deepEqual(h.errorLines, [
      [
        `[live-run-status] pulse observer failed workspace=${WS} thread=${THREAD} run=run-0000000a`,
        failure,
      ],
      [
        `[live-run-status] pulse observer failed workspace=${WS} thread=${THREAD} run=<cleared>`,
        failure,
      ],
    ]);
  });

  it("an observer whose promise rejects is logged too", async () => {
    const h = harness();
    h.store.registerPulseObserver(null);
    const failure = new Error("later");
    h.store.registerPulseObserver(() => Promise.reject(failure));
    h.write(status("run-0000000a", "thinking"));
    // Promise callbacks run before the next setImmediate callback, so the rejection has been
    // reported by the time the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.errorLines, [
      [
        `[live-run-status] pulse observer failed workspace=${WS} thread=${THREAD} run=run-0000000a`,
        failure,
      ],
    ]);
  });

  it("refuses a second observer; null unregisters and a new one may follow", () => {
    const h = harness();
    // The harness observer already holds the place, so this first call in the test is the second
    // registration for the store.
    assert.throws(
      () => h.store.registerPulseObserver(() => {}),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "LIVE_THREAD_RUN_STATUS_PULSE_OBSERVER_ALREADY_REGISTERED");
        // Fixes the shape, the code followed by a colon and some text, and leaves the wording of
        // that text free.
        assert.match(
          error.message,
          /^LIVE_THREAD_RUN_STATUS_PULSE_OBSERVER_ALREADY_REGISTERED: \S/,
        );
        // assert.throws takes the error as accepted only when the validating function returns
        // true.
        return true;
      },
    );
    h.store.registerPulseObserver(null);
    const seen: LiveThreadRunStatusPulse[] = [];
    h.store.registerPulseObserver((pulse) => seen.push(pulse));
    h.write(status("run-0000000a", "thinking"));
    assert.equal(seen.length, 1);
  });
});

describe("debug lines", () => {
  it("logs first writes, writes after a clear and clears only in debug mode", () => {
    // The same kind of write and clear with debug off, to show that the lines depend on the log's
    // switch.
    const quiet = harness();
    quiet.write(status("run-0000000a", "thinking"));
    quiet.store.clear({ workspacePath: WS, threadId: THREAD });
    assert.deepEqual(quiet.debugLines, []);

    const h = harness({ debug: true });
    const key = `${WS}::${THREAD}`;
    h.write(status("run-0000000a", "thinking"));
    // The same run writes again over its own record, so this adds no line to the expected list.
    h.write(status("run-0000000a", "responding"));
    h.store.clear({ workspacePath: WS, threadId: THREAD, runId: "run-0000000a" });
    h.clock.ms += 40;
    // Comes after the run's clear and is dropped: the log shows it as rejected, 40 ms after the
    // clear.
    h.write(status("run-0000000a", "completed"));
    h.store.clear({ workspacePath: WS, threadId: THREAD, runId: "run-0000000a" });
    // The listed keys are collected before the record is deleted, so the successful clear still
    // names its own key. The last clear finds nothing, because the write before it was rejected,
    // and lists none.
    assert.deepEqual(h.debugLines, [
      {
        tag: "[cv:live-status-first-write]",
        fields: { threadId: THREAD, runId: "run-0000000a", phase: "thinking", key },
      },
      {
        tag: "[cv:live-status-clear]",
        fields: {
          threadId: THREAD,
          requestedRunId: "run-0000000a",
          currentRunId: "run-0000000a",
          outcome: "cleared",
          key,
          keys: [key],
        },
      },
      {
        tag: "[cv:live-status-after-clear]",
        fields: {
          threadId: THREAD,
          runId: "run-0000000a",
          phase: "completed",
          msSinceClear: 40,
          rejected: true,
        },
      },
      {
        tag: "[cv:live-status-clear]",
        fields: {
          threadId: THREAD,
          requestedRunId: "run-0000000a",
          currentRunId: null,
          outcome: "no_record",
          key,
          keys: [],
        },
      },
    ]);
  });
});

describe("process-wide store", () => {
  it("writes, reads and clears through the module functions", () => {
    // The process-wide store remembers the last cleared run of each thread for good, so a thread
    // id of its own keeps this test clear of other uses.
    const threadId = "cvt_process";
    const pulses: LiveThreadRunStatusPulse[] = [];
    // The store is already loaded here, so the slot passes the observer straight on to it.
    registerLiveThreadRunStatusPulseObserver((pulse) => pulses.push(pulse));
    try {
      const record = { ...status("run-0000000a", "tool_running"), threadId };
      writeLiveThreadRunStatus({ workspacePath: WS, threadId, record });
      assert.equal(
        readLiveThreadRunStatus({ workspacePath: WS, threadId, runId: "run-0000000a" }),
        record,
      );
      clearLiveThreadRunStatus({ workspacePath: WS, threadId, runId: "run-0000000a" });
      assert.equal(readLiveThreadRunStatus({ workspacePath: WS, threadId }), null);
      assert.deepEqual(
        pulses.map((pulse) => pulse.record),
        [record, null],
      );
    } finally {
      // Runs even after a failed assertion; an observer left behind would make the process's next
      // registration throw.
      registerLiveThreadRunStatusPulseObserver(null);
    }
  });
});
