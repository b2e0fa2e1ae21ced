/*
 * Starts the real command socket server inside the test process and talks to it over local
 * connections, with config roots taken from a scratch folder. `start` supplies the fixed inputs,
 * `exchange` sends raw bytes and collects reply lines until the server ends its side, and `ask`
 * narrows that to the first reply. The first tests cover requests and replies; the later ones
 * cover what a start waits for, takes over or refuses, and what `close` leaves behind. Where a
 * start must fail, the tests also look at the disk or the other server to see that nothing was
 * changed.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { chmod, chown, lstat, mkdir, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { probeCliActSocketAlive } from "./claim.ts";
import { startCliActSocketServer } from "./server.ts";
import { resolveCliActSocketPath } from "./socket-path.ts";

const scratch = useScratchFolder();
/**
 * Given explicitly so that the start does not read the host's own version and the `host` of a
 * reply can be compared as a whole.
 */
const VERSION = { codeVersion: "9.9.9+abc1234", builtAt: null };

/**
 * `extra` is spread last, so a test can add `readyWhen`; without it the start has no signal to
 * wait for.
 */
function start(configRootPath: string, extra: { readyWhen?: Promise<unknown> } = {}) {
  return startCliActSocketServer({
    configRootPath,
    homeDir: scratch.root,
    env: {},
    version: VERSION,
    // Replaces the default, which logs to the console. A test therefore learns of trouble only
    // from the replies or from a rejected start.
    onError: () => {},
    ...extra,
  });
}

/**
 * Writes the bytes (then ends its side when `halfClose`, as `printf ... | socat` does), then reads
 * until the server ends: every reply line it wrote.
 */
async function exchange(
  socketPath: string,
  bytes: string,
  halfClose = false,
): Promise<Record<string, unknown>[]> {
  // With `allowHalfOpen` the client does not end its side by itself when the server ends, so the
  // socket has to be destroyed explicitly below.
  const socket = createConnection({ path: socketPath, allowHalfOpen: true });
  await once(socket, "connect");
  // `end` sends the bytes and then closes the writing side, which lets a line without a line feed
  // count as the last line. After `write` the side stays open, so the reply has to come from the
  // line feed or from a limit.
  if (halfClose) socket.end(bytes);
  else socket.write(bytes);
  let text = "";
  // The listener must be in place before "end" is awaited: a socket whose data nobody reads never
  // gets there. `setEncoding` keeps a character split across two chunks whole.
  socket.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
  });
  await once(socket, "end");
  socket.destroy();
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** One request line, the reply line back (the client keeps its side open until then). */
async function ask(socketPath: string, line: string): Promise<Record<string, unknown>> {
  // Without any reply the result is an empty object, so a check on `ok` fails with undefined
  // instead of a thrown TypeError.
  const [reply] = await exchange(socketPath, line);
  return reply ?? {};
}

describe("the command socket server", () => {
  test("listens owner-only in an owner-only folder and answers with the host identity", async () => {
    const configRootPath = scratch.next("config");
    // Made beforehand with a wider mode, because a folder created by the start would be 0700 from
    // the outset; this way the mode of an existing folder has to be corrected.
    await mkdir(join(configRootPath, "run"), { recursive: true, mode: 0o755 });
    const server = await start(configRootPath);
    try {
      assert.equal(server.socketPath, resolveCliActSocketPath(configRootPath));
      // The mask drops the file type bits: a socket's 0o140600 becomes 0o600.
      assert.equal((await stat(server.socketPath)).mode & 0o777, 0o600);
      assert.equal((await stat(join(configRootPath, "run"))).mode & 0o777, 0o700);
      const reply = await ask(server.socketPath, '{"verb":"capabilities.tools"}\n');
      assert.equal(reply.ok, true);
      assert.deepEqual(reply.host, { pid: process.pid, ...VERSION });
      // Without the line feed, the client's end completes the request. With it, the request is
      // already complete and the end that follows must not bring a second reply, which is why
      // `more` has to be empty.
      for (const line of ['{"verb":"capabilities.tools"}', '{"verb":"capabilities.tools"}\n']) {
        const [halfClosed, ...more] = await exchange(server.socketPath, line, true);
        assert.deepEqual(
          [halfClosed?.ok, halfClosed?.verb, more],
          [true, "capabilities.tools", []],
        );
      }
    } finally {
      await server.close();
    }
    await assert.rejects(lstat(server.socketPath), { code: "ENOENT" });
  });

  test("bad input, each answered with its code and a message, changes nothing", async () => {
    const configRootPath = scratch.next("config");
    const server = await start(configRootPath);
    // A `code` of null stands for a successful reply. In the nesting case the request object is
    // level 1 and the 64 arrays inside it bring the depth to 65, one above the limit of 64.
    const cases: { name: string; bytes: string; code: string | null }[] = [
      {
        name: "300,000 characters without a line feed",
        bytes: "x".repeat(300_000),
        code: "CLI_ACT_REQUEST_TOO_LARGE",
      },
      { name: "not JSON", bytes: "not json\n", code: "CLI_ACT_BAD_JSON" },
      {
        name: "input nested 65 deep",
        bytes: `{"verb":"config.get","input":${"[".repeat(64)}${"]".repeat(64)}}\n`,
        code: "CLI_ACT_REQUEST_TOO_DEEP",
      },
      { name: "an array", bytes: "[1,2]\n", code: "CLI_ACT_VERB_REQUIRED" },
      { name: "an empty verb", bytes: '{"verb":""}\n', code: "CLI_ACT_VERB_REQUIRED" },
      { name: "constructor", bytes: '{"verb":"constructor"}\n', code: "CLI_ACT_VERB_UNKNOWN" },
      {
        name: "an extra member",
        bytes: '{"verb":"debug.set","input":{"enabled":true,"force":true}}\n',
        code: "CLI_ACT_FAILED",
      },
      {
        name: "limit 501",
        bytes: '{"verb":"thread.read","input":{"workspacePath":"/w","threadId":"t","limit":501}}\n',
        code: "CLI_ACT_FAILED",
      },
      { name: "a line ended by \\r\\n", bytes: '{"verb":"capabilities.tools"}\r\n', code: null },
      {
        name: "two lines",
        bytes: '{"verb":"capabilities.tools"}\n{"verb":"debug.set","input":{"enabled":true}}\n',
        code: null,
      },
    ];
    try {
      for (const { name, bytes, code } of cases) {
        const replies = await exchange(server.socketPath, bytes);
        // One connection gets one reply. For "two lines" this shows that the second request, a
        // `debug.set`, was not answered.
        assert.equal(replies.length, 1, name);
        assert.equal(replies[0]?.ok, code === null, name);
        if (code === null) continue;
        assert.equal(replies[0]?.code, code, name);
        assert.ok(typeof replies[0]?.message === "string" && replies[0].message !== "", name);
      }
      // Nothing but the socket was made: no settings written by the refused or ignored debug.set.
      assert.deepEqual(await readdir(configRootPath, { recursive: true }), ["run", "run/cli.sock"]);
    } finally {
      await server.close();
    }
  });

  test("listens only once it is ready", async () => {
    const configRootPath = scratch.next("config");
    const { promise: ready, resolve: markReady } = Promise.withResolvers<void>();
    const starting = start(configRootPath, { readyWhen: ready });
    // The start is already waiting on `readyWhen` here. The extra turn gives a start that ignored
    // the signal a chance to move on before the probe looks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await probeCliActSocketAlive(resolveCliActSocketPath(configRootPath)), false);
    markReady();
    const server = await starting;
    assert.equal(await probeCliActSocketAlive(server.socketPath), true);
    await server.close();
  });

  test("a file left by an instance that is gone is taken over", async () => {
    const configRootPath = scratch.next("config");
    const socketPath = resolveCliActSocketPath(configRootPath);
    await mkdir(join(configRootPath, "run"), { recursive: true });
    // An ordinary file is enough to make a bare `listen` fail with EADDRINUSE, so the start
    // succeeds only if the path is cleared first.
    await writeFile(socketPath, "left behind");
    const server = await start(configRootPath);
    assert.equal((await ask(socketPath, '{"verb":"capabilities.tools"}\n')).ok, true);
    await server.close();
  });

  test("a live socket of another instance is left alone and the start fails", async () => {
    const configRootPath = scratch.next("config");
    const socketPath = resolveCliActSocketPath(configRootPath);
    await mkdir(join(configRootPath, "run"), { recursive: true, mode: 0o700 });
    const foreign = createServer((socket) => {
      // An "error" event without a listener would be thrown and end the test run, for instance
      // when the probing side drops the connection early.
      socket.on("error", () => {});
      socket.end("foreign\n");
    });
    foreign.listen(socketPath);
    await once(foreign, "listening");
    try {
      await assert.rejects(start(configRootPath), {
        code: "CLI_ACT_SOCKET_FOREIGN_INSTANCE",
        message: `CLI_ACT_SOCKET_FOREIGN_INSTANCE: another Corvane instance is serving ${socketPath}; this instance will run without a CLI channel (quit the other instance if you want the CLI here)`,
      });
      // The other server still answers at the path, so the failed start neither removed nor
      // replaced its socket file.
      assert.equal(await probeCliActSocketAlive(socketPath), true);
    } finally {
      foreign.close();
    }
  });

  test("a socket path of 101 bytes starts nothing", async () => {
    const suffix = "/.config/corvane/run/cli.sock";
    // "é" is two UTF-8 bytes: the path is 101 bytes long but only 100 characters.
    const head = `${scratch.next("c")}-é`;
    // The suffix is 29 bytes of ASCII, which leaves 72 for `home`; the x's fill what `head` does
    // not use. A scratch path that makes `head` longer than 72 bytes would give `repeat` a
    // negative count, and it throws.
    const home = head + "x".repeat(101 - suffix.length - Buffer.byteLength(head));
    const configRootPath = join(home, ".config", "corvane");
    assert.equal(Buffer.byteLength(resolveCliActSocketPath(configRootPath)), 101);
    await assert.rejects(start(configRootPath), {
      code: "CLI_ACT_SOCKET_PATH_TOO_LONG",
      message: /^CLI_ACT_SOCKET_PATH_TOO_LONG: 101 > 100 bytes \(/,
    });
    // The length is checked before any folder is made, so not even the config root exists
    // afterwards.
    await assert.rejects(lstat(configRootPath), { code: "ENOENT" });
  });

  test("a run folder that is a link is refused", async () => {
    const configRootPath = scratch.next("config");
    const elsewhere = scratch.next("elsewhere");
    await mkdir(elsewhere, { recursive: true, mode: 0o777 });
    // The mode passed to `mkdir` is reduced by the umask (0777 under 022 becomes 0755), so it is
    // set again here to give the later comparison a known value.
    await chmod(elsewhere, 0o777);
    await mkdir(configRootPath, { recursive: true });
    await symlink(elsewhere, join(configRootPath, "run"));
    await assert.rejects(start(configRootPath), { code: "CLI_ACT_RUN_FOLDER_UNSAFE" });
    // An unchanged mode shows that the 0700 was not applied through the link to its target.
    assert.equal((await stat(elsewhere)).mode & 0o777, 0o777);
  });

  test("another user's run folder is refused", {
    skip: process.getuid?.() === 0 ? false : "needs root to give a folder to another user",
  }, async () => {
    const configRootPath = scratch.next("config");
    const runPath = join(configRootPath, "run");
    await mkdir(runPath, { recursive: true, mode: 0o755 });
    await chown(runPath, 4242, 4242);
    await assert.rejects(start(configRootPath), {
      code: "CLI_ACT_RUN_FOLDER_UNSAFE",
      message: /belongs to user 4242/,
    });
    // The owner is checked before the mode is corrected, so a refused folder keeps its 0755.
    assert.equal((await stat(runPath)).mode & 0o777, 0o755);
  });

  test("close does not wait for a connection that is still sending", async () => {
    const configRootPath = scratch.next("config");
    const server = await start(configRootPath);
    const socket = createConnection(server.socketPath);
    // The server destroys this connection while the client still has it open, and a reset reported
    // without a listener would be thrown.
    socket.on("error", () => {});
    await once(socket, "connect");
    // Half a line with no line feed keeps the server reading. A plain `net` server finishes
    // closing only when its connections are gone, so `close` has to destroy this one to return
    // without waiting for the client.
    socket.write('{"verb":"capabilities');
    // Give the server the turn in which it takes the connection in.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.close();
    socket.destroy();
    await assert.rejects(lstat(server.socketPath), { code: "ENOENT" });
  });
});
