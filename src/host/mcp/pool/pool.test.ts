import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { protocolRejection } from "../client/client-test.fixture.ts";
import { MCPClientProtocolError } from "../client/errors.ts";
import { resolveMCPStdioIdleTimeoutMs } from "./identity.ts";
import { MCPTransportInstanceManager } from "./pool.ts";
import { createFakeClientFactory, stdioSpec } from "./pool-test.fixture.ts";

type Timer = ReturnType<typeof setTimeout>;

function pool() {
  const factory = createFakeClientFactory();
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const records: unknown[] = [];
  const manager = new MCPTransportInstanceManager({
    createClient: factory.create,
    now: () => new Date("2026-03-01T00:00:00.000Z"),
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer as unknown as Timer;
    },
    clearTimer: (timer) => {
      (timer as unknown as { cleared: boolean }).cleared = true;
    },
    env: {},
    recordConnection: async (input) => {
      records.push(input);
      return undefined;
    },
  });
  return { manager, clients: factory.clients, timers, records };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the MCP connection pool", () => {
  it("shares a stateless server across threads and gives a stateful one a process per thread", async () => {
    const { manager, clients } = pool();
    await manager.listTools(stdioSpec(), "t1");
    await manager.listTools(stdioSpec(), "t2");
    assert.equal(clients.length, 1);
    const stateful = stdioSpec({ serverId: "notes", sessionKind: "stateful" });
    await manager.listTools(stateful, "t1");
    await manager.listTools(stateful, "t2");
    assert.equal(clients.length, 3);
    await manager.closeThread("t1");
    assert.deepEqual(
      clients.map((client) => client.closed),
      [false, true, false],
    );
    assert.deepEqual(
      manager.snapshot().map((entry) => [entry.serverId, entry.ownerThreadId ?? null]),
      [
        ["docs", null],
        ["notes", "t2"],
      ],
    );
  });

  it("closes an idle shared connection when its timer fires and cancels the timer on use", async () => {
    const { manager, clients, timers } = pool();
    await manager.callTool(stdioSpec(), "t1", "echo", {});
    const [first] = timers;
    assert.equal(first?.ms, 600_000);
    assert.deepEqual(
      (manager.snapshot()[0] as { idleClosesAt?: string }).idleClosesAt,
      "2026-03-01T00:10:00.000Z",
    );
    await manager.callTool(stdioSpec(), "t1", "echo", {});
    assert.equal(first?.cleared, true);
    timers.at(-1)?.run();
    await tick();
    assert.equal(clients[0]?.closed, true);
    assert.deepEqual(manager.snapshot(), []);
  });

  it("reads the idle time from the environment", () => {
    const cases: [string | undefined, number][] = [
      [undefined, 600_000],
      ["", 600_000],
      ["0", 600_000],
      ["-1", 600_000],
      ["soon", 600_000],
      [" 2500.9 ", 2500],
    ];
    for (const [value, ms] of cases) {
      assert.equal(
        resolveMCPStdioIdleTimeoutMs({ CV_MCP_STDIO_IDLE_TIMEOUT_MS: value }),
        ms,
        value,
      );
    }
  });

  it("lets a call finish on a connection retired by a newer configuration, then closes it", async () => {
    const { manager, clients } = pool();
    await manager.listTools(stdioSpec({}, { TOKEN: "old" }), "t1");
    const old = clients[0];
    const release = old?.holdCall() ?? (() => {});
    const call = manager.callTool(stdioSpec({}, { TOKEN: "old" }), "t1", "slow", {});
    await tick();
    await manager.listTools(stdioSpec({}, { TOKEN: "new" }), "t2");
    assert.equal(old?.closed, false);
    assert.deepEqual(
      manager.snapshot().map((entry) => entry.state),
      ["live"],
    );
    release();
    assert.deepEqual((await call).content, [{ type: "text", text: "slow" }]);
    await tick();
    assert.equal(old?.closed, true);
    assert.equal(clients[1]?.closed, false);
  });

  it("lets a call finish across a change of its server, then ends the connection", async () => {
    const { manager, clients } = pool();
    await manager.listTools(stdioSpec(), "t1");
    const release = clients[0]?.holdCall() ?? (() => {});
    const call = manager.callTool(stdioSpec(), "t1", "slow", {});
    await tick();
    await manager.closeServer("docs");
    release();
    assert.equal((await call).isError, false);
    await tick();
    assert.equal(clients[0]?.closed, true);
  });

  it("fails a creation under way when its server changes, closing its client", async () => {
    const { manager, clients } = pool();
    const starting = manager.listTools(stdioSpec(), "t1");
    const release = clients[0]?.holdInitialize() ?? (() => {});
    assert.equal(manager.snapshot()[0]?.state, "starting");
    await manager.closeServer("docs");
    release();
    const error = await protocolRejection(starting);
    assert.equal(error.code, "MCP_SERVER_CONFIG_CHANGED");
    assert.match(error.message, /本轮不可用,下一轮按新配置连接: docs$/);
    assert.equal(clients[0]?.closed, true);
    await manager.listTools(stdioSpec(), "t1");
    assert.equal(clients.length, 2);
  });

  it("drops a connection whose process was lost and records it once", async () => {
    const { manager, clients, records } = pool();
    await manager.listTools(stdioSpec(), "t1");
    const lost = new MCPClientProtocolError({
      code: "MCP_SERVER_EXITED",
      message: "exit",
      serverId: "docs",
    });
    clients[0]?.options.onTransportLost?.(lost);
    await tick();
    assert.equal(clients[0]?.closed, true);
    assert.deepEqual(records, [
      {
        configRootPath: "/cfg",
        serverId: "docs",
        outcome: "failed",
        error: lost,
        onlyIfChanged: true,
      },
    ]);
    clients[0]?.options.onTransportLost?.(lost);
    assert.equal(records.length, 1);
  });

  it("closes what a run of the workspace no longer needs, but not other threads' connections", async () => {
    const { manager, clients } = pool();
    await manager.listTools(stdioSpec(), "t1");
    await manager.listTools(stdioSpec({ serverId: "notes", sessionKind: "stateful" }), "t2");
    await manager.reconcileWorkspace({
      configRootPath: "/cfg",
      workspacePath: "/work/space",
      threadId: "t1",
      activeRuntimeKeys: [],
    });
    assert.deepEqual(
      clients.map((client) => client.closed),
      [true, false],
    );
    await manager.closeAll();
    assert.equal(clients[1]?.closed, true);
  });
});
