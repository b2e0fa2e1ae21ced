/*
 * Drives the resident helper through its two session classes, with fake programs and a clock that
 * moves only when a test advances it. The harness collects what the owner would be told: parsed
 * lines in events, supervision in reports. Tests print lines or end the fake child, flush so that
 * the streams and promises catch up, then advance the clock to fire start-up, restart, stable-run
 * or stop timers. The order matters: a line has to be read before the exit or time step that is
 * meant to follow it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CVDictationHelperUnavailableError } from "./helper-launch.ts";
import type { DictationKeyListenerLine } from "./helper-lines.ts";
import { CVDictationKeyListenerSession, CVDictationOverlaySession } from "./helper-sessions.ts";
import {
  exitBeforeLastLine,
  type FakeHelperChild,
  fakeLauncher,
  flush,
  ManualDictationClock,
} from "./helpers.fixture.ts";
import type { DictationHelperSupervisionEvent } from "./resident-helper.ts";

/**
 * The returned input can be spread and partly replaced, as the tests for a missing program and for
 * the overlay do.
 */
function harness(onLaunch?: (child: FakeHelperChild) => void) {
  const clock = new ManualDictationClock();
  const fake = fakeLauncher(onLaunch);
  const events: Array<DictationKeyListenerLine> = [];
  const reports: DictationHelperSupervisionEvent[] = [];
  const input = {
    clock,
    launcher: fake.launcher,
    access: fake.access,
    onEvent: (line: DictationKeyListenerLine) => events.push(line),
    onSupervision: (event: DictationHelperSupervisionEvent) => reports.push(event),
  };
  return { clock, fake, events, reports, input };
}

/**
 * Runs for every launched child, so relaunched programs report ready too.
 */
const readyOnLaunch = (child: FakeHelperChild): void =>
  queueMicrotask(() => child.print({ kind: "ready" }));

// Each case fails the launch in its own way before ready. Moving the clock by 10,000 ms fires the
// start-up timer, and the stderr case also shows that the carriage return is cut from the message.
test("a listener that fails to come up gives the start-up reason and gets SIGTERM", async () => {
  const cases: Array<
    [string, (child: FakeHelperChild, clock: ManualDictationClock) => void, string, string]
  > = [
    [
      "silent",
      (_c, clock) => clock.advance(10_000),
      "helper_startup_timeout",
      "cv-dictation-key-listener did not report ready within 10000ms.",
    ],
    ["stderr", (c) => c.stderr.write("warning: slow\r\n"), "helper_stderr", "warning: slow"],
    [
      "exit",
      (c) => c.exit(3),
      "helper_exited_before_ready",
      "cv-dictation-key-listener exited (code=3 signal=null)",
    ],
    [
      "bad line",
      (c) => c.print("[]"),
      "protocol_violation",
      "cv-dictation-key-listener protocol violation: line is not a JSON object",
    ],
    [
      "error line",
      (c) => c.print({ kind: "error", code: "tap_denied" }),
      "tap_denied",
      "tap_denied",
    ],
    [
      "error line read turns after the exit was told",
      (c) => exitBeforeLastLine(c, { kind: "error", code: "tap_denied" }),
      "tap_denied",
      "tap_denied",
    ],
  ];
  for (const [name, act, reason, message] of cases) {
    const h = harness();
    const started = CVDictationKeyListenerSession.start(h.input);
    await flush();
    const child = h.fake.children[0] as FakeHelperChild;
    act(child, h.clock);
    await assert.rejects(started, (error: unknown) => {
      assert.ok(error instanceof CVDictationHelperUnavailableError, name);
      assert.equal(error.reason, reason, name);
      assert.equal(error.message, message, name);
      return true;
    });
    // The bad line also gives a single SIGTERM: the failed launch lets go of the child first, so
    // the termination that follows finds none to signal. The program that exited by itself is left
    // out of this check.
    if (reason !== "helper_exited_before_ready") assert.deepEqual(child.signals, ["SIGTERM"], name);
    // A failed first start is told through the rejected promise alone, not through supervision
    // events.
    assert.deepEqual(h.reports, [], name);
  }
});

test("a missing program is unavailable at once and nothing starts", async () => {
  const h = harness();
  await assert.rejects(
    CVDictationKeyListenerSession.start({
      ...h.input,
      // The access check fails before the launcher is called, which is why no child is recorded.
      access: () => {
        throw new Error("ENOENT: no such file");
      },
      resourcesPath: "/opt/cv",
    }),
    {
      name: "CVDictationHelperUnavailableError",
      reason: "helper_unavailable",
      message:
        "cv-dictation-key-listener is unavailable at /opt/cv/bin/cv-dictation-key-listener: ENOENT: no such file",
    },
  );
  assert.equal(h.fake.children.length, 0);
});

// The clock moves only while the program is down, so no run lasts long enough to reset the count.
// The delays therefore double, and the fourth crash finds three attempts used.
test("crashes after ready restart after 1, 2 and 4 s, then the listener is gone", async () => {
  const h = harness(readyOnLaunch);
  const session = await CVDictationKeyListenerSession.start(h.input);
  const delays: number[] = [];
  for (let n = 0; n < 3; n++) {
    h.fake.children.at(-1)?.exit(1);
    await flush();
    delays.push(h.clock.pendingDelays()[0] ?? -1);
    h.clock.advance(delays[n] ?? 0);
    // The new program's ready line has to be read before the next crash, or that exit would count
    // as a failed launch.
    await flush();
    await flush();
  }
  assert.deepEqual(delays, [1000, 2000, 4000]);
  assert.equal(h.fake.children.length, 4);
  h.fake.children.at(-1)?.exit(1);
  await flush();
  // The gone event carries attempts, the total used, while the other two carry attempt, the number
  // of that restart.
  assert.deepEqual(
    h.reports.map((r) => `${r.kind}:${"attempt" in r ? r.attempt : r.attempts}`),
    [
      "restart_scheduled:1",
      "restarted:1",
      "restart_scheduled:2",
      "restarted:2",
      "restart_scheduled:3",
      "restarted:3",
      "gone:3",
    ],
  );
  const last = h.reports.at(-1);
  assert.equal(last?.kind === "gone" && last.reason, "restart_attempts_exhausted");
  // Giving up has already marked the helper stopped, so this returns at once.
  await session.stop();
});

test("a listener that runs 10 s between crashes restarts without limit", async () => {
  const h = harness(readyOnLaunch);
  await CVDictationKeyListenerSession.start(h.input);
  for (let n = 0; n < 5; n++) {
    // The stable-run timer falls due within these 10 s and sets the count back to 0. Each crash is
    // then attempt 1 again with a delay of 1000 ms, and five crashes pass where four short runs
    // would end it.
    h.clock.advance(10_000);
    h.fake.children.at(-1)?.exit(1);
    await flush();
    assert.deepEqual(h.clock.pendingDelays(), [1000]);
    h.clock.advance(1000);
    await flush();
    await flush();
  }
  assert.equal(h.reports.filter((r) => r.kind === "gone").length, 0);
});

test("an exit after a declared error gives up at once", async () => {
  const h = harness(readyOnLaunch);
  await CVDictationKeyListenerSession.start(h.input);
  const child = h.fake.children[0] as FakeHelperChild;
  child.print({ kind: "error", code: "tap_lost", message: "watch lost" });
  // The error line must be read before the exit; otherwise the exit would look like a plain crash
  // and schedule a restart.
  await flush();
  child.exit(1);
  assert.deepEqual(h.events.at(-1), { kind: "error", code: "tap_lost", message: "watch lost" });
  // No flush is needed here: the exit of a program that had come up is handled inside the emit.
  assert.equal(h.reports.length, 1);
  assert.deepEqual(
    { kind: h.reports[0]?.kind, reason: h.reports[0]?.kind === "gone" && h.reports[0].reason },
    { kind: "gone", reason: "helper_reported_error" },
  );
});

test("a bad line after ready stops the listener for good and reports it gone", async () => {
  const h = harness(readyOnLaunch);
  await CVDictationKeyListenerSession.start(h.input);
  const child = h.fake.children[0] as FakeHelperChild;
  child.print({ kind: "keys", keys: ["MetaRight"] });
  child.print({ kind: "keys", keys: [1] });
  await flush();
  await flush();
  // The first event is the ready line, which the owner receives like any other, so the comparison
  // starts after it.
  assert.deepEqual(h.events.slice(1), [
    { kind: "keys", keys: ["MetaRight"] },
    {
      kind: "error",
      code: "protocol_violation",
      message: "cv-dictation-key-listener protocol violation: missing keys",
    },
  ]);
  assert.deepEqual(child.signals, ["SIGTERM"]);
  assert.deepEqual(
    h.reports.map((r) => r.kind),
    ["gone"],
  );
  // A minute is far beyond the restart delays, so a single child proves that no relaunch was left
  // pending.
  h.clock.advance(60_000);
  assert.equal(h.fake.children.length, 1);
});

test("stop is idempotent and returns after 1 s when SIGTERM is ignored", async () => {
  const h = harness((child) => {
    // The fake then records the signal but does not exit, which leaves the wait to the stop timer.
    child.obeysSigterm = false;
    readyOnLaunch(child);
  });
  const session = await CVDictationKeyListenerSession.start(h.input);
  let done = false;
  const stopping = session.stop().then(() => {
    done = true;
  });
  await flush();
  assert.equal(done, false);
  // The wait in stop runs on the injected clock, so this second is what lets it return.
  h.clock.advance(1000);
  await stopping;
  await session.stop();
  assert.deepEqual(h.fake.children[0]?.signals, ["SIGTERM"]);
  // Stop has returned although the program still runs; there was one SIGTERM and no stronger
  // signal.
  assert.equal(h.fake.children[0]?.exited, false);
});

test("the overlay takes commands, quits on stop and drops writes once stopped", async () => {
  const h = harness(readyOnLaunch);
  // The harness's onEvent is typed for key listener lines, so the overlay gets its own.
  const overlay = await CVDictationOverlaySession.start({ ...h.input, onEvent: () => {} });
  overlay.send({ cmd: "show", state: "recording" });
  await overlay.stop();
  overlay.send({ cmd: "hide" });
  await flush();
  // Compared as text, so the order of keys and the line feeds count too. The hide is missing
  // because the child had exited by then.
  assert.equal(h.fake.children[0]?.written, '{"cmd":"show","state":"recording"}\n{"cmd":"quit"}\n');
});
