/**
 * An idle delta read of a runner session (the record read from the sessions file, the log's size,
 * nothing new) against its floor, a `stat` of the log, measured in the same run: the reads taken
 * in turns with the floor's, medians of many, target at most 5 times the floor.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { upsertRunnerSession } from "../src/host/terminal/registry/sessions-file.ts";
import { readRunnerSessionDelta } from "../src/host/terminal/sessions/sessions.ts";
import { medianAlternating, report } from "./measure.ts";

const ROUNDS = 400;
const WARM_UP = 40;
const TARGET = 5;

const scratch = mkdtempSync(join(tmpdir(), "cv-bench-runner-delta-"));
try {
  const workspacePath = realpathSync(scratch);
  const sessionId = "session-0000bead";
  const stamp = new Date().toISOString();
  const session = await upsertRunnerSession({
    workspacePath,
    session: {
      sessionId,
      runnerId: "shell",
      sessionName: "corvane-0000bead",
      workspaceUid: "uid",
      threadId: "thread",
      cwd: workspacePath,
      generationId: `gen-${process.pid}`,
      startedAt: stamp,
      readOffset: 0,
      status: "ready",
      transportState: "live",
      inputMode: "shell",
      shellOwner: "host",
      baselineState: "pending",
      lastAttachAt: stamp,
      lastSeenAt: stamp,
    },
  });
  mkdirSync(join(session.outputLogPath, ".."), { recursive: true });
  writeFileSync(session.outputLogPath, "x".repeat(64 * 1024));
  await readRunnerSessionDelta({ configRootPath: scratch, workspacePath, sessionId });

  const { work, floor } = await medianAlternating(
    async () => {
      await readRunnerSessionDelta({
        configRootPath: scratch,
        workspacePath,
        sessionId,
        now: () => stamp,
      });
    },
    async () => {
      await stat(session.outputLogPath);
    },
    ROUNDS,
    WARM_UP,
  );
  report("idle runner delta read vs a stat of the log (median)", work, floor, TARGET);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
