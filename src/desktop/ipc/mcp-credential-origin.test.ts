/*
 * Checks where a stored Authorization header travels when a client of a socket changes a server's
 * URL. Two loopback recorders act as the old and the new origin, and each test saves its servers
 * at the first one with the header. A move is then tried through the `mcp.set` verb or through the
 * save channel with a sender marked `throughSocket`. Reading the store shows which URL was kept,
 * and the recorders' `seen` lists show which origin received the header.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { IpcChannelRegistry, type IpcSenderContents } from "../../host/ipc/channel-port.ts";
import { freshProviderHome } from "../../host/provider/test-env.fixture.ts";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import type { CliActContext } from "../cli/verbs/context.ts";
import { resolveCliActVerb } from "../cli/verbs/table.ts";
import { cvRegisterMcpIpc } from "./mcp-channels.ts";
import { bindPushEventPort, RecordingPushEventPort } from "./push-event-port.ts";

const scratch = useScratchFolder();
/**
 * Part of this text is also matched against the refusal messages, which must not repeat the
 * credential.
 */
const SECRET = "Bearer only-for-the-first-origin";

/** A loopback endpoint that notes the Authorization header of every request and answers 500. */
async function startRecorder(): Promise<{ url: string; seen: string[]; server: Server }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    // A request without the header is noted as an empty string, so `seen` has one entry per
    // request.
    seen.push(request.headers.authorization ?? "");
    // Drains the body, which nobody reads here, so that the request can finish.
    request.resume();
    response.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port. The two recorders thus differ in port, which makes
  // them different origins, and the port is known only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/mcp`, seen, server };
}

/**
 * `throughSocket` is what makes the save handler add its `guardCredentialOrigin` callback; the
 * other members are inert fillers for the sender type.
 */
const socketWindow: IpcSenderContents = {
  id: 1,
  throughSocket: true,
  isDestroyed: () => false,
  send: () => {},
  onceDestroyed: () => {},
};

describe("an MCP server's header credential and a new origin", () => {
  const savedHome = process.env.HOME;
  const registry = new IpcChannelRegistry();
  let home: ReturnType<typeof freshProviderHome>;
  let first: Awaited<ReturnType<typeof startRecorder>>;
  let second: Awaited<ReturnType<typeof startRecorder>>;
  let context: CliActContext;
  before(async () => {
    home = freshProviderHome(scratch);
    process.env.HOME = home.homeDir;
    bindPushEventPort(new RecordingPushEventPort());
    cvRegisterMcpIpc({ port: registry, openExternal: () => {} });
    [first, second] = await Promise.all([startRecorder(), startRecorder()]);
    context = {
      homeDir: home.homeDir,
      env: {},
      configRootPath: home.configRootPath,
      desktop: { trashItem: async () => {} },
      deferAfterResponse: () => {},
    };
  });
  after(() => {
    process.env.HOME = savedHome;
    bindPushEventPort(null);
    first.server.close();
    second.server.close();
  });

  // No sender is named here, and each test uses its own id, so the first save of a server has no
  // earlier origin to compare with.
  const saveAtFirst = (id: string) =>
    registry.invoke("cv:mcp:save-server", {
      id,
      displayName: id,
      enabled: true,
      scope: { mode: "global" },
      transport: "http",
      http: { url: first.url, headers: { Authorization: SECRET } },
    });
  // The recorders answer 500, so a failure is expected and swallowed; only the requests made on
  // the way matter.
  const verify = (id: string) => registry.invoke("cv:mcp:verify-server", id).catch(() => {});
  // Gives undefined for an unknown id or a server without `http`, which then fails the comparison
  // with a URL.
  const urlOf = async (id: string) => {
    const read = (await registry.invoke("cv:mcp:read")) as {
      servers: { id: string; http?: { url: string } }[];
    };
    return read.servers.find((server) => server.id === id)?.http?.url;
  };

  /** Each way a client of a socket could move the server, and what it answers. */
  const MOVES: { name: string; move: (id: string) => Promise<unknown>; code: string }[] = [
    {
      name: "mcp.set on the command socket",
      // The patch changes the URL alone and gives no header, so the stored credential would
      // otherwise go along to the second origin.
      move: (id) =>
        resolveCliActVerb("mcp.set").run(
          { serverId: id, patch: { http: { url: second.url } } },
          context,
        ),
      code: "CLI_ACT_MCP_CREDENTIAL_ORIGIN_REFUSED",
    },
    {
      name: "cv:mcp:save-server on the window socket",
      // An empty header map doesn't count as giving the credential anew, so this save is refused
      // as well.
      move: (id) =>
        registry.invokeFrom(socketWindow, "cv:mcp:save-server", {
          id,
          displayName: id,
          enabled: true,
          scope: { mode: "global" },
          transport: "http",
          http: { url: second.url, headers: {} },
        }),
      code: "IPC_CHANNEL_REFUSED_THROUGH_SOCKET",
    },
  ];

  for (const [index, row] of MOVES.entries()) {
    it(`refuses the move and never sends the header there: ${row.name}`, async () => {
      const id = `moved-${index}`;
      await saveAtFirst(id);
      // The code may sit on the error itself or on its `cause`, so both are tried. The validator
      // must return true, or `assert.rejects` fails.
      await assert.rejects(row.move(id), (error: Error) => {
        const code = (error as { code?: string }).code ?? (error.cause as { code?: string }).code;
        assert.equal(code, row.code);
        assert.doesNotMatch(error.message, /only-for-the-first-origin/);
        return true;
      });
      // Verifying after the refusal makes the host contact the stored URL, so the recorders show
      // where the header really goes.
      await verify(id);
      assert.equal(await urlOf(id), first.url);
      assert.ok(first.seen.includes(SECRET));
      // The lists are not cleared between rows, so this also covers the requests of earlier rows.
      assert.ok(!second.seen.includes(SECRET));
    });
  }

  it("lets a socket client move a server whose credential it gives anew, or keep the origin", async () => {
    await saveAtFirst("anew");
    await resolveCliActVerb("mcp.set").run(
      {
        serverId: "anew",
        patch: { http: { url: second.url, headers: { Authorization: "Bearer b" } } },
      },
      context,
    );
    assert.equal(await urlOf("anew"), second.url);
    await saveAtFirst("same-origin");
    // Only the path grows, from "/mcp" to "/mcp/v2"; scheme, host and port stay, so the origin is
    // the same and the stored header may remain.
    const samePlace = `${first.url}/v2`;
    await resolveCliActVerb("mcp.set").run(
      { serverId: "same-origin", patch: { http: { url: samePlace } } },
      context,
    );
    assert.equal(await urlOf("same-origin"), samePlace);
    assert.ok(!second.seen.includes(SECRET));
  });
});
