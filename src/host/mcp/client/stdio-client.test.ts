/*
 * Drives the stdio client against real child processes running the scripted server, whose mode or
 * tool name selects the fault to provoke. A typical case starts a client, completes the handshake,
 * triggers the fault and checks the error code as well as whether the loss of the transport was
 * reported. Clients are closed even when an assertion fails, so that no child outlives its test.
 * Where time matters the clock is mocked; elsewhere the request limit is 60 seconds, so that a
 * slow machine does not cause a timeout.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import type { MCPRuntimeSpec } from "../runtime/spec.ts";
import { protocolRejection as rejection } from "./client-test.fixture.ts";
import {
  describeMCPErrorDetail,
  isMCPTransportLostError,
  MCPClientProtocolError,
} from "./errors.ts";
import type { ScriptedServerMode } from "./scripted-server.fixture.ts";
import { createMCPStdioClient } from "./stdio-client.ts";

const SCRIPT = join(import.meta.dirname, "scripted-server.fixture.ts");

/**
 * Runs the script with the Node binary that runs the tests. The mode follows the script path, so
 * the child reads it as process.argv[2].
 */
function scriptedSpec(mode: ScriptedServerMode): MCPRuntimeSpec {
  return {
    serverId: "scripted",
    displayName: "Scripted",
    transport: "stdio",
    enabled: true,
    sessionKind: "stateless",
    workspacePath: import.meta.dirname,
    workspaceRoot: import.meta.dirname,
    stdio: { command: process.execPath, args: [SCRIPT, mode], cwd: import.meta.dirname, env: {} },
  };
}

describe("the stdio client", () => {
  it("describes an error with its JSON-RPC code and data", () => {
    const error = new MCPClientProtocolError({
      code: "MCP_SERVER_ERROR",
      message: "bad",
      serverId: "s",
      rpcCode: -32602,
      data: { at: 1 },
    });
    assert.equal(describeMCPErrorDetail(error), 'bad · JSON-RPC -32602 · data {"at":1}');
    assert.equal(describeMCPErrorDetail(undefined), "");
  });

  it("reads the same messages from output cut inside characters, with CRLF and blank lines", async () => {
    // Both modes must meet the same expectations; the plain run shows that a failure in "split"
    // comes from the cutting and not from the content.
    for (const mode of ["plain", "split"] as const) {
      const client = createMCPStdioClient(scriptedSpec(mode), { requestTimeoutMs: 60_000 });
      try {
        const state = await client.initialize();
        assert.equal(state.serverInfo.name, "脚本服务器", mode);
        assert.equal(state.instructions, "说明 ✓");
        const cache = await client.listTools();
        assert.deepEqual(
          cache.tools.map((tool) => [tool.name, tool.description]),
          [["回声", "返回参数 ✓ 🦊"]],
        );
        const result = await client.callTool("回声", { q: "é🦊" });
        assert.deepEqual(result.content, [{ type: "text", text: '🦊 {"q":"é🦊"}' }]);
      } finally {
        await client.close();
      }
    }
  });

  it("gives up a call at its time limit and tells the server, which may answer later", async (t) => {
    // Mocked before the client exists, so its request timer runs on the fake clock while the child
    // process keeps running in real time.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const client = createMCPStdioClient(scriptedSpec("plain"), { requestTimeoutMs: 200 });
    try {
      await client.initialize();
      const hanging = rejection(client.callTool("hang"));
      t.mock.timers.tick(200);
      const error = await hanging;
      assert.equal(error.code, "MCP_REQUEST_TIMEOUT");
      assert.equal(error.message, "MCP request timed out after 200ms: tools/call");
      // A timeout gives up one request, not the connection; the "seen" call below goes through the
      // same child.
      assert.equal(isMCPTransportLostError(error), false);
      const seen = await client.callTool("seen");
      const notices = JSON.parse((seen.content[0] as { text: string }).text);
      // Initialize took id 1 and the hanging call id 2. The notice is the last one recorded,
      // because the handshake's own notification came before it.
      assert.deepEqual(notices.at(-1), {
        jsonrpc: "2.0",
        method: "notifications/cancelled",
        params: { requestId: 2, reason: "timed out" },
      });
    } finally {
      await client.close();
    }
  });

  it("cancels a call when its signal fires and fails a call still open at close", async () => {
    const lost = mock.fn();
    const client = createMCPStdioClient(scriptedSpec("plain"), {
      requestTimeoutMs: 60_000,
      onTransportLost: lost,
    });
    try {
      await client.initialize();
      const controller = new AbortController();
      const cancelled = client.callTool("hang", {}, controller.signal);
      controller.abort();
      assert.equal((await rejection(cancelled)).code, "MCP_REQUEST_CANCELLED");
      // The rejection is picked up before close runs, since the close is what makes this call
      // fail.
      const open = rejection(client.callTool("hang"));
      await client.close();
      assert.equal((await open).message, "MCP client closed before tools/call");
      // A close the caller asked for is not reported as a lost transport.
      assert.equal(lost.mock.callCount(), 0);
    } finally {
      // Closes a second time on the successful path, so close has to tolerate being repeated.
      await client.close();
    }
  });

  it("kills a child that ignores SIGTERM two seconds after the close began", async (t) => {
    const client = createMCPStdioClient(scriptedSpec("ignore-term"), { requestTimeoutMs: 60_000 });
    const state = await client.initialize();
    const pid = state.serverInfo.pid as number;
    // The handshake runs on real timers; only the grace period of the close is put on the fake
    // clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let done = false;
    const closing = client.close().then(() => {
      done = true;
    });
    // setImmediate is not mocked, so this turn of the event loop lets the close get under way and
    // set its timer before the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short of the limit: the child must still be alive at 1999 ms, and the
    // tick of 1 below completes the 2000.
    t.mock.timers.tick(1999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, false);
    // Signal 0 delivers nothing and only probes; the call throws once the process is gone.
    assert.doesNotThrow(() => process.kill(pid, 0));
    t.mock.timers.tick(1);
    await closing;
    // Brings back the real setTimeout, which the polling below needs in order to make progress.
    t.mock.timers.reset();
    // The process may vanish slightly after the close resolves, so it is probed up to 200 times,
    // 10 ms apart, about two seconds in all.
    for (let round = 0; round < 200; round += 1) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail("the child outlived SIGKILL");
  });

  it("reports a child that exits while idle once, and later calls find its input closed", async () => {
    const lost = mock.fn<(error: MCPClientProtocolError) => void>();
    const client = createMCPStdioClient(scriptedSpec("exit-idle"), {
      requestTimeoutMs: 60_000,
      onTransportLost: lost,
    });
    try {
      await client.initialize();
      // No request is open that could fail, so the callback is the only sign of the exit and has
      // to be polled for.
      while (lost.mock.callCount() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const [report] = lost.mock.calls[0]?.arguments ?? [];
      assert.equal(report?.code, "MCP_SERVER_EXITED");
      assert.equal(report?.message, "MCP server exited: 3");
      assert.equal(report?.exitCode, 3);
      // The exit happened between requests, so the report names no method.
      assert.equal(report?.method, undefined);
      const error = await rejection(client.callTool("回声"));
      assert.equal(error.code, "MCP_SERVER_STDIN_CLOSED");
      // The failed call must not raise a second report for the same lost child.
      assert.equal(lost.mock.callCount(), 1);
    } finally {
      await client.close();
    }
  });

  it("ends the connection on an output line past its bound", async () => {
    const client = createMCPStdioClient(scriptedSpec("flood"), { requestTimeoutMs: 60_000 });
    try {
      await client.initialize();
      // The child writes 33 MiB without a line end, so the client has to give up on the length
      // alone instead of waiting for the line to finish.
      const error = await rejection(client.callTool("回声"));
      assert.equal(error.code, "MCP_BAD_JSON_RPC");
      assert.equal(isMCPTransportLostError(error), true);
    } finally {
      await client.close();
    }
  });

  it("refuses a version it does not speak, carrying the last 64 KiB of standard error", async () => {
    const client = createMCPStdioClient(scriptedSpec("noisy-modern"), { requestTimeoutMs: 60_000 });
    try {
      // The child answers only after its standard error has been written out, which gives the
      // client the noise to attach to this failure.
      const error = await rejection(client.initialize());
      assert.equal(error.code, "MCP_PROTOCOL_VERSION_UNSUPPORTED");
      assert.equal(
        error.message,
        'MCP server chose protocol version "2026-07-28", which this client does not implement',
      );
      // The child writes 102400 letters and "END\n", 102404 bytes in all. The last 65536 are kept
      // and the final line break is dropped, which leaves 65535 characters ending in "aEND".
      assert.equal(error.stderr?.length, 64 * 1024 - 1);
      assert.ok(error.stderr?.endsWith("aEND"));
    } finally {
      await client.close();
    }
  });

  it("reads server errors and ends the connection on replies it cannot place", async () => {
    // Rows hold the tool, the code, the message and the JSON-RPC code. The first error carries no
    // message, so its JSON stands in; the second is a bare string and reads as an empty record.
    // The third reply has the id "s1", which is not a number.
    const cases: [string, string, string, number | undefined][] = [
      ["rpc-error", "MCP_SERVER_ERROR", '{"code":-32602}', -32602],
      ["text-error", "MCP_SERVER_ERROR", "{}", undefined],
      ["ask-client", "MCP_JSON_RPC_INVALID", "MCP response id must be numeric", undefined],
    ];
    for (const [tool, code, message, rpcCode] of cases) {
      // A fresh client per row, because a reply that cannot be placed ends the connection.
      const client = createMCPStdioClient(scriptedSpec("plain"), { requestTimeoutMs: 60_000 });
      try {
        await client.initialize();
        const error = await rejection(client.callTool(tool));
        assert.deepEqual(
          [error.code, error.message, error.rpcCode],
          [code, message, rpcCode],
          tool,
        );
      } finally {
        await client.close();
      }
    }
    const lost = mock.fn<(error: MCPClientProtocolError) => void>();
    const client = createMCPStdioClient(scriptedSpec("plain"), {
      requestTimeoutMs: 60_000,
      onTransportLost: lost,
    });
    try {
      await client.initialize();
      // The first answer settles this call normally. The second finds no open request, so its
      // failure can only surface through the callback, which is polled for.
      await client.callTool("twice");
      while (lost.mock.callCount() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(lost.mock.calls[0]?.arguments[0].code, "MCP_JSON_RPC_UNKNOWN_RESPONSE");
    } finally {
      await client.close();
    }
  });

  it("fails to start a missing program as a lost transport", async () => {
    const spec = scriptedSpec("plain");
    // Replaces the stdio part with a changed copy, keeping its arguments and directory, so that
    // only the missing program can make the start fail.
    spec.stdio = {
      ...(spec.stdio as NonNullable<MCPRuntimeSpec["stdio"]>),
      command: "/nonexistent/mcp",
    };
    const client = createMCPStdioClient(spec);
    const error = await rejection(client.initialize());
    assert.equal(error.code, "MCP_SERVER_SPAWN_FAILED");
    // No process ever ran, so there is no exit code to report.
    assert.equal(error.exitCode, null);
    // Closing must also settle for a client whose child never started.
    await client.close();
  });
});
