import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { startDebugTiming } from "./debug-timing.ts";
import {
  installHostConsoleMirror,
  setHostConsoleMirrorDebugEnabled,
  waitForHostConsoleMirrorIdle,
} from "./host-console-mirror.ts";

const dir = await mkdtemp(join(tmpdir(), "cv-"));
after(async () => {
  await rm(dir, { recursive: true, force: true });
});
const logPath = join(dir, "host.log");

/** A monotonic clock that moves only when told to. */
function manualClock(): { now: () => number; advance: (ms: number) => void } {
  let value = 1_000;
  return {
    now: () => value,
    advance: (ms) => {
      value += ms;
    },
  };
}

async function debugMessages(): Promise<unknown[]> {
  await waitForHostConsoleMirrorIdle();
  const text = await readFile(logPath, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line.includes(" console-debug "))
    .map((line) => JSON.parse(line.slice(line.indexOf(" message=") + " message=".length)));
}

test("debug timers: disabled without debug logging, silent below the threshold, phases summed", async () => {
  const disabled = startDebugTiming({ tag: "[cv:t]", thresholdMs: 0 });
  assert.equal(disabled.enabled, false, "no mirror is installed yet");

  installHostConsoleMirror({
    hostLogPath: logPath,
    version: { appVersion: "1.0.0", bridgeMode: "embedded-main" },
  });
  assert.equal(
    startDebugTiming({ tag: "[cv:t]", thresholdMs: 0 }).enabled,
    false,
    "debug flag off",
  );
  setHostConsoleMirrorDebugEnabled(true);

  const quick = manualClock();
  const belowThreshold = startDebugTiming({
    tag: "[cv:quick]",
    thresholdMs: 50,
    monotonicNow: quick.now,
  });
  quick.advance(49);
  belowThreshold.end();

  const clock = manualClock();
  const timer = startDebugTiming({
    tag: "[cv:thread-commit-timing]",
    thresholdMs: 20,
    fields: { threadId: "cvt_1", totalMs: "overwritten" },
    monotonicNow: clock.now,
  });
  assert.equal(timer.enabled, true);
  clock.advance(10.4);
  timer.mark("lock");
  clock.advance(5.3);
  timer.mark("append");
  clock.advance(7.4);
  timer.mark("lock");
  clock.advance(2);
  timer.end({ outcome: "ok", threadId: "cvt_2" });

  const messages = await debugMessages();
  assert.equal(messages.length, 1, "the timer below its threshold logged nothing");
  const message = String(messages[0]);
  assert.equal(message.startsWith("[cv:thread-commit-timing] {"), true);
  const payload = JSON.parse(message.slice(message.indexOf("{")));
  assert.equal(typeof payload.startedAt, "string");
  delete payload.startedAt;
  assert.deepEqual(payload, {
    threadId: "cvt_2",
    totalMs: 25,
    // The sum is rounded at each mark: round(round(10.4) + 7.4).
    phaseMs: { lock: 17, append: 5 },
    outcome: "ok",
  });
  assert.deepEqual(Object.keys(payload), ["threadId", "totalMs", "phaseMs", "outcome"]);
});
