/*
 * Runs the text inserter's two modes and checks the record each run resolves with. Most tests hand
 * a fake launcher to the run as its options and script the child's output and exit from the launch
 * callback, then look at the arguments, stdin text and signals the child kept. The last test
 * writes a small shell script to a temporary directory and launches it as a real process, which
 * covers the path lookup and a true exit code.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock, test } from "node:test";
import {
  exitBeforeLastLine,
  type FakeHelperChild,
  fakeLauncher,
  flush,
} from "./helpers.fixture.ts";
import { cvRunDictationCaptureTarget, cvRunDictationInsertText } from "./one-shot.ts";

test("an insert run passes its text and gives the first line only", async () => {
  const fake = fakeLauncher((child) =>
    queueMicrotask(() => {
      // Both lines are printed in one go. The first settles the run, and the settled flag makes
      // the second one a no-op.
      child.print({ kind: "inserted", method: "paste", degraded: false, elapsedMs: 12 });
      child.print({ kind: "error", code: "late" });
    }),
  );
  const result = await cvRunDictationInsertText({ text: "hello there", settleMs: 40 }, fake);
  // Gives the fake's stdin one turn to deliver what was written before it is compared.
  await flush();
  const child = fake.children[0] as FakeHelperChild;
  assert.equal(result.kind, "inserted");
  assert.deepEqual(child.args, ["insert", "--text-stdin", "--settle-ms", "40"]);
  assert.equal(child.written, "hello there");
  // A run that succeeded also ends its program with SIGTERM, and the late second line adds no
  // further signal.
  assert.deepEqual(child.signals, ["SIGTERM"]);
});

// Each fault resolves the promise with an error record instead of rejecting it. The endless line
// has 70,000 characters of padding and no line feed, which is past the bound of 65,536 bytes, so
// it is reported before any line end arrives. An error without a message takes its code as the
// message.
test("one-shot faults become error records", async () => {
  const cases: Array<
    [string, (child: FakeHelperChild) => void, { code: string; message: string }]
  > = [
    [
      "typed method",
      (c) => c.print({ kind: "inserted", method: "type", degraded: false, elapsedMs: 1 }),
      {
        code: "protocol_violation",
        message: "cv-dictation-text-inserter protocol violation: unsupported method: type",
      },
    ],
    [
      "endless line",
      (c) => c.stdout.write(`{"kind":"inserted","pad":"${"x".repeat(70_000)}`),
      {
        code: "protocol_violation",
        message: "cv-dictation-text-inserter protocol violation: line too long",
      },
    ],
    [
      "program error",
      (c) => c.print({ kind: "error", code: "no_target" }),
      { code: "no_target", message: "no_target" },
    ],
    [
      "last line then exit",
      (c) => {
        c.print({ kind: "error", code: "paste_failed", message: "denied" });
        c.exit(1);
      },
      { code: "paste_failed", message: "denied" },
    ],
    [
      "exit told turns before the last line is read",
      (c) => exitBeforeLastLine(c, { kind: "error", code: "paste_failed", message: "denied" }),
      { code: "paste_failed", message: "denied" },
    ],
    [
      "exit and no output",
      (c) => c.exit(2),
      {
        code: "helper_no_output",
        message: "cv-dictation-text-inserter insert exited without output (code=2 signal=null).",
      },
    ],
  ];
  for (const [name, act, expected] of cases) {
    // The act waits for a microtask because the launcher is called before the run has attached its
    // exit listener; an exit told at once would go unheard.
    const fake = fakeLauncher((child) => queueMicrotask(() => act(child)));
    const result = await cvRunDictationInsertText({ text: "x" }, fake);
    assert.deepEqual(result, { kind: "error", ...expected }, name);
  }
});

test("a silent capture-target run times out", async () => {
  // Just setTimeout is mocked, and the run arms its timer before it first yields, so the tick can
  // follow the call directly.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const fake = fakeLauncher();
    const running = cvRunDictationCaptureTarget({ ...fake, timeoutMs: 5000 });
    mock.timers.tick(5000);
    assert.deepEqual(await running, {
      kind: "error",
      code: "helper_timeout",
      message: "cv-dictation-text-inserter capture-target exceeded 5000ms.",
    });
    assert.deepEqual(fake.children[0]?.args, ["capture-target"]);
  } finally {
    // Puts the real setTimeout back for the tests that follow, even when an assertion fails.
    mock.timers.reset();
  }
});

test("a real program that exits with code 2 and no output gives helper_no_output", async () => {
  const root = mkdtempSync(join(tmpdir(), "cv-dictation-"));
  try {
    mkdirSync(join(root, "bin"));
    const program = join(root, "bin", "cv-dictation-text-inserter");
    writeFileSync(program, "#!/bin/sh\nexit 2\n");
    chmodSync(program, 0o755);
    assert.deepEqual(await cvRunDictationCaptureTarget({ resourcesPath: root }), {
      kind: "error",
      code: "helper_no_output",
      message:
        "cv-dictation-text-inserter capture-target exited without output (code=2 signal=null).",
    });
    // Without the execute bits the launch itself fails, and that rejects the call where a fault of
    // a started program would resolve to a record.
    chmodSync(program, 0o644);
    await assert.rejects(cvRunDictationCaptureTarget({ resourcesPath: root }), {
      reason: "helper_unavailable",
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
