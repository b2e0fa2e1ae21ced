/*
 * Exercises the sessions file through its exported functions on real files, with a new workspace
 * folder for each test. Hand-written files show how reads repair or pass over stored records and
 * how text that is not JSON fails. Records written through the API show sorting, replacement, the
 * check of an observed state and the difference between leaving a field out and clearing it.
 * Parallel calls show that the write lock loses no update.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  type RunnerSession,
  readRunnerSession,
  readRunnerSessions,
  removeRunnerSession,
  resolveRunnerSessionsPath,
  updateRunnerSessionReadCursor,
  updateRunnerSessionState,
  upsertRunnerSession,
} from "./sessions-file.ts";

const scratch = useScratchFolder();

/**
 * Returns the real path, the form onto which the tests join the file and log paths they expect.
 */
async function workspace(): Promise<string> {
  const path = scratch.next("ws");
  await mkdir(path, { recursive: true });
  return realpath(path);
}

/**
 * Writes the registry directly, past the module's own writer, so records can hold values and ids
 * that an upsert would refuse or change.
 */
async function plant(ws: string, sessions: unknown[]): Promise<string> {
  const file = join(ws, ".corvane/run/runners/sessions.json");
  await mkdir(join(ws, ".corvane/run/runners"), { recursive: true });
  await writeFile(file, JSON.stringify({ schemaVersion: 3, sessions }));
  return file;
}

/**
 * A complete record in which extra wins over the defaults. The outputLogPath given here does not
 * survive an upsert, which computes the path from the id.
 */
function session(id: string, extra: Partial<RunnerSession> = {}): RunnerSession {
  return {
    schemaVersion: 4,
    sessionId: id,
    runnerId: "shell",
    sessionName: "corvane-0000abcd",
    workspaceUid: "uid",
    threadId: "t1",
    cwd: "/",
    generationId: "gen-1",
    startedAt: "2026-01-01T00:00:00.000Z",
    outputLogPath: "/elsewhere.log",
    readOffset: 0,
    status: "ready",
    transportState: "live",
    inputMode: "shell",
    shellOwner: "host",
    baselineState: "pending",
    lastAttachAt: "2026-01-01T00:00:00.000Z",
    lastSeenAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

describe("runner sessions file", () => {
  it("reads an empty registry without creating the file", async () => {
    const ws = await workspace();
    assert.deepEqual(await readRunnerSessions({ workspacePath: ws }), []);
    assert.equal(
      await readRunnerSession({ workspacePath: ws, sessionId: "session-00000001" }),
      null,
    );
    // ENOENT proves that the two reads above left no file behind.
    await assert.rejects(readFile(await resolveRunnerSessionsPath(ws)), { code: "ENOENT" });
  });

  it("normalises stored records", async () => {
    const ws = await workspace();
    // Pairs of stored fields and the fields expected after the read. An expected undefined stands
    // for a field the read must drop.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ readOffset: -5 }, { readOffset: 0 }],
      [{ readOffset: "12" }, { readOffset: 0 }],
      [{ readOffset: 17.9 }, { readOffset: 17 }],
      [{ startedAt: " ", lastAttachAt: "a" }, { startedAt: "a" }],
      [{ lastSeenAt: "s" }, { startedAt: "s" }],
      [{ inputMode: "shell" }, { inputMode: "shell", shellOwner: "runner" }],
      [{ shellOwner: "host" }, { inputMode: "shell", shellOwner: undefined }],
      [
        { conversationId: "c", schemaVersion: 3 },
        { conversationId: undefined, schemaVersion: 4 },
      ],
      [{ outputLogPath: "/etc/passwd" }, { baselineState: "pending" }],
    ];
    // The index is the last digit of the id, so this form holds for at most ten cases: index 10
    // would give nine characters after the dash, and the read would pass the record over.
    const records = cases.map(([stored], i) => ({
      sessionId: `session-0000000${i}`,
      ...stored,
    }));
    // Neither added id matches the pattern, so the length check below proves that both are passed
    // over without failing the read.
    await plant(ws, [...records, { sessionId: "../../x" }, { sessionId: "session-zz" }]);
    const read = await readRunnerSessions({ workspacePath: ws });
    assert.equal(read.length, cases.length);
    for (const [i, [, expected]] of cases.entries()) {
      const record = read[i] as Record<string, unknown>;
      // Checked for all cases, including the one whose stored record named a path of its own.
      assert.equal(
        record.outputLogPath,
        join(ws, `.corvane/run/runners/sessions/session-0000000${i}.log`),
      );
      for (const [key, value] of Object.entries(expected))
        assert.equal(record[key], value, `${i} ${key}`);
    }
  });

  it("keeps the file sorted and drops conversation ids on write", async () => {
    const ws = await workspace();
    // Inserted as c, a, b, so the order a, b, c found below can't come from the order of
    // insertion.
    for (const id of ["session-0000000c", "session-0000000a", "session-0000000b"]) {
      await upsertRunnerSession({
        workspacePath: ws,
        session: { ...session(id), conversationId: "c" },
      });
    }
    // A second upsert of an id replaces its record: the file still holds three sessions, and the
    // first one has the new cwd.
    await upsertRunnerSession({
      workspacePath: ws,
      session: session("session-0000000a", { cwd: "/x" }),
    });
    const file = JSON.parse(await readFile(await resolveRunnerSessionsPath(ws), "utf8"));
    assert.equal(file.schemaVersion, 4);
    assert.deepEqual(
      file.sessions.map((s: RunnerSession) => s.sessionId),
      ["session-0000000a", "session-0000000b", "session-0000000c"],
    );
    assert.equal(file.sessions[0].cwd, "/x");
    assert.ok(file.sessions.every((s: RunnerSession) => !("conversationId" in s)));
    await assert.rejects(
      upsertRunnerSession({ workspacePath: ws, session: session("session-../x") }),
      /Invalid runner session id/,
    );
  });

  it("discards a stale observation and clears a named blocked reason", async () => {
    const ws = await workspace();
    const id = "session-000000aa";
    await upsertRunnerSession({
      workspacePath: ws,
      session: session(id, { blockedReason: "api_error" }),
    });
    // Only generationId differs from the stored record, which has gen-1; one mismatch of the four
    // fields is enough to discard the update.
    const observed = {
      status: "ready",
      transportState: "live",
      generationId: "gen-other",
      startedAt: "2026-01-01T00:00:00.000Z",
    };
    const stale = await updateRunnerSessionState({
      workspacePath: ws,
      sessionId: id,
      status: "stale",
      transportState: "dead",
      lastSeenAt: "n",
      expectObservedState: observed,
    });
    // The call resolves with the stored record instead of throwing, so the status is still ready
    // and not stale.
    assert.equal(stale.status, "ready");
    // This input has no blockedReason key, so the stored reason stays even though the status
    // changes.
    const kept = await updateRunnerSessionState({
      workspacePath: ws,
      sessionId: id,
      status: "blocked",
      transportState: "live",
      lastSeenAt: "n",
    });
    assert.equal(kept.blockedReason, "api_error");
    // Here the key is present with the value undefined, which clears the reason.
    const cleared = await updateRunnerSessionState({
      workspacePath: ws,
      sessionId: id,
      status: "ready",
      transportState: "live",
      lastSeenAt: "n2",
      blockedReason: undefined,
    });
    // The key itself must be gone from the returned record, not merely hold undefined.
    assert.equal("blockedReason" in cleared, false);
    assert.equal(cleared.lastSeenAt, "n2");
    await assert.rejects(
      updateRunnerSessionState({
        workspacePath: ws,
        sessionId: "session-000000ff",
        status: "ready",
        transportState: "live",
        lastSeenAt: "n",
      }),
      { code: "RUNNER_SESSION_NOT_FOUND", message: "Runner session not found: session-000000ff" },
    );
  });

  it("keeps both of two concurrent updates, and removal writes a file", async () => {
    const ws = await workspace();
    // Without the lock both calls could read the empty registry, and the later write would drop
    // the other's session.
    await Promise.all([
      upsertRunnerSession({ workspacePath: ws, session: session("session-00000001") }),
      upsertRunnerSession({ workspacePath: ws, session: session("session-00000002") }),
    ]);
    // The two updates touch different sessions but rewrite the same file, so each must start from
    // the other's result. The offset 9.5 is stored as 9.
    await Promise.all([
      updateRunnerSessionReadCursor({
        workspacePath: ws,
        sessionId: "session-00000001",
        readOffset: 9.5,
      }),
      updateRunnerSessionState({
        workspacePath: ws,
        sessionId: "session-00000002",
        status: "busy",
        transportState: "live",
        lastSeenAt: "x",
      }),
    ]);
    const [one, two] = await readRunnerSessions({ workspacePath: ws });
    assert.equal(one?.readOffset, 9);
    assert.equal(two?.status, "busy");
    const empty = await workspace();
    // Unlike a read, a removal writes the file even when there was none and the id is unknown.
    await removeRunnerSession({ workspacePath: empty, sessionId: "session-00000001" });
    assert.deepEqual(
      JSON.parse(await readFile(await resolveRunnerSessionsPath(empty), "utf8")).sessions,
      [],
    );
  });

  it("fails every read on a file that is not JSON and leaves it", async () => {
    const ws = await workspace();
    const file = join(ws, ".corvane/run/runners/sessions.json");
    await mkdir(join(ws, ".corvane/run/runners"), { recursive: true });
    await writeFile(file, "{nope");
    await assert.rejects(readRunnerSessions({ workspacePath: ws }), SyntaxError);
    // The removal reads before it writes, so the parse error stops it and the damaged text stays
    // for someone to inspect.
    await assert.rejects(
      removeRunnerSession({ workspacePath: ws, sessionId: "session-00000001" }),
      SyntaxError,
    );
    assert.equal(await readFile(file, "utf8"), "{nope");
  });
});
