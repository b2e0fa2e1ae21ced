/*
 * Exercises the shell session record against real files in scratch workspaces, from raw text on
 * disk to the state callers get back. Some tests plant text directly to see how reading normalises
 * it, while others go through the guarded commit and then check what stayed stored. Outcome
 * arbitration and exit status parsing are called as pure functions. The settling test combines a
 * status file with a real process id, since both decide the result. Tests share the session id and
 * default command id, so a new workspace for each keeps their records apart.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readFile, realpath, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { makeBackgroundCommand, makeShellSessionState } from "./state.fixture.ts";
import {
  arbitrateCommandOutcome,
  type BackgroundShellCommand,
  commitShellSessionState,
  countActiveShellStateWriteChains,
  parseShellExitStatus,
  readShellSessionState,
  resolveShellSessionStatePath,
  syncBackgroundShellCommandState,
  writeShellSessionState,
} from "./state-file.ts";

/**
 * Only the settling test takes this skip, as it is the one that reaches the process liveness
 * check.
 */
const procpsSkip = debianPackagesSkip(["procps"]);

const scratch = useScratchFolder();
const SESSION = "session-0000beef";

/**
 * The folder must exist before realpath, which fails on a missing path.
 */
async function workspace(): Promise<string> {
  const path = scratch.next("w");
  await mkdir(path, { recursive: true });
  return realpath(path);
}

/**
 * The given fields are spread last, so a case can override any default, including the command
 * text.
 */
const command = (workspacePath: string, fields: Partial<BackgroundShellCommand> = {}) =>
  makeBackgroundCommand(workspacePath, SESSION, "cmd-0000beef", { command: "sleep 1", ...fields });

const stateOf = (workspacePath: string, backgroundCommand?: BackgroundShellCommand) =>
  makeShellSessionState(workspacePath, SESSION, backgroundCommand);

/** A pid that no process holds: a child that has exited and was reaped. */
async function deadPid(): Promise<number> {
  // Node reports the exit only after collecting the child, so the pid is free by then, yet the
  // child object still holds its number.
  const child = spawn("/bin/true");
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("shell session state file", () => {
  it("reads an empty file as no record and any schema version as 1", async () => {
    const ws = await workspace();
    const path = await resolveShellSessionStatePath(ws, SESSION);
    await mkdir(join(path, ".."), { recursive: true });
    // Empty text has to return null before JSON.parse, which would throw on it.
    await writeFile(path, "");
    assert.equal(await readShellSessionState(ws, SESSION), null);
    await writeFile(path, JSON.stringify({ ...stateOf(ws), schemaVersion: 7 }));
    assert.equal((await readShellSessionState(ws, SESSION))?.schemaVersion, 1);
  });

  it("writes only while the expected command is stored, and not at all when nothing changes", async () => {
    const ws = await workspace();
    const stored = stateOf(ws, await command(ws));
    // A null expectation means that no command may be stored yet; a missing file reads as empty
    // text and so satisfies it.
    await writeShellSessionState(ws, stored, { expectCommandId: null });
    // The stored id differs from the expected one, so the commit returns the current record
    // without calling the producer.
    const other = await commitShellSessionState(ws, SESSION, "cmd-11111111", () => stateOf(ws));
    assert.equal(
      other?.backgroundCommand?.commandId,
      "cmd-0000beef",
      "a wrong expectation writes nothing",
    );
    // Expecting null again is now refused, because the session still holds a command; otherwise
    // this commit would erase it.
    const launch = await commitShellSessionState(ws, SESSION, null, () => stateOf(ws));
    assert.equal(launch?.backgroundCommand?.commandId, "cmd-0000beef");
    const path = await resolveShellSessionStatePath(ws, SESSION);
    // An old modification time makes a rewrite visible, even one that puts back identical text.
    const past = new Date("2020-01-01T00:00:00.000Z");
    await utimes(path, past, past);
    // Without options the expected id comes from the state itself, so the guard passes and only
    // the comparison of serialised text prevents the write.
    await writeShellSessionState(ws, stored);
    assert.equal((await stat(path)).mtime.toISOString(), past.toISOString());
    assert.equal(countActiveShellStateWriteChains(), 0, "idle write chains are dropped");
  });

  it("arbitrates outcomes between the stored and the next record", async () => {
    const ws = await workspace();
    const base = await command(ws);
    const cases: {
      name: string;
      stored: Partial<BackgroundShellCommand>;
      next: Partial<BackgroundShellCommand>;
      want: Partial<BackgroundShellCommand>;
    }[] = [
      {
        name: "a settled outcome wins over an uncertain writer",
        stored: { status: "completed", exitCode: 0, wakeDedupeKey: "k" },
        next: { status: "uncertain", exitCode: null },
        want: { status: "completed", exitCode: 0, wakeDedupeKey: "k" },
      },
      {
        name: "an uncertain outcome may be corrected",
        stored: { status: "uncertain", exitCode: null },
        next: { status: "failed", exitCode: 2 },
        want: { status: "failed", exitCode: 2 },
      },
      {
        name: "a stored stop intent turns a settled writer interrupted",
        stored: { status: "running", interruptRequestedAt: "2025-01-01T00:00:01.000Z" },
        next: { status: "completed", exitCode: 0 },
        want: {
          status: "interrupted",
          exitCode: 0,
          interruptRequestedAt: "2025-01-01T00:00:01.000Z",
        },
      },
    ];
    // Both sides spread the same base, so they share a command id. The commit checks that before
    // arbitrating; the function itself does not. In the last case the stored intent is copied
    // first, then running to completed becomes interrupted, while the writer's exit code 0 stays.
    for (const entry of cases) {
      const merged = arbitrateCommandOutcome(
        { ...base, ...entry.stored },
        { ...base, ...entry.next },
      );
      // Only the fields listed in the expectation are compared, so a case says nothing about the
      // rest of the merged record.
      for (const [field, value] of Object.entries(entry.want)) {
        assert.deepEqual(
          merged[field as keyof BackgroundShellCommand],
          value,
          `${entry.name}: ${field}`,
        );
      }
    }
  });

  it("reads exit statuses from status texts", () => {
    // Empty text needs its own check, since Number("") is 0 and would pass for a successful exit.
    // "abc" becomes NaN and is turned into null.
    const cases: [string, number | null][] = [
      [" 0\n", 0],
      ["130\n", 130],
      ["", null],
      ["abc", null],
    ];
    for (const [text, want] of cases)
      assert.equal(parseShellExitStatus(text), want, JSON.stringify(text));
  });

  it("settles a command from its status file and its worker", { skip: procpsSkip }, async () => {
    const ws = await workspace();
    const pid = await deadPid();
    // Status 130 alone would give failed, but the stop intent first makes the command interrupted,
    // and that status is kept when the exit code is applied. In the last case the pid is this
    // test's own live process, so only the mismatched start time makes it count as gone.
    const cases: {
      name: string;
      status: string | null;
      fields: Partial<BackgroundShellCommand>;
      want: { status: string; exitCode: number | null; settled: boolean };
    }[] = [
      {
        name: "worker gone without a status",
        status: null,
        fields: {},
        want: { status: "uncertain", exitCode: null, settled: false },
      },
      {
        name: "worker gone with a stop intent",
        status: null,
        fields: { interruptRequestedAt: "2025-01-01T00:00:01.000Z" },
        want: { status: "interrupted", exitCode: null, settled: false },
      },
      {
        name: "status 130 with a stop intent",
        status: "130\n",
        fields: { interruptRequestedAt: "2025-01-01T00:00:01.000Z" },
        want: { status: "interrupted", exitCode: 130, settled: true },
      },
      {
        name: "status 0",
        status: "0\n",
        fields: {},
        want: { status: "completed", exitCode: 0, settled: true },
      },
      {
        name: "a live pid whose start time changed counts as gone",
        status: null,
        fields: { pid: process.pid, processStartedAtMs: 1 },
        want: { status: "uncertain", exitCode: null, settled: false },
      },
    ];
    // The cases share one command id and therefore one status file, so each pass must overwrite it
    // or the previous exit status would leak in.
    for (const entry of cases) {
      const record = await command(ws, { pid, ...entry.fields });
      await mkdir(join(record.statusPath, ".."), { recursive: true });
      // A null status becomes an empty file, which parses as no exit code and leaves the decision
      // to the worker check.
      await writeFile(record.statusPath, entry.status ?? "");
      const synced = (await syncBackgroundShellCommandState(stateOf(ws, record)))
        ?.backgroundCommand;
      assert.equal(synced?.status, entry.want.status, entry.name);
      assert.equal(synced?.exitCode, entry.want.exitCode, entry.name);
      // The settle time is the status file's modification time, not the time of the sync. Cases
      // without an exit code must leave it undefined even though the file exists.
      const mtime = (await stat(record.statusPath)).mtime.toISOString();
      assert.equal(synced?.settledAt, entry.want.settled ? mtime : undefined, entry.name);
    }
  });

  it("takes a command's paths from its ids, whatever the file names", async () => {
    const ws = await workspace();
    const outside = join(await workspace(), "victim");
    const record = await command(ws);
    const path = await resolveShellSessionStatePath(ws, SESSION);
    await mkdir(join(path, ".."), { recursive: true });
    const forged = {
      ...record,
      stdoutPath: join(outside, "stdout.log"),
      statusPath: join(outside, "status.txt"),
    };
    // Written directly because a commit would normalise the paths before they reached the disk.
    await writeFile(path, JSON.stringify(stateOf(ws, forged)));
    const read = (await readShellSessionState(ws, SESSION))?.backgroundCommand;
    assert.equal(read?.stdoutPath, record.stdoutPath);
    assert.equal(read?.statusPath, record.statusPath);
    // Paths are derived from the command id, so a command with an invalid id cannot be repaired
    // and is dropped, while the rest of the record is still returned.
    await writeFile(path, JSON.stringify(stateOf(ws, { ...record, commandId: "../../escape" })));
    assert.equal((await readShellSessionState(ws, SESSION))?.backgroundCommand, undefined);
    assert.ok((await readFile(path, "utf8")).includes("escape"), "reading rewrote nothing");
  });
});
