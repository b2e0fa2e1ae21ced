/*
 * Checks the time bound on the lines of one window connection, with no real socket and no real
 * waiting. An in-memory duplex plays the client: pushed text becomes the connection's input, and
 * what the connection writes is collected and parsed back into reply objects. The tests mock the
 * timeout clock before serving, let arrivals settle, then advance the clock by hand.
 */
import assert from "node:assert/strict";
import { Duplex } from "node:stream";
import { test } from "node:test";
import { AppWindowList } from "../ipc/app-windows.ts";
import { serveWindowConnection } from "./connection.ts";
import { WINDOW_LINE_TIMEOUT_MS } from "./protocol.ts";

/** A connection driven by hand: arrivals pushed in, the lines written read back. */
function fakeWindow() {
  const written: Buffer[] = [];
  const socket = new Duplex({
    allowHalfOpen: true,
    // Input comes from `push` in `arrive`, so nothing is fetched on demand; a Duplex with no
    // `read` at all would raise an error.
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk);
      done();
    },
  });
  const windows = new AppWindowList();
  serveWindowConnection(socket, {
    contentsId: 7,
    windows,
    invoke: async () => "ok",
    onError: () => {},
  });
  return {
    windows,
    arrive: (text: string) => socket.push(text),
    lines: () =>
      Buffer.concat(written)
        .toString("utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

const timeout = {
  ok: false,
  code: "WINDOW_LINE_TIMEOUT",
  message: "WINDOW_LINE_TIMEOUT: a line did not arrive in time",
};

const settle = () => new Promise((resolve) => setImmediate(resolve));

test("a line must arrive within the limit: the first from connect, a later one from its first byte", async (t) => {
  // `setImmediate` stays real because `settle` waits on it; mocked too, that await would hang.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const cases: { name: string; arrivals: string[]; expected: Record<string, unknown>[] }[] = [
    { name: "no first line", arrivals: [], expected: [timeout] },
    { name: "half a first line", arrivals: ['{"window":'], expected: [timeout] },
    {
      name: "half a request after the first line",
      arrivals: ['{"window":"main"}\n', '{"id":1,'],
      expected: [
        { ok: true, windowId: 7 },
        { id: null, ...timeout },
      ],
    },
  ];
  for (const { name, arrivals, expected } of cases) {
    const window = fakeWindow();
    for (const arrival of arrivals) window.arrive(arrival);
    await settle();
    // One millisecond short of the limit the refusal must still be missing: the half request then
    // shows its hello answer alone, 1 line of the 2 expected.
    t.mock.timers.tick(WINDOW_LINE_TIMEOUT_MS - 1);
    assert.equal(window.lines().length, expected.length - 1, name);
    t.mock.timers.tick(1);
    assert.deepEqual(window.lines(), expected, name);
  }
});

test("an open window that sends nothing waits without limit", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const window = fakeWindow();
  window.arrive('{"window":"main"}\n');
  await settle();
  // A day passes after a complete line and no byte of a next one, so no line timer may be running.
  t.mock.timers.tick(24 * 3600 * 1000);
  assert.deepEqual(window.lines(), [{ ok: true, windowId: 7 }]);
  assert.equal(window.windows.list().length, 1);
});
