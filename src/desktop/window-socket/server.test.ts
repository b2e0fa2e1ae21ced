/*
 * Runs the window socket server on a real socket file in a scratch folder and talks to it as its
 * clients do. Each test starts a server, most of them through a host whose small channels echo,
 * fail, hold back or subscribe, then connects one or more test windows and compares the lines they
 * receive with the host's windows list, subscriptions and collected errors. Held requests let a
 * test decide when a reply is written, so overlap, the pending bound and a client leaving
 * mid-request can be arranged in a fixed order. Closing the server is the last step, so that no
 * listener outlives its test.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { z } from "zod";
import { handleIpc, handleIpcWithSender, IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { AppWindowList, createAppWindowPushEventPort } from "../ipc/app-windows.ts";
import { createRunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import { startWindowSocketServer, WINDOW_CONTENTS_ID_BASE } from "./server.ts";
import { resolveWindowSocketPath } from "./socket-path.ts";
import { connectTestWindow, type WireLine } from "./window-client.fixture.ts";

const scratch = useScratchFolder();
/**
 * Low enough for a test to reach: a line of 4097 characters, a fourth running request, or a little
 * over 256 KiB of unread pushes crosses a bound.
 */
const LIMITS = { maxLineChars: 4096, maxPending: 3, maxBufferedBytes: 256 * 1024 };

/** A host of a few channels behind a window socket, with its windows list and push port. */
async function startHost() {
  const registry = new IpcChannelRegistry();
  const windows = new AppWindowList();
  const subscriptions = createRunStatusSubscriptionIndex();
  const push = createAppWindowPushEventPort({ windows, subscriptions });
  // The resolvers of `t:held` calls still waiting; their number tells a test how many such
  // handlers have started and not been released.
  const held: (() => void)[] = [];
  const errors: unknown[] = [];
  handleIpc(registry, "t:echo", z.tuple([z.string()]), async (text) => ({ text }));
  // Reversing the bytes shows that the handler received a real `Uint8Array` and that the reply was
  // encoded anew, which a plain echo of the mark would not.
  handleIpc(registry, "t:bytes", z.tuple([z.instanceof(Uint8Array)]), async (bytes) =>
    Buffer.from([...bytes].reverse()),
  );
  // JSON has no form for a bigint, so the call itself succeeds and the encoding of its reply
  // throws.
  handleIpc(registry, "t:big", z.tuple([]), async () => 1n);
  handleIpc(registry, "t:nothing", z.tuple([]), async () => undefined);
  handleIpc(registry, "t:fail", z.tuple([]), async () => {
    throw Object.assign(new Error("no such thing"), { code: "T_MISSING" });
  });
  handleIpc(registry, "t:held", z.tuple([z.string()]), async (text) => {
    await new Promise<void>((resolve) => held.push(resolve));
    return text;
  });
  // The event is sent before the handler returns, so its line precedes the reply on the wire and a
  // test that awaited the reply already has the event.
  handleIpcWithSender(registry, "t:watch", z.tuple([z.string()]), async (sender, threadId) => {
    if (sender !== null) subscriptions.subscribe({ sender, workspacePath: "/w", threadId });
    sender?.send("t:to-asker", { threadId });
    return { watching: threadId };
  });
  const configRootPath = scratch.next("config");
  const server = await startWindowSocketServer({
    configRootPath,
    windows,
    // The port takes the arguments as one array while the registry takes them spread out; the
    // sender passed on is the connection's own contents, which is what `t:watch` subscribes.
    invoke: (sender, channel, args) => registry.invokeFrom(sender, channel, ...args),
    onError: (error) => errors.push(error),
    limits: LIMITS,
  });
  return {
    server,
    windows,
    subscriptions,
    push,
    errors,
    configRootPath,
    // Emptying the list first means a second release cannot resolve the same calls again, and
    // `heldCount` is back to 0 at once.
    release: () => {
      for (const resolve of held.splice(0)) resolve();
    },
    heldCount: () => held.length,
  };
}

/** The line's bytes in two pieces, cut after the first byte of `character`. */
function splitInside(line: string, character: string): Buffer[] {
  // "日" takes three bytes in UTF-8, so the first piece ends with one of them and the second begins
  // with the other two. The character must occur in the line: if it did not, `indexOf` would give
  // -1, the cut would be 0 and the first piece empty.
  const bytes = Buffer.from(line);
  const cut = bytes.indexOf(Buffer.from(character)) + 1;
  return [bytes.subarray(0, cut), bytes.subarray(cut)];
}

/**
 * Gives pending socket events one turn of the event loop. One turn is no promise that the other
 * side has reacted, so the tests that need a certain state call it in a loop on that state.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the window socket", () => {
  test("each connection is a window of the list: calls with its sender, pushes to all and to the asker", async () => {
    const host = await startHost();
    try {
      assert.equal(host.server.socketPath, resolveWindowSocketPath(host.configRootPath));
      // The mask drops the file type bits and keeps the permissions: the socket for its owner
      // alone, and the folder around it likewise.
      assert.equal((await stat(host.server.socketPath)).mode & 0o777, 0o600);
      assert.equal((await stat(join(host.configRootPath, "run"))).mode & 0o777, 0o700);
      const main = await connectTestWindow(host.server.socketPath);
      // The path is given with a trailing slash and looked up below as "/w", so both spellings
      // must lead to the same window.
      const other = await connectTestWindow(host.server.socketPath, {
        window: "thread",
        workspacePath: "/w/",
        threadId: "t-1",
      });
      assert.equal(main.lines[0]?.ok, true);
      assert.ok(main.lines[0]?.windowId > WINDOW_CONTENTS_ID_BASE);
      assert.equal(host.windows.list().length, 2);
      assert.equal(host.windows.main()?.id, main.lines[0]?.windowId);
      assert.equal(
        host.windows.conversationWindow({ workspacePath: "/w", threadId: "t-1" })?.id,
        other.lines[0]?.windowId,
      );
      // No window shows thread t-2, so the lookup falls back to the main window.
      assert.equal(
        host.windows.conversationWindow({ workspacePath: "/w", threadId: "t-2" })?.id,
        main.lines[0]?.windowId,
      );

      assert.deepEqual(await main.request("t:echo", ["日本"]), {
        id: "r1",
        ok: true,
        result: { text: "日本" },
      });
      assert.deepEqual(await main.request("t:nothing"), { id: "r2", ok: true, result: null });
      const watched = await other.request("t:watch", ["t-1"]);
      assert.deepEqual(watched.result, { watching: "t-1" });
      // No wait is needed here, because the handler's push was written ahead of the reply just
      // awaited.
      assert.deepEqual(other.events(), [{ event: "t:to-asker", payload: { threadId: "t-1" } }]);

      host.push.send("t:all", { n: 1 }, { kind: "all-windows" });
      host.push.send(
        "t:pulse",
        { n: 2 },
        { kind: "thread-watchers", workspacePath: "/w", threadId: "t-1" },
      );
      // Pushes have no reply to await, so the test waits for the last event each window is due
      // before it compares the whole lists.
      await main.waitForEvent((line) => line.event === "t:all", "the push to every window");
      await other.waitForEvent((line) => line.event === "t:pulse", "the pulse to the watcher");
      assert.deepEqual(
        main.events().map((line) => line.event),
        ["t:all"],
      );
      assert.deepEqual(
        other.events().map((line) => line.event),
        ["t:to-asker", "t:all", "t:pulse"],
      );
      main.close();
      other.close();
    } finally {
      await host.server.close();
    }
    // `lstat` looks at the path itself, so this shows that closing the server removed the socket
    // file and not merely that connecting fails.
    await assert.rejects(lstat(host.server.socketPath), { code: "ENOENT" });
  });

  test("failures carry the registry's code and message, bytes cross both ways", async () => {
    const host = await startHost();
    const window = await connectTestWindow(host.server.socketPath);
    try {
      // "constructor" is a name plain objects inherit, so it must be refused like any unregistered
      // channel and not be found through a prototype. `t:fail` keeps the error's own code while
      // its message gains the channel name, and `t:big` fails after its handler has succeeded.
      const cases: { channel: string; args: unknown[]; code: string; message: RegExp }[] = [
        {
          channel: "t:nope",
          args: [],
          code: "IPC_CHANNEL_NOT_REGISTERED",
          message: /^IPC_CHANNEL_NOT_REGISTERED: t:nope$/,
        },
        {
          channel: "constructor",
          args: [],
          code: "IPC_CHANNEL_NOT_REGISTERED",
          message: /constructor/,
        },
        {
          channel: "t:echo",
          args: [7],
          code: "IPC_PAYLOAD_SCHEMA_INVALID",
          message: /^IPC channel t:echo payload schema parse failed at 0: /,
        },
        {
          channel: "t:fail",
          args: [],
          code: "T_MISSING",
          message: /^\[IPC\] t:fail -> Error: no such thing \[code:T_MISSING\]$/,
        },
        {
          channel: "t:big",
          args: [],
          code: "WINDOW_REPLY_NOT_JSON",
          message: /^WINDOW_REPLY_NOT_JSON: the result of t:big/,
        },
      ];
      for (const { channel, args, code, message } of cases) {
        const reply = await window.request(channel, args);
        assert.equal(reply.ok, false, channel);
        assert.equal(reply.code, code, channel);
        assert.match(reply.message, message, channel);
      }
      // The mark becomes the bytes 1, 2, 3 for the handler, and the `Buffer` 3, 2, 1 it returns
      // must come back as a mark, not in the `{type, data}` form a Buffer gives itself in JSON.
      const bytes = await window.request("t:bytes", [
        { $bytes: Buffer.from([1, 2, 3]).toString("base64") },
      ]);
      assert.deepEqual(bytes.result, { $bytes: Buffer.from([3, 2, 1]).toString("base64") });
    } finally {
      window.close();
      await host.server.close();
    }
  });

  test("the command socket's bounds, each answered with its code", async () => {
    const host = await startHost();
    const over = "x".repeat(LIMITS.maxLineChars + 1);
    // 64 arrays inside the request object make 65 levels, one past the depth bound of 64.
    const deep = `${"[".repeat(64)}${"]".repeat(64)}`;
    // A case without `hello` opens a main window first, while `hello: null` sends nothing on
    // connect, so its piece is the first line. A `code` of null means that the request must
    // succeed.
    const cases: {
      name: string;
      hello?: unknown;
      pieces: (string | Buffer)[];
      code: string | null;
      /** The connection is ended after the answer. */
      ends: boolean;
    }[] = [
      {
        name: "a line past the limit without a line feed",
        pieces: [over],
        code: "WINDOW_LINE_TOO_LARGE",
        ends: true,
      },
      {
        name: "an oversized arrival that holds a line feed",
        pieces: [`${over}\n`],
        code: "WINDOW_LINE_TOO_LARGE",
        ends: true,
      },
      { name: "not JSON", pieces: ["not json\n"], code: "WINDOW_BAD_JSON", ends: false },
      { name: "an array", pieces: ["[1,2]\n"], code: "WINDOW_REQUEST_INVALID", ends: false },
      {
        name: "an empty channel",
        pieces: ['{"id":1,"channel":""}\n'],
        code: "WINDOW_REQUEST_INVALID",
        ends: false,
      },
      {
        name: "an extra member",
        pieces: ['{"id":1,"channel":"t:echo","args":["a"],"force":true}\n'],
        code: "WINDOW_REQUEST_INVALID",
        ends: false,
      },
      {
        name: "args nested 65 deep",
        pieces: [`{"id":1,"channel":"t:echo","args":${deep}}\n`],
        code: "WINDOW_LINE_TOO_DEEP",
        ends: false,
      },
      {
        name: "bytes that are not UTF-8",
        pieces: [Buffer.from([0x7b, 0xff, 0xfe, 0x0a])],
        code: "WINDOW_LINE_NOT_UTF8",
        ends: true,
      },
      {
        name: "a line ended by \\r\\n",
        pieces: ['{"id":1,"channel":"t:echo","args":["a"]}\r\n'],
        code: null,
        ends: false,
      },
      {
        name: "a character split across two writes",
        pieces: splitInside('{"id":1,"channel":"t:echo","args":["日"]}\n', "日"),
        code: null,
        ends: false,
      },
      {
        name: "a first line that names no window",
        hello: null,
        pieces: ['{"window":"side"}\n'],
        code: "WINDOW_HELLO_INVALID",
        ends: true,
      },
      {
        name: "a first line that is not JSON",
        hello: null,
        pieces: ["hello\n"],
        code: "WINDOW_HELLO_INVALID",
        ends: true,
      },
      {
        name: "a thread window without its thread",
        hello: null,
        pieces: ['{"window":"thread","workspacePath":"/w"}\n'],
        code: "WINDOW_HELLO_INVALID",
        ends: true,
      },
    ];
    try {
      for (const { name, hello, pieces, code, ends } of cases) {
        const window = await connectTestWindow(
          host.server.socketPath,
          hello === undefined ? { window: "main" } : null,
        );
        // The answer sought is the first line after those already there: index 1 once the hello
        // has been answered, index 0 when no hello was sent.
        const before = window.lines.length;
        for (const piece of pieces) {
          window.write(piece);
          // The pause gives the pieces time to arrive apart; written back to back they could be
          // joined into one chunk, and the split character would go untested.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await new Promise<void>((resolve, reject) => {
          // Without this limit a missing answer would leave the test waiting with no hint of which
          // case failed.
          const limit = setTimeout(() => reject(new Error(`no answer: ${name}`)), 5000);
          const check = () => {
            if (window.lines.length > before) {
              clearTimeout(limit);
              resolve();
            } else setTimeout(check, 5);
          };
          check();
        });
        const answer = window.lines[before] as WireLine;
        assert.equal(answer.ok, code === null, `${name}: ${JSON.stringify(answer)}`);
        if (code !== null) {
          assert.equal(answer.code, code, name);
          assert.match(answer.message, new RegExp(`^${code}: `), name);
        } else {
          // The expected text is picked by the case's name, so a renamed case must keep or avoid
          // the word "split" accordingly.
          assert.deepEqual(answer.result, { text: name.includes("split") ? "日" : "a" }, name);
        }
        // After a refusal that ends the connection the end itself is awaited; in the other cases a
        // further request proves that reading went on.
        if (ends) await window.ended;
        else assert.equal((await window.request("t:echo", ["still here"])).ok, true, name);
        window.close();
      }
      await settle();
      assert.deepEqual(host.windows.list(), []);
    } finally {
      await host.server.close();
    }
  });

  test("requests overlap and are answered by id; past the bound one is refused", async () => {
    const host = await startHost();
    const window = await connectTestWindow(host.server.socketPath);
    try {
      // These are not awaited, since their handlers wait for `release`. A request counts as
      // running from the moment its line is taken, so the three fill the bound of 3 before the
      // fourth line is read.
      const first = window.request("t:held", ["first"]);
      const second = window.request("t:held", ["second"]);
      const third = window.request("t:held", ["third"]);
      assert.deepEqual(await window.request("t:echo", ["fourth"]), {
        id: "r4",
        ok: false,
        code: "WINDOW_REQUESTS_TOO_MANY",
        message: "WINDOW_REQUESTS_TOO_MANY: 3 requests of this window are still running",
      });
      host.release();
      // `Promise.all` keeps the order of its input, not that of arrival: what is checked is that
      // each id brings back its own text.
      assert.deepEqual(
        (await Promise.all([third, first, second])).map((reply) => [reply.id, reply.result]),
        [
          ["r3", "third"],
          ["r1", "first"],
          ["r2", "second"],
        ],
      );
      // Settled requests free their places, so the same channel that was refused is served again.
      assert.equal((await window.request("t:echo", ["again"])).ok, true);
    } finally {
      window.close();
      await host.server.close();
    }
  });

  test("a window gone mid-request leaves the list and its subscriptions; the other goes on, nothing is logged", async () => {
    const host = await startHost();
    const leaving = await connectTestWindow(host.server.socketPath);
    const staying = await connectTestWindow(host.server.socketPath);
    try {
      const leavingId = leaving.lines[0]?.windowId as number;
      await leaving.request("t:watch", ["t-1"]);
      // Written as a raw line, because no reply is expected and a promise for one would stay open.
      leaving.write(`${JSON.stringify({ id: "slow", channel: "t:held", args: ["lost"] })}\n`);
      // Closing before the handler has started could lose the request, and nothing would be
      // running when the window goes.
      while (host.heldCount() === 0) await settle();
      leaving.close();
      await leaving.ended;
      // The client sees its own end before the host need have noticed it, so the list is polled
      // until one window is left.
      while (host.windows.list().length !== 1) await settle();
      assert.equal(host.subscriptions.get(leavingId), undefined);
      assert.equal(host.windows.main()?.id, staying.lines[0]?.windowId);
      // The held result now arrives for a window that is gone. Writing to a destroyed socket is
      // skipped, and EPIPE or ECONNRESET is not reported, so the error list checked below stays
      // empty.
      host.release();
      host.push.send(
        "t:pulse",
        {},
        { kind: "thread-watchers", workspacePath: "/w", threadId: "t-1" },
      );
      // Sent after the pulse, which has no watcher left, this push gives the test something to
      // wait for.
      host.push.send("t:all", { after: true }, { kind: "all-windows" });
      await staying.waitForEvent((line) => line.event === "t:all", "the push after the other left");
      assert.equal((await staying.request("t:echo", ["on"])).ok, true);
      assert.deepEqual(host.errors, []);
    } finally {
      staying.close();
      await host.server.close();
    }
  });

  test("a client that ends its side closes its window and still gets the replies running", async () => {
    const host = await startHost();
    const window = await connectTestWindow(host.server.socketPath);
    window.write(`${JSON.stringify({ id: 1, channel: "t:held", args: ["late"] })}\n`);
    while (host.heldCount() === 0) await settle();
    // Ends the client's sending side and keeps its receiving side open, which is what lets the
    // late reply through.
    window.socket.end();
    // The release waits until the window has left the list, so the reply is certain to be written
    // after the window closed.
    while (host.windows.list().length > 0) await settle();
    host.release();
    await window.ended;
    assert.deepEqual(window.lines.at(-1), { id: 1, ok: true, result: "late" });
    assert.deepEqual(host.windows.list(), []);
    await host.server.close();
  });

  test("a window that does not read what is pushed to it is closed, not buffered without bound", async () => {
    const host = await startHost();
    const slow = await connectTestWindow(host.server.socketPath);
    // A paused client stops taking data; once the system's own socket buffers are full, what is
    // pushed piles up in the host's stream, where the bound is measured.
    slow.socket.pause();
    try {
      const payload = "p".repeat(16 * 1024);
      // 200 pushes of 16 KiB come to about 3.2 MB. Sixteen of them left in the host's stream, with
      // the JSON around them, already exceed 256 KiB, and the loop stops as soon as the window
      // leaves the list.
      for (let n = 0; n < 200 && host.windows.list().length > 0; n += 1) {
        host.push.send("t:flood", { payload }, { kind: "all-windows" });
        // The window leaves the list on the socket's `close` event, which comes after the
        // destroying write, so the loop has to yield for the change to be seen.
        await settle();
      }
      assert.deepEqual(host.windows.list(), []);
      assert.match(String(host.errors[0]), /does not read; closed/);
    } finally {
      slow.close();
      await host.server.close();
    }
  });

  test("a socket file a stopped host left is taken over", async () => {
    const configRootPath = scratch.next("config");
    await mkdir(join(configRootPath, "run"), { recursive: true });
    // An ordinary file is enough to occupy the path: listening there would fail with an address in
    // use unless the start clears it first.
    await writeFile(resolveWindowSocketPath(configRootPath), "left behind");
    const server = await startWindowSocketServer({
      configRootPath,
      windows: new AppWindowList(),
      // Answers whatever channel is named, so getting "served" back shows that the new server is
      // the one behind the path.
      invoke: async () => "served",
    });
    const window = await connectTestWindow(server.socketPath);
    assert.equal((await window.request("any")).result, "served");
    window.close();
    await server.close();
  });
});
