/*
 * Starts hosts against a socket path that is taken, left over or too long, and checks whether they
 * serve it. Each test derives the path from its temporary home, prepares what lies there and then
 * starts a host. A failed start is awaited through stderr, since that host has no socket to ask,
 * and the clean exit on SIGTERM shows that the rest of it kept running.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { lstat, mkdir, readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  askHost,
  socatSkip,
  startHost,
  stopHostsAndRemoveHomes,
  tempHome,
  waitFor,
  waitForSocket,
} from "./host-process.fixture.ts";
import { probeCliActSocketAlive } from "./socket/claim.ts";

after(stopHostsAndRemoveHomes);

const socketOf = (home: string) => join(home, ".config", "corvane", "run", "cli.sock");

test("a live socket that no host of this root holds is left alone; the host runs on without one", async () => {
  const home = await tempHome();
  const socketPath = socketOf(home);
  await mkdir(join(home, ".config", "corvane", "run"), { recursive: true, mode: 0o700 });
  const foreign = createServer((socket) => {
    // The probe drops its connection at once; a reset arriving here as an `error` event would,
    // without a listener, throw in the test process.
    socket.on("error", () => {});
    socket.end();
  });
  foreign.listen(socketPath);
  await once(foreign, "listening");
  try {
    const host = await startHost(home);
    await waitFor(
      () => host.stderr.includes("[cv:cli-act-socket] failed to start"),
      "the failed start",
    );
    assert.match(
      host.stderr,
      new RegExp(
        `CLI_ACT_SOCKET_FOREIGN_INSTANCE: another Corvane instance is serving ${RegExp.escape(socketPath)}; this instance will run without a CLI channel`,
      ),
    );
    assert.equal(await probeCliActSocketAlive(socketPath), true);
    assert.deepEqual(await host.stop("SIGTERM"), { code: 0, signal: null });
    // Asked again after the stop: the host's shutdown must not take away a socket file it did not
    // open.
    assert.equal(await probeCliActSocketAlive(socketPath), true);
    const log = await readFile(join(home, ".config", "corvane", "log", "host.log"), "utf8");
    assert.match(log, /CLI_ACT_SOCKET_FOREIGN_INSTANCE/);
  } finally {
    foreign.close();
  }
});

test("after a SIGKILL the next host takes the socket over", { skip: socatSkip }, async () => {
  const home = await tempHome();
  const socketPath = socketOf(home);
  const first = await startHost(home);
  await waitForSocket(socketPath);
  assert.deepEqual(await first.stop("SIGKILL"), { code: null, signal: "SIGKILL" });
  // Nothing listens behind this file any more, so the next host's probe gets no connection and the
  // path can be cleared and bound anew.
  assert.ok((await lstat(socketPath)).isSocket(), "the killed host leaves its socket file");
  const second = await startHost(home);
  await waitForSocket(socketPath);
  const { reply } = await askHost(socketPath, { verb: "capabilities.tools" });
  assert.equal(reply.ok, true);
  assert.equal(reply.host.pid, second.pid);
  assert.deepEqual(await second.stop("SIGTERM"), { code: 0, signal: null });
});

test("a socket path of 101 bytes starts no socket; the host runs on", async () => {
  const base = await tempHome();
  const suffix = "/.config/corvane/run/cli.sock";
  // The last 1 is the slash that `join` adds. With a base of 20 characters and the suffix of 29,
  // the name gets 51, and 20 + 1 + 51 + 29 = 101.
  const home = join(base, "h".repeat(101 - suffix.length - base.length - 1));
  await mkdir(home);
  assert.equal(Buffer.byteLength(socketOf(home)), 101);
  const host = await startHost(home);
  await waitFor(
    () => host.stderr.includes("[cv:cli-act-socket] failed to start"),
    "the failed start",
  );
  assert.match(host.stderr, /CLI_ACT_SOCKET_PATH_TOO_LONG: 101 > 100 bytes/);
  await assert.rejects(lstat(socketOf(home)), { code: "ENOENT" });
  assert.deepEqual(await host.stop("SIGTERM"), { code: 0, signal: null });
});
