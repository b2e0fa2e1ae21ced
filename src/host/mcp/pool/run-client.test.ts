import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import { freshProviderHome } from "../../provider/test-env.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { rejection } from "../client/client-test.fixture.ts";
import type { MCPServerRecord } from "../store/records.ts";
import {
  readMCPServerRecords,
  recordMCPServerConnection,
  resolveMCPServersPath,
  saveMCPServer,
} from "../store/store.ts";
import { saveMCPServerClosingOnConnectionChange } from "./connection-change.ts";
import { MCPTransportInstanceManager } from "./pool.ts";
import { createFakeClientFactory, type FakeClient } from "./pool-test.fixture.ts";
import { MCP_SERVER_STARTING, MCPToolRuntimeClient } from "./run-client.ts";

const scratch = useScratchFolder();

type Draft = Parameters<typeof saveMCPServer>[0];

async function seed(configRootPath: string, drafts: Omit<Draft, "configRootPath">[]) {
  for (const draft of drafts) await saveMCPServer({ ...draft, configRootPath });
}

const http = (id: string, extra: Partial<Omit<Draft, "configRootPath">> = {}) => ({
  id,
  displayName: id,
  transport: "http",
  scope: { mode: "global" } as const,
  http: { url: `https://${id}.test/mcp`, headers: {} },
  ...extra,
});

describe("the MCP client of one run", () => {
  it("has no servers and one failure when the servers file cannot be read", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const path = resolveMCPServersPath(configRootPath);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "{ not json");
    const client = await MCPToolRuntimeClient.create({
      configRootPath,
      workspacePath: scratch.root,
      workspaceUid: "w1",
      threadId: "t1",
      pool: new MCPTransportInstanceManager({ createClient: createFakeClientFactory().create }),
    });
    assert.deepEqual(client.listRunServers(), []);
    const failures = client.getFailures();
    assert.equal(failures.length, 1);
    assert.equal(failures[0]?.serverId, "");
    assert.equal(failures[0]?.displayName, "MCP");
    assert.equal(failures[0]?.code, "MCP_JSON_INVALID");
    assert.ok(failures[0]?.message.startsWith(`配置文件 ${path} 读不出来`));
  });

  it("starts the servers in scope, keeps a failed one apart, and routes calls to the pool", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    await seed(configRootPath, [
      http("alpha"),
      {
        id: "beta",
        displayName: "beta",
        transport: "stdio",
        scope: { mode: "global" },
        stdio: { command: "x" },
      },
      http("gamma", { enabled: false }),
      http("delta", { scope: { mode: "workspaces", workspaceUids: ["other"] } }),
    ]);
    const factory = createFakeClientFactory();
    const pool = new MCPTransportInstanceManager({ createClient: factory.create });
    const input = {
      configRootPath,
      workspacePath: scratch.root,
      workspaceUid: "w1",
      threadId: "t1",
      kiln: { miseBinPath: "/no/mise" },
      pool,
    };
    const client = await MCPToolRuntimeClient.create(input);
    assert.deepEqual(
      client.listRunServers().map((server) => server.id),
      ["alpha", "beta"],
    );
    await client.ensure();
    assert.equal(client.getToolCache("alpha")?.tools[0]?.name, "echo");
    assert.equal(client.getToolCache("beta"), null);
    assert.deepEqual(
      client.getFailures().map((failure) => [failure.serverId, failure.code]),
      [["beta", "MCP_SERVER_UNAVAILABLE"]],
    );
    const called = await client.callTool({
      serverId: "alpha",
      toolName: "echo",
      argumentsObject: {},
    });
    assert.deepEqual(called.content, [{ type: "text", text: "echo" }]);
    // Connection records are written on the store's queue without being waited for.
    await recordMCPServerConnection({ configRootPath, serverId: "none", outcome: "ok" });
    const stored = await readMCPServerRecords(configRootPath);
    assert.equal(
      stored.find((server) => server.id === "beta")?.lastVerify?.errorCode,
      "MCP_KILN_MISE_MISSING",
    );
    const idle = await MCPToolRuntimeClient.withoutConnections(input);
    assert.equal(idle.listRunServers().length, 2);
    const missing = await rejection(
      idle.callTool({ serverId: "alpha", toolName: "echo", argumentsObject: {} }),
    );
    assert.equal(missing.message, "MCP runtime client missing for server: alpha");
    await client.close();
    assert.equal(client.getToolCache("alpha"), null);
    assert.equal(factory.clients[0]?.closed, false);
  });
});

describe("servers that fail or hang in a run", () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it("holds back a server whose last connection failed and waits for a slow one only up to the bound", async (t) => {
    const { configRootPath } = freshProviderHome(scratch);
    await seed(configRootPath, [http("alpha"), http("broken"), http("hang")]);
    await recordMCPServerConnection({
      configRootPath,
      serverId: "broken",
      outcome: "failed",
      error: Object.assign(new Error("spawn broken ENOENT"), { code: "MCP_SERVER_SPAWN_FAILED" }),
    });
    const factory = createFakeClientFactory();
    const releases = new Map<string, () => void>();
    const pool = new MCPTransportInstanceManager({
      createClient: (spec, options) => {
        const client = factory.create(spec, options) as FakeClient;
        if (spec.serverId !== "alpha") releases.set(spec.serverId, client.holdInitialize());
        return client;
      },
    });
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const client = await MCPToolRuntimeClient.create({
      configRootPath,
      workspacePath: scratch.root,
      workspaceUid: "w1",
      threadId: "t1",
      pool,
      discoveryWaitMs: 5000,
      now: () => Date.now(),
    });
    const failures = () => client.getFailures().map((failure) => [failure.serverId, failure.code]);
    assert.deepEqual(failures(), [["broken", "MCP_SERVER_SPAWN_FAILED"]]);
    let ended = false;
    const waited = client.ensure().then(() => {
      ended = true;
    });
    for (let i = 0; i < 5; i += 1) await flush();
    assert.equal(client.getToolCache("alpha")?.tools[0]?.name, "echo");
    assert.equal(ended, false, "the hanging server is waited for until its bound");
    t.mock.timers.tick(4999);
    await flush();
    assert.equal(ended, false);
    t.mock.timers.tick(1);
    await waited;
    assert.deepEqual(failures(), [
      ["broken", "MCP_SERVER_SPAWN_FAILED"],
      ["hang", MCP_SERVER_STARTING],
    ]);
    // Past its bound a server is not waited for again, by any later discovery of the run.
    await client.ensure(["hang", "broken"]);
    releases.get("broken")?.();
    releases.get("hang")?.();
    for (let i = 0; i < 5; i += 1) await flush();
    assert.deepEqual(failures(), [], "a held server that connects is offered again");
    assert.equal(client.getToolCache("broken")?.tools[0]?.name, "echo");
    assert.equal(client.getToolCache("hang")?.tools[0]?.name, "echo");
    await recordMCPServerConnection({ configRootPath, serverId: "none", outcome: "ok" });
    const stored = await readMCPServerRecords(configRootPath);
    assert.equal(stored.find((server) => server.id === "broken")?.lastVerify?.outcome, "ok");
    await pool.closeAll();
  });
});

describe("saving a server closes its connections only when the connection changed", () => {
  it("keeps them for a new name and closes them for a new token under the same header", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const closed: string[] = [];
    const save = (before: MCPServerRecord | null, draft: Omit<Draft, "configRootPath">) =>
      saveMCPServerClosingOnConnectionChange({
        before,
        ...(draft.http?.headers !== undefined
          ? { writtenHeaders: draft.http.headers as Record<string, unknown> }
          : {}),
        save: () => saveMCPServer({ ...draft, configRootPath }),
        closeServer: async (id) => {
          closed.push(id);
        },
      });
    const first = await save(
      null,
      http("remote", {
        http: { url: "https://r.test/mcp", headers: { Authorization: "Bearer one" } },
      }),
    );
    const renamed = await save(first, { id: "remote", displayName: "Remote server" });
    const sameToken = await save(renamed, {
      id: "remote",
      http: { url: "https://r.test/mcp", headers: { Authorization: "Bearer one" } },
    });
    await save(sameToken, {
      id: "remote",
      http: { url: "https://r.test/mcp", headers: { Authorization: "Bearer two" } },
    });
    assert.deepEqual(closed, ["remote", "remote"]);
  });
});
