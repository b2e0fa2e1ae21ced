/**
 * Settling the credential artifacts of a stopped session: the files a session wrote (its state
 * file, output log and the files of its command folder) are rewritten without the credential
 * values while this host process still knows them, removed when it does not (a later run of the
 * host), and left alone while some process still has one of them open for writing.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { lstat, mkdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  bindCredentialSessionRedaction,
  hasCredentialSessionRedaction,
  releaseCredentialSessionRedaction,
} from "../../credential/delivery/session-redaction.ts";
import { sleepWithAbortSignal } from "../../shared/abort.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { tmuxSkip, useRealTmux } from "../real-tmux.fixture.ts";
import { readRunnerSession } from "../registry/sessions-file.ts";
import { readRunnerSessionDelta, sendRunnerInput } from "../sessions/sessions.ts";
import { settleCredentialSessionArtifacts, stopRunnerSessionById } from "./stop-session.ts";

const scratch = useScratchFolder();
const tmux = useRealTmux(scratch);
const SECRET = "sk-live-0123456789abcdef";
const SESSION_ID = "session-0000c0de";
/**
 * Holders started by the tests; whatever is still listed when a test ends is killed by the hook
 * below.
 */
const children: ChildProcess[] = [];

// The splice empties the shared list while handing over its entries. A child that has already
// ended is passed over, because its exit event will not come again and waiting for it would hang.
// The binding is released since it is looked up by session id alone: left in place, it would send
// the test for unknown values down the rewrite path.
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  releaseCredentialSessionRedaction(SESSION_ID);
});

/** The session's files, each holding the secret. */
async function plantArtifacts(ws: string): Promise<string[]> {
  const run = join(ws, ".corvane/run");
  // The order is relied on: tests take the state file and the log from the front and the command
  // output as files[2]. That last one lies in a subfolder, so it is found only if the command
  // folder is searched recursively.
  const files = [
    join(run, "tool-shell", `${SESSION_ID}.json`),
    join(run, "runners/sessions", `${SESSION_ID}.log`),
    join(run, "tool-shell", SESSION_ID, "cmd-1", "stdout.log"),
  ];
  for (const file of files) {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, `token=${SECRET}\n`);
  }
  return files;
}

/**
 * A file that cannot be read gives null, so a removed file shows up in the comparison instead of
 * failing the read.
 */
async function texts(files: readonly string[]): Promise<(string | null)[]> {
  return Promise.all(files.map((file) => readFile(file, "utf8").catch(() => null)));
}

/** A process that holds the file open for appending until the test ends. */
async function holdOpenForWriting(file: string): Promise<void> {
  // The word "open" is printed only after descriptor 3 is open, so the file is surely held once it
  // arrives. The exec keeps the descriptor and the pid, which makes killing the child enough to
  // close the file.
  const child = spawn("/bin/sh", ["-c", 'exec 3>>"$1"; echo open; exec sleep 30', "sh", file], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(child);
  const [chunk] = (await once(child.stdout, "data")) as [Buffer];
  assert.equal(chunk.toString().trim(), "open");
}

describe("settling credential artifacts", () => {
  it("rewrites the files without the values while this process knows them", async () => {
    const ws = await tmux.workspace("same-run");
    const files = await plantArtifacts(ws);
    bindCredentialSessionRedaction({ sessionId: SESSION_ID, credentials: [{ value: SECRET }] });
    await settleCredentialSessionArtifacts(ws, SESSION_ID);
    assert.deepEqual(
      await texts(files),
      files.map(() => "token=[REDACTED]\n"),
    );
    // The mask drops the file type bits and leaves the permissions, which the rewrite sets to
    // owner-only whatever the planted file had.
    for (const file of files) assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  it("never rewrites through a planted link and drops a file too large to rewrite", async () => {
    const ws = await tmux.workspace("planted");
    const [stateFile, log] = (await plantArtifacts(ws)) as [string, string];
    const outside = scratch.next("outside.txt");
    await writeFile(outside, `mine=${SECRET}\n`);
    await rm(log);
    await symlink(outside, log);
    // Extends the small file to 65 MiB, just past the 64 MiB that a rewrite accepts, without
    // writing that much data.
    await truncate(stateFile, 65 * 1024 * 1024);
    // The binding is needed for the test to mean anything: without it the whole set would be
    // purged, and both entries would be gone without the link or the size being looked at.
    bindCredentialSessionRedaction({ sessionId: SESSION_ID, credentials: [{ value: SECRET }] });
    await settleCredentialSessionArtifacts(ws, SESSION_ID);
    assert.equal(await readFile(outside, "utf8"), `mine=${SECRET}\n`);
    for (const gone of [log, stateFile]) {
      // lstat looks at the entry itself, so a link left in place would be noticed.
      await assert.rejects(lstat(gone), { code: "ENOENT" });
    }
  });

  it("removes the files when the values are no longer known", async () => {
    const ws = await tmux.workspace("restart");
    const files = await plantArtifacts(ws);
    // Makes sure that no binding is left from another test, as the removal below depends on it.
    assert.equal(hasCredentialSessionRedaction(SESSION_ID), false);
    await settleCredentialSessionArtifacts(ws, SESSION_ID);
    assert.deepEqual(await texts(files), [null, null, null]);
  });

  it("refuses while a process still writes one of the files, and settles once it is gone", async () => {
    const ws = await tmux.workspace("writer");
    const files = await plantArtifacts(ws);
    // One held file is enough: the writer check covers the whole set before anything is changed,
    // so all three must keep their text.
    await holdOpenForWriting(files[2] as string);
    await assert.rejects(settleCredentialSessionArtifacts(ws, SESSION_ID), {
      code: "RUNNER_SESSION_OUTPUT_WRITER_ACTIVE",
      message: /^shell session output is still open for writing by pid \d+; refusing/,
    });
    assert.deepEqual(
      await texts(files),
      files.map(() => `token=${SECRET}\n`),
    );
    // Taken off the list because the test ends this child itself. Its exit is awaited, so the
    // descriptor is closed before the second try.
    const child = children.pop() as ChildProcess;
    child.kill("SIGKILL");
    await once(child, "exit");
    await settleCredentialSessionArtifacts(ws, SESSION_ID);
    assert.deepEqual(await texts(files), [null, null, null]);
  });

  it("stops a live session that had credentials and leaves its log without them", {
    skip: tmuxSkip,
  }, async () => {
    const ws = await tmux.workspace("live");
    // The credentialInjected mark is what makes the stop settle the artifacts; the binding made
    // next decides that they are rewritten and not removed.
    const { configRootPath, session } = await tmux.startShell(ws, {
      launchEnv: { PATH: "/usr/bin:/bin", CV_TOKEN: SECRET },
      credentialInjected: true,
    });
    bindCredentialSessionRedaction({
      sessionId: session.sessionId,
      credentials: [{ value: SECRET }],
    });
    const input = { configRootPath, workspacePath: ws, sessionId: session.sessionId };
    await sendRunnerInput({ ...input, text: 'echo "got $CV_TOKEN"' });
    // The pieces are joined because the wanted text may be split between two reads. The typed
    // command, if echoed, shows "got $CV_TOKEN" and cannot match, so only the shell's real output
    // ends the wait. It gives up after 200 rounds of 20 ms, about four seconds plus the reads.
    let text = "";
    for (let i = 0; i < 200 && !text.includes(`got ${SECRET}`); i += 1) {
      text += (await readRunnerSessionDelta(input)).text;
      await sleepWithAbortSignal(20);
    }
    // The secret must have been in the output first, or its absence after the stop would prove
    // nothing.
    assert.ok(text.includes(`got ${SECRET}`));
    await stopRunnerSessionById(input);
    assert.equal(
      await readRunnerSession({ workspacePath: ws, sessionId: session.sessionId }),
      null,
    );
    const log = await readFile(session.outputLogPath, "utf8");
    assert.equal((await stat(session.outputLogPath)).mode & 0o777, 0o600);
    assert.ok(log.includes("got [REDACTED]"));
    assert.equal(log.includes(SECRET), false);
    // The hook releases only the fixed session id, so for this session the release has to come
    // from the stop itself.
    assert.equal(hasCredentialSessionRedaction(session.sessionId), false);
  });
});
