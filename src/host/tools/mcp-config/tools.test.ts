/*
 * Runs the four MCP configuration tools through `execute`, the way a caller would, and checks
 * their JSON answers against what the store holds afterwards. The first three suites start real
 * stdio server processes from a seed clone and are skipped when the seed is not available. They
 * follow a server from its add, through the verification that the add performs, to the listing and
 * a later run. The update suite writes an http record straight into the store and never connects
 * to it. Each test takes its own provider home, so records do not carry over between tests.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { startLocalNpmRegistry } from "../../mcp/commands/npm-registry.fixture.ts";
import { MCPTransportInstanceManager } from "../../mcp/pool/pool.ts";
import { MCPToolRuntimeClient } from "../../mcp/pool/run-client.ts";
import { buildMCPCodemodeCatalog } from "../../mcp/projection/failures.ts";
import { listMCPBuiltinPresets } from "../../mcp/store/presets.ts";
import {
  readMCPServerRecords,
  resolveMCPServersPath,
  saveMCPServer,
} from "../../mcp/store/store.ts";
import { freshProviderHome } from "../../provider/test-env.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { kilnSeedSkip, makeKilnSeedClone } from "../../tool-runtime/seed.fixture.ts";
import {
  buildAddMCPServerTool,
  buildReadMCPConfigTool,
  buildUpdateMCPServerTool,
  buildVerifyMCPServerTool,
} from "./tools.ts";

const scratch = useScratchFolder();
/**
 * An ES module has no `require` of its own. Resolving the entry file lets the tests start the
 * server with the running Node binary, without a package manager or a search of the PATH.
 */
const EVERYTHING_ENTRY = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);
/**
 * A fixed clock, so recorded times do not vary from run to run.
 */
const NOW = () => "2026-05-01T00:00:00.000Z";

/**
 * A rejected `execute` passes through unchanged. The values stay `unknown`, so each test casts
 * just the fields it reads.
 */
const parse = async (text: Promise<string>) => JSON.parse(await text) as Record<string, unknown>;

describe("adding, listing and verifying an MCP server", { skip: kilnSeedSkip }, () => {
  const clone = scratch.next("clone");
  // This runs while the suite is declared, once for both tests, which share the clone. The guard
  // repeats the suite's skip condition so that no clone is attempted without a seed.
  if (!kilnSeedSkip) makeKilnSeedClone(clone);

  it("verifies what it adds, stores the fetched tools and shows no environment value", async () => {
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    const workspacePath = scratch.next("workspace");
    mkdirSync(workspacePath, { recursive: true });
    // One object serves the add, read and verify tools, so all three work on the same
    // configuration folder.
    const runtime = {
      configRootPath,
      homeDir,
      now: NOW,
      workspacePath,
      kiln: { location: { cwd: clone } },
    };
    const added = await parse(
      buildAddMCPServerTool(runtime).execute({
        id: "everything",
        displayName: "Everything",
        scope: { mode: "global" },
        transport: "stdio",
        stdio: {
          command: process.execPath,
          args: [EVERYTHING_ENTRY, "stdio"],
          env: { API_TOKEN: "tok-123" },
        },
        workspacePath,
      }),
    );
    assert.equal((added.verification as { status: string }).status, "passed");
    // The call names no `sessionKind`, so this pins the default.
    assert.equal((added.after as { sessionKind: string }).sessionKind, "stateless");
    // The raw text is kept because searching the whole answer for the token would find it in any
    // field, not just in `env`.
    const listText = await buildReadMCPConfigTool(runtime).execute();
    assert.ok(!listText.includes("tok-123"));
    const listed = JSON.parse(listText) as {
      servers: {
        stdio: { env: Record<string, string> };
        lastFetchedTools: { toolName: string; projectedName: string }[];
      }[];
      builtinPresets: unknown[];
    };
    // The variable's name stays visible; just its value is replaced.
    assert.deepEqual(listed.servers[0]?.stdio.env, { API_TOKEN: "<redacted>" });
    const echo = listed.servers[0]?.lastFetchedTools.find((tool) => tool.toolName === "echo");
    // The projected name joins the server id and the tool name: `everything` and `echo` give
    // `mcp__everything__echo`.
    assert.equal(echo?.projectedName, "mcp__everything__echo");
    // Reading the store directly shows that the tools and the outcome were saved, not merely
    // returned. With no record, `?? 0` makes the next check fail.
    const stored = await readMCPServerRecords(configRootPath);
    assert.ok((stored[0]?.lastFetchedTools.length ?? 0) > 0);
    assert.equal(stored[0]?.lastVerify?.outcome, "ok");
    // Only the id is passed, so the command, arguments and environment of this second start must
    // come from the stored record.
    const verified = await parse(
      buildVerifyMCPServerTool(runtime).execute({ serverId: "everything" }),
    );
    assert.ok((verified.tools as { name: string }[]).some((tool) => tool.name === "echo"));
  });

  it("keeps the record of a server that cannot start and reports the failed verification", async () => {
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    const runtime = {
      configRootPath,
      homeDir,
      now: NOW,
      workspacePath: scratch.root,
      kiln: { location: { cwd: clone } },
    };
    // The add resolves even though the command does not exist; a failed start is reported in
    // `verification`, not thrown.
    const added = await parse(
      buildAddMCPServerTool(runtime).execute({
        id: "broken",
        displayName: "Broken",
        scope: { mode: "global" },
        transport: "stdio",
        stdio: { command: "/nonexistent/server" },
        workspacePath: scratch.root,
      }),
    );
    const verification = added.verification as { status: string; code: string };
    assert.equal(verification.status, "failed");
    assert.match(verification.code, /^MCP_/);
    // The record outlives the failure, so the server can be mended by an update instead of being
    // added again.
    assert.equal((await readMCPServerRecords(configRootPath)).length, 1);
  });
});

describe("the Filesystem preset on a fresh machine", { skip: kilnSeedSkip }, () => {
  const clone = scratch.next("clone");
  if (!kilnSeedSkip) makeKilnSeedClone(clone);

  it("starts through the seed's pnpm and lists its tools", async (t) => {
    const registry = await startLocalNpmRegistry("@modelcontextprotocol/server-filesystem");
    // Registered before anything else can throw, so the registry is closed even when a later
    // assertion fails.
    t.after(() => registry.close());
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    const workspacePath = scratch.next("workspace");
    mkdirSync(workspacePath, { recursive: true });
    const preset = listMCPBuiltinPresets().find((entry) => entry.presetId === "filesystem-stdio");
    // Besides checking the preset, this narrows the type for the uses of `preset.stdio` below.
    assert.ok(preset?.stdio !== undefined);
    // The package manager's registry and folders: a loopback registry, folders of the test's own.
    const folders = scratch.next("pnpm");
    // These go into the server's own `env`, not into the test's process, so pnpm reads them when
    // the server is started.
    const env = {
      npm_config_registry: registry.url,
      XDG_CACHE_HOME: join(folders, "cache"),
      XDG_DATA_HOME: join(folders, "data"),
      XDG_STATE_HOME: join(folders, "state"),
      XDG_CONFIG_HOME: join(folders, "config"),
    };
    // The workspace path is appended to the preset's arguments because the filesystem server takes
    // the folders it may access from its command line.
    const added = await parse(
      buildAddMCPServerTool({
        configRootPath,
        homeDir,
        now: NOW,
        workspacePath,
        kiln: { location: { cwd: clone } },
      }).execute({
        id: "files",
        displayName: preset.displayName,
        presetId: preset.presetId,
        scope: { mode: "global" },
        transport: preset.transport,
        stdio: { command: preset.stdio.command, args: [...preset.stdio.args, workspacePath], env },
        workspacePath,
      }),
    );
    assert.equal(preset.stdio.command, "pnpm");
    const verification = added.verification as { status: string; message?: string };
    // The verification's message is passed along so that a failure shows why the server did not
    // start.
    assert.equal(verification.status, "passed", verification.message);
    const tools = (added.after as { lastFetchedTools: { toolName: string }[] }).lastFetchedTools;
    assert.ok(
      tools.some((tool) => tool.toolName === "read_text_file"),
      JSON.stringify(tools),
    );
    assert.ok(tools.some((tool) => tool.toolName === "list_directory"));
  });
});

describe("a failing and a hanging MCP server added beside a working one", {
  skip: kilnSeedSkip,
}, () => {
  const clone = scratch.next("clone");
  if (!kilnSeedSkip) makeKilnSeedClone(clone);

  it("reports each verification as recorded, and the next run offers only the working one at once", async () => {
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    const workspacePath = scratch.next("workspace");
    mkdirSync(workspacePath, { recursive: true });
    const kiln = { location: { cwd: clone } };
    const add = buildAddMCPServerTool({ configRootPath, homeDir, now: NOW, workspacePath, kiln });
    // `expected` pairs the status of the verification with the availability state shown in the
    // same answer.
    const servers = [
      {
        id: "everything",
        displayName: "Everything",
        stdio: { command: process.execPath, args: [EVERYTHING_ENTRY, "stdio"] },
        expected: ["passed", "available"],
      },
      {
        id: "missing",
        displayName: "Missing",
        stdio: { command: "/nonexistent/server" },
        expected: ["failed", "unavailable"],
      },
      {
        id: "hang",
        displayName: "Hang",
        // A server that never answers: its verification ends at its own time-out.
        requestTimeoutMs: 50,
        stdio: { command: "/bin/sleep", args: ["600"] },
        expected: ["failed", "unavailable"],
      },
    ];
    // `expected` is split off because the add contract is strict and would refuse it as an unknown
    // key. The adds are awaited one after another.
    for (const { expected, ...spec } of servers) {
      const added = await parse(
        add.execute({ ...spec, scope: { mode: "global" }, transport: "stdio", workspacePath }),
      );
      const verification = added.verification as { status: string; toolCount?: number };
      const after = added.after as {
        lastFetchedTools: unknown[];
        availability: { state: string };
      };
      assert.deepEqual([verification.status, after.availability.state], expected, spec.id);
      // A failed verification carries no `toolCount`, so the fallback of 0 demands an empty tool
      // list; for the working server the list must match the reported count.
      assert.equal(after.lastFetchedTools.length, verification.toolCount ?? 0, spec.id);
    }
    const listed = JSON.parse(await buildReadMCPConfigTool({ configRootPath }).execute()) as {
      servers: { id: string; availability: { state: string; errorCode?: string } }[];
    };
    const hang = listed.servers.find((server) => server.id === "hang");
    assert.deepEqual(hang?.availability.state, "unavailable");
    // The code tells a server that timed out from one that could not be started, though both are
    // "unavailable".
    assert.equal(hang?.availability.errorCode, "MCP_REQUEST_TIMEOUT");

    // The next run is played by a new pool and client that share just the configuration folder
    // with the adds, so what it offers rests on the recorded verifications.
    const pool = new MCPTransportInstanceManager();
    const client = await MCPToolRuntimeClient.create({
      configRootPath,
      workspacePath,
      workspaceUid: "w1",
      threadId: "t1",
      kiln,
      pool,
    });
    try {
      const catalog = buildMCPCodemodeCatalog({ servers: client.listRunServers(), client });
      // The comparison is sensitive to order, and the order expected is not that of the adds,
      // where `missing` came before `hang`.
      assert.deepEqual(
        catalog.unavailable().map((entry) => entry.serverId),
        ["hang", "missing"],
        "the failing ones are not offered",
      );
      // Discovery waits for the working server only: nothing here waits on the other two.
      await catalog.ensure();
      assert.ok(client.getToolCache("everything")?.tools.some((tool) => tool.name === "echo"));
    } finally {
      // Closed in `finally` so that a failed assertion leaves no server process behind; the client
      // goes first because it works through the pool.
      await client.close();
      await pool.closeAll();
    }
  });
});

describe("updating an MCP server", () => {
  // Saves a record directly, without a verification, so the suite needs neither a seed nor a
  // reachable server. The time-out of 5000 and the override of `b` are the "before" values of the
  // diffs below.
  async function withServer() {
    const { configRootPath } = freshProviderHome(scratch);
    await saveMCPServer({
      configRootPath,
      id: "remote",
      displayName: "Remote",
      transport: "http",
      scope: { mode: "global" },
      requestTimeoutMs: 5000,
      http: { url: "https://remote.test/mcp", headers: { "X-Trace": "1" } },
      toolOverrides: [{ toolName: "b", enabled: true }],
      now: NOW,
    });
    return { configRootPath, update: buildUpdateMCPServerTool({ configRootPath, now: NOW }) };
  }

  it("refuses empty, conflicting and mismatched patches before writing anything", async () => {
    const { update, configRootPath } = await withServer();
    const before = await readMCPServerRecords(configRootPath);
    // `remove: false` and an empty override list ask for no change, so each counts as empty
    // although a field is present.
    const cases: [unknown, string][] = [
      [{}, "MCP_CONFIG_EMPTY_PATCH: update_mcp_server.patch is empty"],
      [{ remove: false }, "MCP_CONFIG_EMPTY_PATCH: update_mcp_server.patch is empty"],
      [{ toolOverrides: [] }, "MCP_CONFIG_EMPTY_PATCH: update_mcp_server.patch is empty"],
      [
        { remove: true, enabled: false },
        "MCP_CONFIG_PATCH_CONFLICT: remove cannot be combined with other MCP updates",
      ],
      [
        { stdio: { command: "x" } },
        "MCP_CONFIG_TRANSPORT_MISMATCH: server remote is http; stdio patch rejected (remove + add to switch transport)",
      ],
    ];
    for (const [patch, message] of cases) {
      await assert.rejects(
        update.execute({ serverId: "remote", patch }),
        { message },
        JSON.stringify(patch),
      );
    }
    // The patch itself is valid here, so only the unknown id can cause the refusal.
    await assert.rejects(update.execute({ serverId: "gone", patch: { enabled: true } }), {
      message: "MCP_CONFIG_SERVER_NOT_FOUND: gone",
    });
    // The snapshot was taken before the first case, so a change made by any of the refused calls
    // would show.
    assert.deepEqual(await readMCPServerRecords(configRootPath), before);
  });

  it("diffs redacted records, merges overrides by name, restores the default time-out", async () => {
    const { update } = await withServer();
    const changed = await parse(
      update.execute({
        serverId: "remote",
        patch: {
          requestTimeoutMs: null,
          toolOverrides: [
            { toolName: "a", enabled: false },
            { toolName: "b", enabled: false },
          ],
        },
        reason: "tidy",
      }),
    );
    // The tool's answer went through JSON, which drops undefined values, so the cleared time-out
    // has no `after` key at all. Strict `deepEqual` tells a missing key from an undefined one,
    // hence the same round trip for the expected entries. Entries follow the fixed field order of
    // the diff, and overrides are sorted by name.
    assert.deepEqual(
      changed.diff,
      [
        { path: "requestTimeoutMs", before: 5000, after: undefined },
        {
          path: "toolOverrides",
          before: [{ toolName: "b", enabled: true }],
          after: [
            { toolName: "a", enabled: false },
            { toolName: "b", enabled: false },
          ],
        },
      ].map((entry) => JSON.parse(JSON.stringify(entry))),
    );
    assert.equal(changed.reason, "tidy");
    const headerOnly = await parse(
      update.execute({ serverId: "remote", patch: { http: { headers: { "X-Trace": "2" } } } }),
    );
    // The header did change from "1" to "2", but both records show "<redacted>" before they are
    // compared. An empty diff therefore does not mean that nothing was written.
    assert.deepEqual(headerOnly.diff, []);
    assert.deepEqual((headerOnly.after as { http: unknown }).http, {
      url: "https://remote.test/mcp",
      headers: { "X-Trace": "<redacted>" },
    });
    // An empty override list beside `remove` is no second change, whereas `enabled: false` beside
    // it is refused as a conflict.
    const removed = await parse(
      update.execute({ serverId: "remote", patch: { remove: true, toolOverrides: [] } }),
    );
    assert.equal(removed.action, "remove");
    // A removal answers with an explicit null; an undefined value would have vanished from the
    // JSON.
    assert.equal(removed.after, null);
  });

  it("names the servers file and tells how to mend it when it cannot be read", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const path = resolveMCPServersPath(configRootPath);
    mkdirSync(dirname(path), { recursive: true });
    // A lone bracket is unfinished JSON, so the file exists but cannot be parsed.
    writeFileSync(path, "[");
    // Only the two codes at the start and the advice at the end are pinned, leaving the parser's
    // own wording between them free to vary. The callback must return true, or `assert.rejects`
    // fails.
    await assert.rejects(buildReadMCPConfigTool({ configRootPath }).execute({}), (error: Error) => {
      assert.ok(error.message.startsWith("MCP_CONFIG_READ_FAILED: MCP_JSON_INVALID: "));
      assert.ok(error.message.endsWith(`; fix the entry in ${path} with edit_file, then retry`));
      return true;
    });
  });
});
