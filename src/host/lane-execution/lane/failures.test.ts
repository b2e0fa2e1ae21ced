/*
 * Runs model lanes end to end through `executeModelLane` and checks what a run hands back when its
 * model request fails, is stopped or never starts, along with a few tool mode and input origin
 * edges. A test usually starts a loopback server, builds a lane home whose provider points at it,
 * runs one lane and then reads `outputEvents` and the requests the server received. Model failures
 * are expected as returned results, never as rejections. Tests that bind stub run services unbind
 * them afterwards, because that binding is shared by the whole module. The last suite swaps in a
 * transport with its own network session, to check the failure text and the warning line together.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  sseBlocks,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { createModelRequestTransport } from "../../../lanes/llm/transport/model-request-transport.ts";
import { findFreePort } from "../../../lanes/llm/transport/tinyproxy.fixture.ts";
import {
  type MintedCertificates,
  mintCertificates,
  opensslMissingReason,
} from "../../../lanes/llm/transport/tls-certificates.fixture.ts";
import { UndiciNetworkSession } from "../../network/undici-network-session.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { bindModelLaneRunServicesPort, createUnconnectedMCPClient } from "../ports/run-services.ts";
import { executeModelLane } from "./execute.ts";
import { chatText, laneInputOf, makeLaneHome } from "./lane.fixture.ts";

const scratch = useScratchFolder();

/**
 * The message repeats the status, so an expected text can end in `status 429` and prove that the
 * provider's own wording got through.
 */
const errorBody = (status: number) => ({
  status,
  headers: { "content-type": "application/json" },
  pieces: [JSON.stringify({ error: { message: `status ${status}` } })],
});

/**
 * The server starts first because its URL, with the port, goes into the home's `baseUrl`. `extra`
 * is spread last, so a test can add settings or replace the two given here.
 */
async function homeFor(
  t: Parameters<typeof startLoopbackServer>[0],
  reply: Parameters<typeof startLoopbackServer>[1],
  extra = {},
) {
  const server = await startLoopbackServer(t, reply);
  const home = await makeLaneHome(scratch, {
    baseUrl: `${server.url}/v1`,
    protocol: "openai-compatible",
    ...extra,
  });
  return { server, home };
}

describe("model lane failures", () => {
  it("reads a rate limit and a 503 past the bounded retries as their texts", async (t) => {
    const limited = await homeFor(t, () => errorBody(429));
    const rate = await executeModelLane(await laneInputOf(limited.home, "hi"));
    assert.equal(
      rate.outputEvents[0]?.payload.text,
      `请求受到服务商限制，请稍后再试。\n\n错误详情：HTTP 429 ${new URL(limited.server.url).host}: status 429`,
    );

    // Two backoff entries of 1 ms allow two retries without slowing the test, and the 60 second
    // budget is far too large to end them early. One first attempt plus two retries gives the 3
    // requests asserted below.
    const down = await homeFor(t, () => errorBody(503));
    const result = await executeModelLane(
      await laneInputOf(down.home, "hi", {
        requestRecovery: { backoffMs: [1, 1], budgetMs: 60_000 },
      }),
    );
    assert.equal(down.server.requests.length, 3);
    assert.equal(result.finalizeStatus, "error");
    assert.equal(
      result.outputEvents[0]?.payload.text,
      `远程 API 返回 HTTP 503。请处理后继续。\n\n错误详情：HTTP 503 ${new URL(down.server.url).host}: status 503`,
    );
    assert.equal(result.outputEvents[0]?.payload.terminalOutputCode, "MODEL_REQUEST_HTTP_503");
    // The failure text comes first and the run step second. The step's warnings hold one entry for
    // each retry, 1/2 and 2/2, and then the marker that the final error was itself of a retryable
    // kind.
    const step = result.outputEvents[1]?.payload as { warnings: string[] };
    assert.equal(step.warnings.length, 3);
    assert.match(step.warnings[0] ?? "", /^model_request_retry:1\/2:/);
    assert.match(step.warnings[1] ?? "", /^model_request_retry:2\/2:/);
    assert.equal(step.warnings[2], "model_request_retryable");
  });

  it("keeps the text streamed before a cut stream in front of the failure", async (t) => {
    // The one chunk carries text but no finish reason, so the reply counts as cut off rather than
    // complete.
    const cut = {
      pieces: sseBlocks([{ choices: [{ index: 0, delta: { content: "Half of an ans" } }] }]),
    };
    const { home } = await homeFor(t, () => cut);
    const statuses: unknown[] = [];
    const { writeLiveThreadRunStatus } = await import("../../run/live-status.ts");
    const result = await executeModelLane(
      await laneInputOf(home, "hi", {
        // The lane hands the salvage of a partial reply only the workspace path, thread id and run
        // id, not the text. The streamed text therefore has to be stored as live status while the
        // run goes on, under the same run id, `run-lane`, or there would be nothing to put in
        // front of the failure.
        emitRunStatus: (payload) => {
          statuses.push(payload);
          const text = (payload as { responseText?: unknown }).responseText;
          if (typeof text === "string") {
            writeLiveThreadRunStatus({
              workspacePath: home.workspacePath,
              threadId: home.thread.threadId,
              record: { runId: "run-lane", phase: "streaming", responseText: text } as never,
            });
          }
        },
      }),
    );
    // A run step has no `role`, so the fallback shows its policy instead. The order matters: the
    // person reads the half answer first, then the system's failure text, and the step closes the
    // run.
    assert.deepEqual(
      result.outputEvents.map((event) => [event.type, event.payload.role ?? event.payload.policy]),
      [
        ["lane_output", "assistant"],
        ["lane_output", "system"],
        ["run_step", { stepKind: "system_error", providerId: "acme", modelId: "m1" }],
      ],
    );
    assert.equal(result.outputEvents[0]?.payload.text, "Half of an ans");
    assert.equal(result.outputEvents[0]?.payload.finishReason, "EXTERNAL_MODEL_STREAM_TRUNCATED");
  });

  it("ends a reply that only ever pings at the profile's request deadline, without retries", async (t) => {
    // Lines starting with a colon are comments in an event stream: bytes keep arriving, but no
    // event does. The 250 ms deadline is wall clock time for the request, so such traffic must not
    // extend it.
    const pings = { pieces: Array.from({ length: 400 }, () => ": ping\n\n"), stall: true };
    const { server, home } = await homeFor(t, () => pings, {
      requestBudget: { requestDeadlineMs: 250 },
    });
    // Retries are allowed here just as in the 503 test, so the single request counted below shows
    // that the deadline itself rules them out.
    const result = await executeModelLane(
      await laneInputOf(home, "hi", { requestRecovery: { backoffMs: [1, 1], budgetMs: 60_000 } }),
    );
    assert.equal(server.requests.length, 1, "the deadline passed: no retry");
    const failure = result.outputEvents[0]?.payload;
    assert.equal(failure?.terminalOutputCode, "EXTERNAL_MODEL_REQUEST_TIMEOUT");
    assert.match(JSON.stringify(result.outputEvents), /MODEL_REQUEST_TIMEOUT:250ms_wall_clock/);
  });

  it("reads a user's stop as a manual stop", async (t) => {
    const controller = new AbortController();
    // The abort fires inside the reply handler, when the request has already reached the server,
    // so this covers a stop in the middle of a request and not one before the run.
    const { home } = await homeFor(t, () => {
      controller.abort(new Error("user_interrupt"));
      return { stall: true, pieces: [] };
    });
    const result = await executeModelLane(
      await laneInputOf(home, "hi", { signal: controller.signal }),
    );
    assert.equal(result.outputEvents[0]?.payload.text, "已手动中止，可继续。");
    assert.equal(result.outputEvents[0]?.payload.terminalOutputCode, "RUN_ABORTED");
  });
});

describe("model lane edges", () => {
  it("fails a thread without a binding before any fetch is looked up", async (t) => {
    const { home, server } = await homeFor(t, () => ({ pieces: sseBlocks(chatText("x")) }));
    const input = await laneInputOf(home, "hi");
    // With the override removed, a lane that went on to look up a fetch would no longer get the
    // test's own. The binding check returns before that lookup, and before any tool or MCP
    // preparation.
    const { overrideFetchImpl: _unused, ...noFetch } = input;
    const result = await executeModelLane({
      ...noFetch,
      thread: { ...home.thread, modelBinding: null },
    });
    assert.deepEqual(
      result.outputEvents.map((event) => event.type),
      ["lane_output", "run_step"],
    );
    assert.equal(result.outputEvents[0]?.payload.terminalOutputCode, "MODEL_BINDING_MISSING");
    assert.equal(
      (result.outputEvents[1]?.payload.policy as { stepKind?: string } | undefined)?.stepKind,
      "system_error",
    );
    assert.equal(server.requests.length, 0);
  });

  it("gives a context note run only read_file and write_file and never connects MCP", async (t) => {
    // The tier has to be `standard`: a context note run takes its access mode from the thread, and
    // the lane creates an MCP client only for standard access in the parent scope.
    const { home, server } = await homeFor(t, () => ({ pieces: sseBlocks(chatText("noted")) }), {
      thread: { toolFaceTier: "standard" },
    });
    const made: string[] = [];
    const client = createUnconnectedMCPClient();
    // Both factories return the same client, so `closed` can be checked whichever one ran, while
    // `made` records which it was. Reporting no desktop task session keeps the lane's cleanup from
    // closing one.
    bindModelLaneRunServicesPort({
      createMCPClient: async () => {
        made.push("connecting");
        return client;
      },
      createMCPClientWithoutConnections: async () => {
        made.push("without");
        return client;
      },
      cuaTaskSessionInstalled: () => false,
      closeCuaTaskSession: async () => {},
    });
    // Registered as a hook so that it also runs when an assertion fails; otherwise later tests
    // would pick up these stubs.
    t.after(() => bindModelLaneRunServicesPort(null));
    await executeModelLane(
      await laneInputOf(home, "write the note", {
        toolMode: "context_note",
        terminalToolName: "write_file",
      }),
    );
    assert.deepEqual(made, ["without"]);
    assert.equal(client.closed, true);
    assert.equal(server.requests.length, 1);
  });

  it("measures a dry run without preflight, sweep planner or capture, even with no known window", async (t) => {
    const { home, server } = await homeFor(t, () => ({ pieces: sseBlocks(chatText("measured")) }), {
      contextWindowTokens: null,
    });
    // A dry run is refused unless a fetch override is present. The input from the fixture carries
    // one, so the request goes to the loopback server.
    const input = await laneInputOf(home, "hi", { measurementDryRun: true });
    assert.equal(input.projection.resolvedModelConfig?.contextWindowTokens, undefined);
    const result = await executeModelLane(input);
    assert.equal(result.finalizeReason, "completed");
    assert.equal(server.requests.length, 1);
    const step = result.outputEvents[0]?.payload as {
      output: { requestDiagnostics?: { requestEstimateTokens?: number } };
    };
    assert.equal(
      step.output.requestDiagnostics?.requestEstimateTokens,
      undefined,
      "no preflight estimate",
    );
    // The same home without the dry run flag is the counterpart: an ordinary run stops at the
    // unknown window, so the success above is owed to the flag alone.
    const windowless = await executeModelLane(await laneInputOf(home, "hi"));
    assert.equal(windowless.outputEvents[0]?.payload.terminalOutputCode, "CONTEXT_WINDOW_UNKNOWN");
  });

  it("closes the MCP client after an error", async (t) => {
    const { home } = await homeFor(t, () => errorBody(400), {
      thread: { toolFaceTier: "standard" },
    });
    const client = createUnconnectedMCPClient();
    bindModelLaneRunServicesPort({
      createMCPClient: async () => client,
      createMCPClientWithoutConnections: async () => client,
      cuaTaskSessionInstalled: () => false,
      closeCuaTaskSession: async () => {},
    });
    t.after(() => bindModelLaneRunServicesPort(null));
    // The HTTP 400 comes back as a result instead of being thrown, so the client must be closed on
    // the normal return path too. The lane does it in its `finally` block.
    const result = await executeModelLane(await laneInputOf(home, "hi"));
    assert.equal(result.outputEvents[0]?.payload.terminalOutputCode, "MODEL_REQUEST_HTTP_400");
    assert.equal(client.closed, true);
  });

  it("sends an image a channel names in its text only when the user typed it", async (t) => {
    const { home, server } = await homeFor(t, () => ({ pieces: sseBlocks(chatText("seen")) }), {
      capabilities: ["tool_call", "image_input"],
    });
    const outside = join(home.homeDir, "private");
    await mkdir(outside, { recursive: true });
    // Only the start of a PNG is written: the `IHDR` chunk name at offset 12, then width and
    // height, both 2, at offsets 16 and 20. The rest stays zero, which is enough for the file to
    // be taken as an image.
    const png = Buffer.alloc(64);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(png);
    png.write("IHDR", 12);
    png.writeUInt32BE(2, 16);
    png.writeUInt32BE(2, 20);
    await writeFile(join(outside, "secret.png"), png);
    const text = `please look at ${join(outside, "secret.png")}`;
    // Both runs use the same text and file and differ only in `inputOrigin`. They are awaited in
    // turn, so the server's requests stand in that order.
    await executeModelLane(await laneInputOf(home, text, { inputOrigin: "channel" }));
    await executeModelLane(await laneInputOf(home, text, { inputOrigin: "user" }));
    const [channel, user] = server.requests.map((request) => request.body);
    // The strict comparison with `false` also fails when no request arrived, since the optional
    // call would then give `undefined`.
    assert.equal(channel?.includes("data:image/png;base64"), false);
    assert.equal(user?.includes("data:image/png;base64"), true);
  });
});

describe("a failed model request names its cause", { skip: opensslMissingReason() }, () => {
  const KEY = "sk-cause-test-5a1f0c";
  // Filled in by the `before` hook, after the suite body has built `cases`. Cases may therefore
  // read it only inside their functions, not while the array is being made.
  let certificates: MintedCertificates;
  const sessions: UndiciNetworkSession[] = [];
  before(async () => {
    certificates = await mintCertificates();
  });
  after(() => Promise.all(sessions.map((session) => session.dispose())));

  // `baseUrl` is a function because servers and ports exist only once the test runs. `text` takes
  // the resulting host and port, which differ from run to run.
  type Case = {
    name: string;
    baseUrl: (t: Parameters<typeof startLoopbackServer>[0]) => Promise<string>;
    code: string;
    text: (target: string) => string;
  };
  const cases: Case[] = [
    {
      name: "a refused connection",
      // Nothing listens on the port just found, so the connection is refused.
      baseUrl: async () => `http://127.0.0.1:${await findFreePort()}/v1`,
      code: "EXTERNAL_MODEL_TRANSPORT_FAILED",
      text: (target) => `远程 API 传输失败。请排查后继续。\n\n错误详情：ECONNREFUSED ${target}`,
    },
    {
      name: "a 500",
      // The body echoes the configured API key, as a careless provider might. The expected text
      // shows it replaced by `***`.
      baseUrl: async (t) =>
        `${(await startLoopbackServer(t, () => ({ ...errorBody(500), pieces: [JSON.stringify({ error: { message: `upstream died; key ${KEY}` } })] }))).url}/v1`,
      code: "MODEL_REQUEST_HTTP_500",
      text: (target) =>
        `远程 API 返回 HTTP 500。请处理后继续。\n\n错误详情：HTTP 500 ${target}: upstream died; key ***`,
    },
    {
      name: "a certificate for another name",
      // The handshake fails on the host name, so the 200 is never read and the failure is one of
      // transport, not of HTTP status.
      baseUrl: async (t) =>
        `${(await startLoopbackServer(t, () => errorBody(200), { tls: certificates.wrongName })).url}/v1`,
      code: "EXTERNAL_MODEL_TRANSPORT_FAILED",
      text: (target) =>
        `远程 API 传输失败。请排查后继续。\n\n错误详情：ERR_TLS_CERT_ALTNAME_INVALID ${target}: net::ERR_CERT_COMMON_NAME_INVALID`,
    },
  ];
  for (const { name, baseUrl, code, text } of cases) {
    it(`${name}: in the person's text and in the log line`, async (t) => {
      const url = await baseUrl(t);
      const target = new URL(url).host;
      const session = new UndiciNetworkSession({ ca: certificates.ca });
      sessions.push(session);
      const transport = createModelRequestTransport({
        env: {},
        session,
        isOnline: () => true,
        isDebugModeEnabled: () => false,
      });
      const home = await makeLaneHome(scratch, {
        baseUrl: url,
        protocol: "openai-compatible",
        apiKey: KEY,
      });
      // Mocked before the run, so the warning is captured and kept out of the test output.
      const warned = t.mock.method(console, "warn", () => {});
      const result = await executeModelLane(
        await laneInputOf(home, "hi", {
          overrideFetchImpl: transport.fetch,
          requestRecovery: { backoffMs: [1], budgetMs: 60_000 },
        }),
      );
      const failure = result.outputEvents[0]?.payload;
      assert.equal(failure?.terminalOutputCode, code);
      assert.ok(String(failure?.text).startsWith(text(target)), String(failure?.text));
      const lines = warned.mock.calls
        .map((call) => call.arguments.map(String).join(" "))
        .filter((line) => line.startsWith("[cv:model-request] failed"));
      // One line is expected for the whole run, even though the recovery settings would allow a
      // retry.
      assert.equal(lines.length, 1, lines.join("\n"));
      assert.match(
        lines[0] ?? "",
        new RegExp(`^\\[cv:model-request\\] failed code=${code} cause="`),
      );
      assert.ok(lines[0]?.includes(target), lines[0]);
      // `target=` in the log line names the provider and model, unlike the local `target`, which
      // is the host and port and is looked for separately above.
      assert.match(lines[0] ?? "", / target=acme:m1 thread=\S+ run=run-lane$/);
      // The key must appear in neither place. The 500 case tests this hardest, since there the
      // server itself sends the key back.
      for (const shown of [String(failure?.text), ...lines]) {
        assert.equal(shown.includes(KEY), false, shown);
      }
    });
  }
});
