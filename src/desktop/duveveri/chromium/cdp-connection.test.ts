import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it, mock } from "node:test";
import { CdpConnection } from "./cdp-connection.ts";

function pipePair(limits = { maxMessageBytes: 64, commandTimeoutMs: 1000, maxPendingCommands: 2 }) {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on("data", (chunk: Buffer) =>
    written.push(...chunk.toString("utf8").split("\0").filter(Boolean)),
  );
  return { connection: new CdpConnection(fromBrowser, toBrowser, limits), fromBrowser, written };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the debugger pipe", () => {
  it("fails the commands of a session that detaches at once, and only those", async () => {
    const { connection, fromBrowser } = pipePair({
      maxMessageBytes: 1024,
      commandTimeoutMs: 60_000,
      maxPendingCommands: 8,
    });
    const onPage = connection.sendRaw("Input.dispatchMouseEvent", {}, { sessionId: "S" });
    const onOther = connection.sendRaw("Runtime.evaluate", {}, { sessionId: "T" });
    const onBrowser = connection.send("Browser.getVersion");
    await tick();
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"S"}}\0');
    await assert.rejects(onPage, {
      code: "CDP_SESSION_DETACHED",
      message:
        "CDP_SESSION_DETACHED: Input.dispatchMouseEvent: the page's session ended before it answered",
    });
    fromBrowser.write('{"id":2,"result":{"ok":1}}\0{"id":3,"result":{"product":"Chrome/1"}}\0');
    assert.deepEqual(await onOther, { ok: 1 });
    assert.deepEqual(await onBrowser, { product: "Chrome/1" });
  });

  it("answers each command from its reply, across split and joined messages, and hands events on", async () => {
    const { connection, fromBrowser, written } = pipePair();
    const events: string[] = [];
    connection.onEvent((event) => events.push(`${event.sessionId}:${event.method}`));
    const reply = connection.send("Browser.getVersion");
    const failed = connection.sendRaw("Page.navigate", { url: "x" }, { sessionId: "S" });
    await tick();
    assert.deepEqual(
      written.map((text) => JSON.parse(text).method),
      ["Browser.getVersion", "Page.navigate"],
    );
    fromBrowser.write('{"id":1,"result":{"product":"Chrome/1"}}\0{"method":"Page.load');
    fromBrowser.write(
      'EventFired","sessionId":"S","params":{}}\0{"id":2,"error":{"message":"Cannot navigate"}}\0',
    );
    assert.deepEqual(await reply, { product: "Chrome/1" });
    await assert.rejects(failed, {
      code: "CDP_COMMAND_FAILED",
      message: "Page.navigate: Cannot navigate",
    });
    assert.deepEqual(events, ["S:Page.loadEventFired"]);
  });

  it("bounds what the browser may send and how long and how many commands wait", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const slow = pipePair();
      const waiting = slow.connection.send("Browser.getVersion");
      slow.connection.send("Browser.getVersion").catch(() => {});
      await assert.rejects(slow.connection.send("Browser.getVersion"), {
        code: "CDP_TOO_MANY_PENDING",
      });
      mock.timers.tick(1000);
      await assert.rejects(waiting, {
        code: "CDP_COMMAND_TIMEOUT",
        message: "CDP_COMMAND_TIMEOUT: Browser.getVersion did not answer within 1000ms",
      });
    } finally {
      mock.timers.reset();
    }
    const large = pipePair();
    const pending = large.connection.send("Browser.getVersion");
    large.fromBrowser.write(`{"id":1,"result":{"x":"${"y".repeat(100)}"}}`);
    await assert.rejects(pending, { code: "CDP_MESSAGE_TOO_LARGE" });
    assert.equal(large.connection.closed, true);
    const garbled = pipePair();
    const lost = garbled.connection.send("Browser.getVersion");
    garbled.fromBrowser.write("[1,2]\0");
    await assert.rejects(lost, { code: "CDP_MESSAGE_INVALID" });
    await assert.rejects(garbled.connection.send("Browser.getVersion"), {
      code: "CDP_MESSAGE_INVALID",
    });
  });
});
