/*
 * Drives `serveCliActConnection` through an in-memory stream, without a real socket or host, and
 * checks which line runs, what reply goes back, if any, and when deferred actions run. A test
 * pushes bytes as arrivals, lets the event loop turn with `settle`, then looks at the recorded
 * lines, replies and errors. Time limits use a mocked `setTimeout`, enabled before the connection
 * is made so that its timers are mocked ones; `settle` relies on `setImmediate`, which stays real.
 */
import assert from "node:assert/strict";
import { Duplex } from "node:stream";
import { describe, test } from "node:test";
import type { CliActContext } from "../verbs/context.ts";
import {
  CLI_REQUEST_LINE_TIMEOUT_MS,
  CLI_RESPONSE_SETTLE_TIMEOUT_MS,
  serveCliActConnection,
} from "./connection.ts";
import type { CliActReply } from "./line.ts";

const HOST = { pid: 7, codeVersion: "1.0.0+abc", builtAt: null };

/** A connection the test drives by hand: it pushes arrivals and reads what the server wrote. */
function fakeConnection(input: {
  handleLine?: (line: string, context: CliActContext) => Promise<CliActReply>;
}) {
  const written: Buffer[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  let ended = false;
  // With `allowHalfOpen`, pushing null ends the incoming side alone and the server can still
  // write; without it the half-close tests could lose their reply.
  const socket = new Duplex({
    allowHalfOpen: true,
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk);
      done();
    },
    // Runs when the server calls `end`, after the pending writes; a stream that is destroyed
    // instead does not get here, so `ended` tells the two apart.
    final(done) {
      ended = true;
      done();
    },
  });
  serveCliActConnection(socket, {
    host: HOST,
    // The cast lets a mostly empty context pass; `deferAfterResponse` is the one working part, and
    // the handlers in these tests use nothing else.
    context: (deferAfterResponse) =>
      ({
        homeDir: "/h",
        env: {},
        configRootPath: "/h/c",
        desktop: {},
        deferAfterResponse,
      }) as never,
    handleLine:
      input.handleLine ??
      (async (line) => {
        // Lines are recorded by this default handler alone, so a test that brings its own handler
        // finds `lines` empty.
        lines.push(line);
        return { ok: true, verb: "echo", result: line };
      }),
    onError: (error) => errors.push(error),
  });
  return {
    socket,
    lines,
    errors,
    arrive: (bytes: Buffer | string) => socket.push(bytes),
    /** The client half-closes its side. */
    halfClose: () => socket.push(null),
    replies: () =>
      Buffer.concat(written)
        .toString("utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    get ended() {
      return ended;
    },
  };
}

/**
 * Promise callbacks and stream events already queued run before the immediate does, so one turn is
 * enough for a verb that answers without waiting.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("one connection of the command socket", () => {
  test("a character split across two arrivals reaches the verb whole", async () => {
    const connection = fakeConnection({});
    const bytes = Buffer.from('{"verb":"echo","input":"日本"}\n', "utf8");
    // The character takes three bytes; adding 1 to its start ends the first arrival after the
    // first of them.
    const cut = bytes.indexOf(Buffer.from("日", "utf8")) + 1;
    connection.arrive(bytes.subarray(0, cut));
    await settle();
    connection.arrive(bytes.subarray(cut));
    await settle();
    assert.deepEqual(connection.lines, ['{"verb":"echo","input":"日本"}']);
    assert.equal(connection.replies()[0]?.result, '{"verb":"echo","input":"日本"}');
  });

  const notUtf8: { name: string; bytes: number[] }[] = [
    { name: "a byte that starts no character", bytes: [0xff] },
    { name: "a lone continuation byte", bytes: [0x80] },
    { name: "a sequence cut off by the line feed", bytes: [0xe6, 0x97] },
    { name: "an overlong form of '/'", bytes: [0xc0, 0xaf] },
  ];
  for (const { name, bytes } of notUtf8) {
    test(`a line holding ${name} is refused and runs no verb`, async () => {
      const connection = fakeConnection({});
      // The text around the bytes is well-formed JSON, so replacing them instead of refusing would
      // give a line that parses and names another folder.
      connection.arrive(
        Buffer.concat([
          Buffer.from('{"verb":"workspace.create","input":{"workspacePath":"/tmp/w'),
          Buffer.from(bytes),
          Buffer.from('"}}\n'),
        ]),
      );
      await settle();
      assert.deepEqual(connection.lines, []);
      assert.deepEqual(connection.replies(), [
        {
          ok: false,
          code: "CLI_ACT_BAD_JSON",
          message:
            'CLI_ACT_BAD_JSON: the request line is not valid UTF-8; send one line {"verb":"<verb>","input":{...}}',
          host: HOST,
        },
      ]);
    });
  }

  test("bytes after the line feed, valid or not, do not touch the line", async () => {
    const connection = fakeConnection({});
    connection.arrive(Buffer.concat([Buffer.from('{"verb":"é"}\n'), Buffer.from([0xff, 0x0a])]));
    await settle();
    assert.deepEqual(connection.lines, ['{"verb":"é"}']);
  });

  test("only the first line runs; one reply, with the host last, then the server ends", async () => {
    const connection = fakeConnection({});
    connection.arrive('{"verb":"a"}\r\n{"verb":"b"}\n');
    await settle();
    connection.arrive('{"verb":"c"}\n');
    await settle();
    // The line feed alone ends a line: the carriage return stays in it, which JSON parsing accepts
    // as white space.
    assert.deepEqual(connection.lines, ['{"verb":"a"}\r']);
    const replies = connection.replies();
    assert.equal(replies.length, 1);
    // Compared as a list of keys because `deepEqual` on the objects would ignore their order.
    assert.deepEqual(Object.keys(replies[0] ?? {}), ["ok", "verb", "result", "host"]);
    assert.deepEqual(replies[0]?.host, HOST);
    assert.equal(connection.ended, true);
  });

  // The limit is 262,144. In the first case 150,000 pass and the second arrival makes 300,000; in
  // the second case the text is one over, and the line feed behind it does not help.
  const oversized: { name: string; arrivals: string[] }[] = [
    {
      name: "300,000 characters without a line feed",
      arrivals: ["x".repeat(150_000), "x".repeat(150_000)],
    },
    {
      name: "an oversized arrival that also holds a line feed",
      arrivals: [`${"x".repeat(262_145)}\n`],
    },
  ];
  for (const { name, arrivals } of oversized) {
    test(`${name} is refused and runs no verb`, async () => {
      const connection = fakeConnection({});
      for (const arrival of arrivals) {
        connection.arrive(arrival);
        await settle();
      }
      assert.deepEqual(connection.lines, []);
      assert.deepEqual(connection.replies(), [
        {
          ok: false,
          code: "CLI_ACT_REQUEST_TOO_LARGE",
          message:
            "CLI_ACT_REQUEST_TOO_LARGE: more than 262144 characters arrived before a line feed",
          host: HOST,
        },
      ]);
    });
  }

  test("a client that half-closes right after its line still gets the reply", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const connection = fakeConnection({
      handleLine: async () => {
        await held;
        return { ok: true, verb: "slow", result: 1 };
      },
    });
    connection.arrive('{"verb":"slow"}\n');
    // The input ends while the verb is still held, so a server that closed on the end of input
    // would leave no reply to find.
    connection.halfClose();
    await settle();
    release();
    await settle();
    assert.deepEqual(connection.replies(), [{ ok: true, verb: "slow", result: 1, host: HOST }]);
  });

  // `codes` has one entry per expected reply, undefined for a success; an empty list means no
  // reply at all. As for the cuts: 4 of the six bytes of "日本" take in the first byte of "本", and
  // the 10 bytes of the refused line are the 9 before "日" and its first.
  const endings: {
    name: string;
    arrivals: (string | Buffer)[];
    lines: string[];
    codes: unknown[];
  }[] = [
    {
      name: "a last line without its line feed is the request",
      arrivals: ['{"verb":"echo"}'],
      lines: ['{"verb":"echo"}'],
      codes: [undefined],
    },
    {
      name: "a last line cut across arrivals, its last character too, is whole",
      arrivals: [
        '{"verb":"echo","input":"',
        Buffer.from("日本", "utf8").subarray(0, 4),
        Buffer.from("日本", "utf8").subarray(4),
        '"}',
      ],
      lines: ['{"verb":"echo","input":"日本"}'],
      codes: [undefined],
    },
    {
      name: "a last line ending inside a character is refused",
      arrivals: [Buffer.from('{"verb":"日', "utf8").subarray(0, 10)],
      lines: [],
      codes: ["CLI_ACT_BAD_JSON"],
    },
    { name: "a connection that sends nothing", arrivals: [], lines: [], codes: [] },
  ];
  for (const { name, arrivals, lines, codes } of endings) {
    test(`the client ends its side: ${name}`, async () => {
      const connection = fakeConnection({});
      for (const arrival of arrivals) connection.arrive(arrival);
      connection.halfClose();
      await settle();
      await settle();
      assert.deepEqual(connection.lines, lines);
      assert.deepEqual(
        connection.replies().map((reply) => reply.code),
        codes,
      );
      // The silent client's connection is destroyed, not ended, so `ended` is not expected to be
      // true there.
      if (codes.length > 0) assert.equal(connection.ended, true);
    });
  }

  test("an unexpected failure of the handling is reported and answered as CLI_ACT_FAILED", async () => {
    const connection = fakeConnection({
      handleLine: () => Promise.reject(new Error("boom")),
    });
    connection.arrive("{}\n");
    await settle();
    await settle();
    assert.deepEqual(connection.replies(), [
      { ok: false, code: "CLI_ACT_FAILED", message: "boom", host: HOST },
    ]);
    assert.equal((connection.errors[0] as Error).message, "boom");
  });

  test("a result that cannot be written as JSON is answered as CLI_ACT_FAILED", async () => {
    const connection = fakeConnection({
      // `JSON.stringify` throws on a BigInt, after the verb itself has succeeded; the reply is
      // then built again without the result but with the verb.
      handleLine: async () => ({ ok: true, verb: "big", result: 1n }),
    });
    connection.arrive("{}\n");
    await settle();
    const [reply] = connection.replies();
    assert.equal(reply?.code, "CLI_ACT_FAILED");
    assert.equal(reply?.verb, "big");
  });
});

describe("deferred actions and time limits", () => {
  test("deferred actions run after the reply, in order, on close; a throwing one does not stop the rest", async () => {
    const order: string[] = [];
    const connection = fakeConnection({
      handleLine: async (_line, context) => {
        context.deferAfterResponse(() => order.push("first"));
        context.deferAfterResponse(() => {
          throw new Error("second failed");
        });
        context.deferAfterResponse(() => order.push("third"));
        order.push("verb");
        return { ok: true, verb: "later", result: null };
      },
    });
    connection.arrive("{}\n");
    await settle();
    // The reply is out but the connection is still open, so the actions are waiting; `destroy`
    // below stands for the client going away.
    assert.deepEqual(order, ["verb"]);
    assert.equal(connection.replies().length, 1);
    connection.socket.destroy();
    await settle();
    assert.deepEqual(order, ["verb", "first", "third"]);
    assert.equal((connection.errors[0] as Error).message, "second failed");
  });

  test("with the connection held open they run 3 s after the reply, once", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let ran = 0;
    const connection = fakeConnection({
      handleLine: async (_line, context) => {
        context.deferAfterResponse(() => {
          ran += 1;
        });
        return { ok: true, verb: "later", result: null };
      },
    });
    connection.arrive("{}\n");
    await settle();
    // 2,999 ms run nothing and the next one runs the action. The `settle` has to come first
    // because the timer is set once the reply has been written.
    t.mock.timers.tick(CLI_RESPONSE_SETTLE_TIMEOUT_MS - 1);
    assert.equal(ran, 0);
    t.mock.timers.tick(1);
    assert.equal(ran, 1);
    // Closing asks for the deferred actions a second time; the count must stay at 1.
    connection.socket.destroy();
    await settle();
    assert.equal(ran, 1);
  });

  test("a line that never comes is answered with its time limit", (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const connection = fakeConnection({});
    connection.arrive('{"verb":');
    // The replies are read without a `settle`, so the refusal has to be written within the timer's
    // own callback.
    t.mock.timers.tick(CLI_REQUEST_LINE_TIMEOUT_MS);
    assert.deepEqual(connection.replies(), [
      {
        ok: false,
        code: "CLI_ACT_REQUEST_TIMEOUT",
        message: "CLI_ACT_REQUEST_TIMEOUT: no request line arrived within 30000 ms",
        host: HOST,
      },
    ]);
    assert.deepEqual(connection.lines, []);
  });
});
