/*
 * Runs the helper programs from the resources folder as real child processes and checks what they
 * report. Environment variables set around a start or a one-shot call steer a helper towards a
 * control pipe, a record file or a fault. Long-lived helpers push their lines into an events
 * array, which the tests poll before they stop the session and compare. The tests rely on mkfifo
 * and on /proc, so they need a Linux system.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test } from "node:test";
import type { DictationKeyListenerLine, DictationOverlayLine } from "./helper-lines.ts";
import { CVDictationKeyListenerSession, CVDictationOverlaySession } from "./helper-sessions.ts";
import { cvRunDictationCaptureTarget, cvRunDictationInsertText } from "./one-shot.ts";

// The programs shipped in the checkout's resources folder, run for real.
const resourcesPath = resolve(import.meta.dirname, "../../../../resources");

/**
 * Puts the old values back once the promise settles, whether it succeeds or fails. process.env
 * belongs to the whole process, so calls that set the same variable must not overlap.
 */
function withEnv<T>(vars: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = Object.keys(vars).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, vars);
  return run().finally(() => {
    for (const [k, v] of saved) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

/**
 * Looks at once and then every 5 ms. Since it searches the whole array, a line that arrived before
 * the call is found too, and the earliest match wins.
 */
function nextLine<L>(lines: L[], match: (line: L) => boolean): Promise<L> {
  return new Promise((done) => {
    const look = (): void => {
      const found = lines.find(match);
      if (found === undefined) setTimeout(look, 5);
      else done(found);
    };
    look();
  });
}

test("the shipped key listener reports the snapshots written to its control pipe", async () => {
  const root = mkdtempSync(join(tmpdir(), "cv-dictation-keys-"));
  const control = join(root, "keys");
  execFileSync("mkfifo", [control]);
  const events: DictationKeyListenerLine[] = [];
  try {
    // The variable is needed only during the start, because a child gets its environment when it
    // is spawned.
    const session = await withEnv({ CV_DICTATION_KEY_CONTROL: control }, () =>
      CVDictationKeyListenerSession.start({ resourcesPath, onEvent: (l) => events.push(l) }),
    );
    // Opening a named pipe for writing waits until a reader has it open; the promise form keeps
    // the event loop free meanwhile. Each line is one snapshot: the key down, then no keys.
    await writeFile(control, '["MetaRight"]\n[]\n');
    // The empty snapshot is the last one written, so once it is here both have arrived and the
    // session can be stopped.
    await nextLine(events, (l) => l.kind === "keys" && l.keys.length === 0);
    await session.stop();
    assert.deepEqual(
      events.filter((l) => l.kind === "keys"),
      [
        { kind: "keys", keys: ["MetaRight"] },
        { kind: "keys", keys: [] },
      ],
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("the shipped overlay answers show and hide and ends on quit", async () => {
  const events: DictationOverlayLine[] = [];
  const overlay = await CVDictationOverlaySession.start({
    resourcesPath,
    onEvent: (l) => events.push(l),
  });
  overlay.send({ cmd: "show", state: "recording" });
  overlay.send({ cmd: "hide" });
  // Stopping before this line arrives could end the overlay with "hidden" still unread, and the
  // comparison below expects it.
  await nextLine(events, (l) => l.kind === "hidden");
  await overlay.stop();
  assert.deepEqual(
    events.map((l) => l.kind),
    ["ready", "shown", "hidden"],
  );
});

/** The process group of a process, as Linux reports it. */
function processGroupOf(pid: number | "self"): number {
  // The second field is the program's name in parentheses and may itself hold blanks or ")", so
  // the split starts after the last ")". From "7 (a b) S 1 7 ..." that leaves "S 1 7 ...", whose
  // item 2 is the group, 7.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
}

test("a helper leads a process group of its own, out of the terminal's Ctrl-C, and its stop ends it", async () => {
  const overlay = await CVDictationOverlaySession.start({ resourcesPath, onEvent: () => {} });
  const pid = overlay.pid as number;
  try {
    // A group's id is the pid of its leader, so equality shows that the helper leads its own
    // group.
    assert.equal(processGroupOf(pid), pid);
    assert.notEqual(processGroupOf("self"), pid);
  } finally {
    await overlay.stop();
  }
  // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone, so
  // stop() must have waited for the exit.
  assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
});

test("the shipped inserter records the text it inserts and reports its faults", async () => {
  const root = mkdtempSync(join(tmpdir(), "cv-dictation-insert-"));
  const record = join(root, "inserted.jsonl");
  try {
    // Each row holds the fault to set, the expected method or error code, and the expected record.
    // The record is a JSON string, so the line break in the text appears escaped and the entry
    // stays on one line.
    const cases: Array<[string, string, string]> = [
      ["", "paste", '"first line\\nsecond"\n'],
      ["clipboard", "clipboard-only", '"first line\\nsecond"\n'],
      ["error", "insert_failed", '"first line\\nsecond"\n'],
    ];
    for (const [fault, expected, recorded] of cases) {
      const result = await withEnv(
        { CV_DICTATION_INSERT_RECORD: record, CV_DICTATION_INSERT_FAULT: fault },
        () => cvRunDictationInsertText({ text: "first line\nsecond" }, { resourcesPath }),
      );
      assert.equal(result.kind === "inserted" ? result.method : result.code, expected, fault);
      // The runs share one record file, yet each expects a single entry, so a run must replace the
      // earlier content and not append to it. The "error" row expects the text to be recorded even
      // though the insert fails.
      assert.equal(readFileSync(record, "utf8"), recorded, fault);
    }
    const target = await cvRunDictationCaptureTarget({ resourcesPath });
    assert.equal(target.kind === "target" && target.axTrusted, true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
