/*
 * Kills a child process in the middle of a compaction and checks that the thread it leaves on disk
 * is still usable. The child works on a home this process made, so after the kill the parent reads
 * the journal and the snapshot from the same paths. They must show the note published and no new
 * segment. A second compaction, run in this process, must then commit and build on the note the
 * dead child left.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { it } from "node:test";
import { fileURLToPath } from "node:url";
import { useInstantCommitRecoveryWait } from "../../thread/commit/commit.fixture.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import { readThreadSnapshotRecord } from "../../thread/derived/snapshot-file.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import {
  makeCompactionHome,
  manualCompactInput,
  NOTE_TEXT,
  writeNoteReply,
} from "../compaction.fixture.ts";
import type { CompactCrashChildInput } from "./compact-crash-child.fixture.ts";
import { runThreadCompactRun } from "./exclusive-run.ts";

useInstantCommitRecoveryWait();

const CHILD_SCRIPT = join(
  dirname(fileURLToPath(import.meta.url)),
  "compact-crash-child.fixture.ts",
);
// A bound on waiting for the child, so a broken child fails the test instead of hanging it.
const CHILD_LIMIT_MS = 60_000;

/** Runs the child until it reports the segment's append, then kills it with SIGKILL. */
function runChildAndKill(input: CompactCrashChildInput): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD_SCRIPT, JSON.stringify(input)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output is gathered across chunks because a pipe may split the marker word between two of
    // them.
    let stdout = "";
    let stderr = "";
    let killed = false;
    const limit = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      // The flag keeps later chunks from killing again and records that the marker was seen. The
      // time limit also sends SIGKILL, so the signal alone could not tell a planned kill from a
      // child that hung.
      if (!killed && stdout.includes("segment-appending")) {
        killed = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    // Waiting for close rather than exit lets both pipes drain, so the rejection carries the whole
    // of stderr.
    child.on("close", (_code, signal) => {
      clearTimeout(limit);
      if (signal === "SIGKILL" && killed) resolve();
      else reject(new Error(`child ended without being killed: ${stderr}`));
    });
  });
}

// biome-ignore lint/suspicious/noExplicitAny: step payloads are read field by field
type Payload = Record<string, any>;

it("a compaction killed after publishing its note keeps the old segment and compacts again", async (t) => {
  const home = await makeCompactionHome(t, {
    reply: (_index, request) => writeNoteReply("openai-compatible", request, NOTE_TEXT),
  });
  await runChildAndKill({
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    threadId: home.thread.threadId,
    apiKey: "sk-compaction-test",
  });

  const { threadId } = home.thread;
  const { events } = await readThreadEvents({ workspacePath: home.workspacePath, threadId });
  const steps = events
    .filter((event) => event.type === "run_step")
    .map((event) => event.payload as Payload);
  // The note step being last places the kill after the note's publication and before the
  // compaction's commit step.
  assert.equal(steps.at(-1)?.policy.stepKind, "context_note");
  assert.equal(
    steps.some((step) => step.policy.stepKind === "context_compact"),
    false,
  );
  const paths = resolveThreadPaths(home.workspacePath, threadId);
  const snapshot = await readThreadSnapshotRecord<Payload>(paths.snapshotPath);
  const branch = snapshot?.contextState.branches.main;
  // Without a boundary the branch still stands on its old segment, though its snapshot already
  // names the new note.
  assert.equal(branch.boundary, undefined);
  const firstNote = steps.at(-1)!.output.contextNoteCommit.ref as string;
  assert.equal(branch.contextNote.ref, firstNote);

  const result = await runThreadCompactRun(manualCompactInput(home));
  assert.equal(result.compact.status, "committed", JSON.stringify(result.compact));
  // The second note was asked for with the first one as the previous note.
  assert.ok(home.server.requests.at(-1)!.body.includes(`读取前一份笔记：${firstNote}`));
});
