import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, it } from "node:test";
import { freshProviderHome } from "../../provider/test-env.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { kilnSeedSkip, makeKilnSeedClone } from "../../tool-runtime/seed.fixture.ts";
import { rejection } from "../client/client-test.fixture.ts";
import type { MCPServerRecord } from "../store/records.ts";
import { createMCPClientForRuntimeSpec } from "./client-factory.ts";
import { parseLegacyCommandWords, splitLegacyCommandText } from "./command-words.ts";
import { resolveMCPRuntimeSpec } from "./resolve.ts";

const scratch = useScratchFolder();
const EVERYTHING_ENTRY = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);

function stdioRecord(overrides: Partial<MCPServerRecord> = {}): MCPServerRecord {
  return {
    id: "everything",
    displayName: "Everything",
    enabled: true,
    scope: { mode: "global" },
    transport: "stdio",
    sessionKind: "stateless",
    stdio: { command: process.execPath, args: [EVERYTHING_ENTRY, "stdio"], env: { EXTRA: "" } },
    toolOverrides: [],
    lastFetchedTools: [],
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("cutting an older command line into words", () => {
  it("follows quotes and backslashes and nothing else", () => {
    const cases: [string, string[]][] = [
      ["npx -y pkg", ["npx", "-y", "pkg"]],
      ["a\\ b c", ["a b", "c"]],
      [`'say "hi"' x`, ['say "hi"', "x"]],
      [`a "" b`, ["a", "b"]],
      [`a "open`, [`a "open`]],
      ["a b\\", ["a", "b\\"]],
      ["a \\", ["a", "\\"]],
      ["a$HOME *", ["a$HOME", "*"]],
    ];
    for (const [text, words] of cases) assert.deepEqual(parseLegacyCommandWords(text), words, text);
  });

  it("splits only a blank-separated command without stored arguments", () => {
    assert.deepEqual(splitLegacyCommandText(" node a b ", []), {
      command: "node",
      args: ["a", "b"],
    });
    assert.deepEqual(splitLegacyCommandText("node a b", ["x"]), {
      command: "node a b",
      args: ["x"],
    });
    assert.deepEqual(splitLegacyCommandText("node\ta", []), { command: "node\ta", args: [] });
  });
});

describe("resolving a server for a workspace", { skip: kilnSeedSkip }, () => {
  const clone = scratch.next("clone");
  if (!kilnSeedSkip) makeKilnSeedClone(clone);
  const kiln = { location: { cwd: clone } };

  it("runs server-everything through the factory with only the spec's environment", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const workspacePath = scratch.next("workspace");
    mkdirSync(workspacePath, { recursive: true });
    process.env.CV_HOST_ONLY_SENTINEL = "leak";
    let spec: Awaited<ReturnType<typeof resolveMCPRuntimeSpec>>;
    try {
      spec = await resolveMCPRuntimeSpec({
        server: stdioRecord(),
        workspacePath,
        cwdPath: ".",
        configRootPath,
        kiln,
      });
    } finally {
      delete process.env.CV_HOST_ONLY_SENTINEL;
    }
    assert.equal(spec.stdio?.cwd, workspacePath);
    assert.equal(spec.stdio?.env.EXTRA, "");
    const client = createMCPClientForRuntimeSpec(spec, { requestTimeoutMs: 60_000 });
    try {
      await client.initialize();
      const tools = await client.listTools();
      assert.ok(tools.tools.some((tool) => tool.name === "echo"));
      const echoed = await client.callTool("echo", { message: "hi" });
      assert.match(JSON.stringify(echoed.content), /hi/);
      const reported = await client.callTool("get-env");
      const env = JSON.parse((reported.content[0] as { text: string }).text);
      assert.deepEqual(env, spec.stdio?.env);
      assert.equal(env.CV_HOST_ONLY_SENTINEL, undefined);
    } finally {
      await client.close();
    }
  });

  it("keeps the working folder inside the workspace and refuses reserved variables", async () => {
    const { configRootPath } = freshProviderHome(scratch);
    const workspacePath = scratch.next("workspace");
    const outside = scratch.next("outside");
    mkdirSync(join(workspacePath, "sub"), { recursive: true });
    mkdirSync(outside, { recursive: true });
    symlinkSync(outside, join(workspacePath, "link"));
    const resolveWith = (cwdPath: string, server = stdioRecord()) =>
      resolveMCPRuntimeSpec({ server, workspacePath, cwdPath, configRootPath, kiln });
    const cases: [string, MCPServerRecord, string][] = [
      ["link", stdioRecord(), "MCP_CWD_OUTSIDE_WORKSPACE"],
      ["../x", stdioRecord(), "MCP_CWD_OUTSIDE_WORKSPACE"],
      [outside, stdioRecord(), "MCP_CWD_OUTSIDE_WORKSPACE"],
      ["missing", stdioRecord(), "MCP_CWD_REALPATH_FAILED"],
      [
        ".",
        stdioRecord({ stdio: { command: "x", args: [], env: { " PATH ": "/evil" } } }),
        "MCP_STDIO_ENV_RESERVED",
      ],
      [
        ".",
        stdioRecord({ enabled: false, stdio: { command: "", args: [], env: {} } }),
        "MCP_SERVER_DISABLED",
      ],
    ];
    for (const [cwdPath, server, code] of cases) {
      assert.equal((await rejection(resolveWith(cwdPath, server))).code, code, cwdPath);
    }
    const lower = await resolveWith(
      "sub",
      stdioRecord({ stdio: { command: "x", args: [], env: { path: "/mine" } } }),
    );
    assert.equal(lower.stdio?.env.path, "/mine");
    assert.equal(lower.stdio?.cwd, join(workspacePath, "sub"));
  });

  it("resolves an HTTP server without the tool runtime, its secret header winning", async () => {
    freshProviderHome(scratch);
    const { resolveProviderSecretStore } = await import("../../provider/secrets/secret-store.ts");
    const keyRef = await resolveProviderSecretStore().saveApiKey({
      providerId: "mcp-header:r:Authorization",
      apiKey: "Bearer s",
    });
    const spec = await resolveMCPRuntimeSpec({
      server: stdioRecord({
        transport: "http",
        http: { url: "https://mcp.test/mcp", headers: { authorization: "plain", "X-Trace": "1" } },
        headerSecretRefs: { Authorization: keyRef },
      }),
      workspacePath: "/nowhere",
      configRootPath: "/nowhere/config",
      kiln: { miseBinPath: "/no/mise" },
    });
    assert.deepEqual(spec.http?.headers, { "X-Trace": "1", Authorization: "Bearer s" });
  });
});
