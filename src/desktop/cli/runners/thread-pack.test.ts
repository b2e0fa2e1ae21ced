/*
 * Runs thread.pack through a real command socket server, started once on a temporary home and
 * shared by both tests. Each test writes a history thread into its own workspace under that home,
 * asks over the socket file and checks the reply. The first follows a successful pack down to the
 * zip on disk; the second walks through refused inputs and their codes. The hooks and the tests
 * share one skip value.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { writeHistoryThread } from "../../maintenance/history-archive/thread-history.fixture.ts";
import { askHost, socatSkip } from "../host-process.fixture.ts";
import { startCliActSocketServer } from "../socket/server.ts";

/**
 * A reason from socatSkip wins; only without one is unzip looked for. The value is false when the
 * tests can run, which is why the hooks compare with false.
 */
const skip =
  socatSkip || (debianPackageInstalled("unzip") ? false : "needs the Debian package unzip");
let homeDir: string;
/**
 * Starts as a no-op so that the after hook can still call it when the server never came up.
 */
let close: () => Promise<void> = async () => {};

before(async () => {
  // The skip option covers the tests only, so the hooks need this guard of their own.
  if (skip !== false) return;
  homeDir = await mkdtemp(join(tmpdir(), "cv-thread-pack-"));
  const server = await startCliActSocketServer({
    homeDir,
    configRootPath: join(homeDir, ".config", "corvane"),
    env: {},
    readyWhen: Promise.resolve(),
  });
  close = () => server.close();
});
after(async () => {
  if (skip !== false) return;
  await close();
  await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
});

it("thread.pack over the command socket answers the archive and its manifest", {
  skip,
}, async () => {
  const workspacePath = join(homeDir, "ws");
  const { threadId } = await writeHistoryThread(workspacePath);
  const outDir = join(homeDir, "out");
  const { reply } = await askHost(join(homeDir, ".config", "corvane", "run", "cli.sock"), {
    verb: "thread.pack",
    input: { workspacePath, threadId, outDir },
  });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const { zipPath, manifest } = reply.result;
  assert.ok(zipPath.startsWith(join(outDir, "corvane-thread-Fixture thread-")));
  // The two counts differ for this fixture thread, 7 against 6, so mixing up the fields would fail
  // here.
  assert.deepEqual([manifest.totalEvents, manifest.indexTotalEventCount], [7, 6]);
  // Here unzip only tests the archive; a non-zero exit makes execFileSync throw and fails the
  // test.
  execFileSync("unzip", ["-tq", zipPath]);
});

it("thread.pack refuses a bad outDir or an unknown thread with its code, writing nothing", {
  skip,
}, async () => {
  const workspacePath = join(homeDir, "ws-relative");
  const { threadId } = await writeHistoryThread(workspacePath);
  const file = join(homeDir, "a-file");
  await writeFile(file, "x");
  // Each entry overrides part of a valid request, since it is spread last below. "~/out" counts as
  // relative because nothing expands the tilde.
  const cases: [Record<string, string>, string][] = [
    [{ outDir: "out" }, "CLI_ACT_OUT_DIR_NOT_ABSOLUTE"],
    [{ outDir: "~/out" }, "CLI_ACT_OUT_DIR_NOT_ABSOLUTE"],
    [{ outDir: file }, "THREAD_PACK_OUT_DIR_INVALID"],
    [{ threadId: "cvt_nosuch" }, "THREAD_PACK_THREAD_NOT_FOUND"],
  ];
  for (const [input, code] of cases) {
    const { reply } = await askHost(join(homeDir, ".config", "corvane", "run", "cli.sock"), {
      verb: "thread.pack",
      input: { workspacePath, threadId, outDir: join(homeDir, "out-refused"), ...input },
    });
    assert.equal(reply.ok, false);
    assert.equal(reply.code, code, JSON.stringify(input));
    assert.ok(reply.message.startsWith(code), reply.message);
  }
  // Only the unknown-thread case keeps this outDir, so the missing folder shows that the thread
  // was refused before any output folder was made.
  await assert.rejects(readdir(join(homeDir, "out-refused")), { code: "ENOENT" });
});
