/*
 * Drives the MCP channels through an in-memory registry, then runs the command-line verbs on the
 * same fresh home folder. The tests run in order and share one stored server, "docs", which the
 * first test saves as a disabled stdio server. The refusals expected in the second test and the
 * one-field diff in the third depend on that state. Pushes land in a recording port, so the change
 * notice of a save can be read back.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { freshProviderHome } from "../../host/provider/test-env.fixture.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import type { CliActContext } from "../cli/verbs/context.ts";
import { resolveCliActVerb } from "../cli/verbs/table.ts";
import { cvRegisterMcpIpc } from "./mcp-channels.ts";
import { bindPushEventPort, RecordingPushEventPort } from "./push-event-port.ts";

const scratch = useScratchFolder();

describe("the settings window's MCP channels and the MCP verbs", () => {
  const savedHome = process.env.HOME;
  let home: ReturnType<typeof freshProviderHome>;
  const pushes = new RecordingPushEventPort();
  const registry = new IpcChannelRegistry();
  const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, ...args);
  before(() => {
    home = freshProviderHome(scratch);
    // The channels always use the default home folder.
    process.env.HOME = home.homeDir;
    // The change listener looks the port up at each notice, so a port has to be bound before the
    // first save.
    bindPushEventPort(pushes);
    cvRegisterMcpIpc({ port: registry, openExternal: () => {} });
  });
  after(() => {
    process.env.HOME = savedHome;
    bindPushEventPort(null);
  });

  it("saves a server with every edited field, pushes the change, and reads it back with projected names", async () => {
    await invoke("cv:mcp:save-server", {
      id: "docs",
      displayName: "Docs",
      enabled: false,
      scope: { mode: "global" },
      transport: "stdio",
      sessionKind: "stateless",
      stdio: { command: "docs-server", args: [], env: {} },
      lastFetchedTools: [{ toolName: "search" }],
    });
    // Only the last push is compared, so the check doesn't depend on how many notices one save
    // raises.
    assert.deepEqual(pushes.payloadsOn("cv:mcp:servers-changed").at(-1), { serverId: "docs" });
    const read = (await invoke("cv:mcp:read")) as {
      servers: { lastFetchedTools: { projectedName: string }[] }[];
    };
    // The saved tool carried only `toolName`; server id "docs" and tool "search" give
    // "mcp__docs__search" on reading.
    assert.equal(read.servers[0]?.lastFetchedTools[0]?.projectedName, "mcp__docs__search");
  });

  it("reports command failures with their codes", async () => {
    // "nope" was never saved. "docs" is a stdio server, so OAuth is refused, and it is disabled,
    // so verification is refused. The number 42 fails the channel's string schema, so the host
    // command isn't reached.
    const cases: [string, unknown[], RegExp][] = [
      [
        "cv:mcp:remove-server",
        ["nope"],
        /^\[IPC\] cv:mcp:remove-server -> MCPStoreError: MCP server 不存在: nope \[code:MCP_SERVER_NOT_FOUND\]$/,
      ],
      [
        "cv:mcp:start-oauth",
        ["docs"],
        /OAuth 仅适用于 http transport 的 MCP server: docs \[code:MCP_OAUTH_TRANSPORT_UNSUPPORTED\]$/,
      ],
      ["cv:mcp:verify-server", ["docs"], /\[code:MCP_SERVER_DISABLED\]$/],
      ["cv:mcp:start-oauth", [42], /IPC channel cv:mcp:start-oauth payload schema parse failed/],
    ];
    for (const [channel, args, message] of cases) {
      await assert.rejects(invoke(channel, ...args), { message }, channel);
    }
  });

  it("refuses a scope given twice to mcp.set and lists the pool's connections for dev.mcp.ps", async () => {
    const context = {
      homeDir: home.homeDir,
      env: {},
      configRootPath: home.configRootPath,
      desktop: { trashItem: async () => {} },
      deferAfterResponse: () => {},
    } satisfies CliActContext;
    // Both places name the same global scope, yet giving it twice is refused even when the two
    // agree.
    await assert.rejects(
      resolveCliActVerb("mcp.set").run(
        { serverId: "docs", patch: { scope: { mode: "global" } }, global: true },
        context,
      ),
      { code: "MCP_SCOPE_CONFLICT", message: "--workspace/--global 与 JSON 里的 scope 只能给一个" },
    );
    // With no scope in the patch the flag is accepted. "docs" is global already, so only `enabled`
    // changes, from false to true.
    const set = (await resolveCliActVerb("mcp.set").run(
      { serverId: "docs", patch: { enabled: true }, global: true },
      context,
    )) as { diff: { path: string }[] };
    assert.deepEqual(
      set.diff.map((entry) => entry.path),
      ["enabled"],
    );
    // The only verification in these tests was refused, and enabling a server opens no connection,
    // so the list is empty.
    assert.deepEqual(await resolveCliActVerb("dev.mcp.ps").run({}, context), { instances: [] });
    const listed = (await resolveCliActVerb("mcp.list").run({}, context)) as { surface: string };
    assert.equal(listed.surface, "mcp");
  });
});
