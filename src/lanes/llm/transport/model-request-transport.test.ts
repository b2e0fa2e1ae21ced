/*
 * Exercises the model request transport end to end with real TLS servers on loopback and a running
 * tinyproxy, then checks its bookkeeping of proxy changes against a fake session. The first two
 * suites send through `send`, which wraps the transport's fetch in a bounded recovery and counts
 * attempts, so each can assert both the failure and whether it was retried. They share the
 * certificates and the one proxy made in `before`, and are skipped when openssl or tinyproxy is
 * absent. The last suite needs neither tool and runs regardless.
 */
import assert from "node:assert/strict";
import { after, before, describe, type TestContext, test } from "node:test";
import { clearDebugNetworkProxy, setDebugNetworkProxy } from "../../../host/network/debug-proxy.ts";
import type { NetworkSession } from "../../../host/network/session.ts";
import { UndiciNetworkSession } from "../../../host/network/undici-network-session.ts";
import {
  type ModelRequestRecoveryPolicy,
  requestWithBoundedRecovery,
} from "../recovery/bounded-recovery.ts";
import { readTransportCauseCode } from "../recovery/recoverable-reason.ts";
import { ModelTransportError } from "../request/errors.ts";
import {
  type ScriptedReply,
  sseBlocks,
  startLoopbackServer,
} from "../stream/loopback-server.fixture.ts";
import { postJsonStreamWithModelRequestCapture } from "../stream/post-json-stream.ts";
import { readModelRequestEgressPath } from "./egress-path.ts";
import {
  createModelRequestTransport,
  type ModelRequestTransport,
} from "./model-request-transport.ts";
import {
  findFreePort,
  type RunningTinyproxy,
  startTinyproxy,
  tinyproxyMissingReason,
} from "./tinyproxy.fixture.ts";
import {
  type MintedCertificates,
  mintCertificates,
  opensslMissingReason,
} from "./tls-certificates.fixture.ts";

/**
 * Waits of one millisecond let the cases that do retry finish quickly.
 */
const SHORT_POLICY: ModelRequestRecoveryPolicy = { backoffMs: [1, 1, 1, 1], budgetMs: 60_000 };
const FINISHED_REPLY: ScriptedReply = {
  pieces: sseBlocks([{ choices: [{ delta: { content: "ok" }, finish_reason: "stop" }] }]),
};

/**
 * The first absent tool's reason, or undefined when both are present. It doubles as the `skip`
 * value of the suites and as the guard in `before`.
 */
const missing = opensslMissingReason() ?? tinyproxyMissingReason();

let certificates: MintedCertificates;
let proxy: RunningTinyproxy;
const sessions: UndiciNetworkSession[] = [];

before(async () => {
  // This hook stands outside the suites, so their `skip` does not cover it; without the guard it
  // would start tools that are not there.
  if (missing) return;
  certificates = await mintCertificates();
  proxy = await startTinyproxy();
});
after(async () => {
  await Promise.all(sessions.map((session) => session.dispose()));
  // `proxy` is still unassigned when the setup returned early or failed, hence the optional call.
  // Sessions are disposed first, so none still holds connections through the proxy when it stops.
  await proxy?.stop();
});

/**
 * Hands `env` over as the same object, not a copy, so a test can change the proxy variables later
 * by mutating it. Call it only from inside a test, because `certificates` is filled by `before`.
 */
function makeTransport(
  env: Record<string, string | undefined>,
  options: { debug?: boolean } = {},
): ModelRequestTransport {
  const session = new UndiciNetworkSession({ ca: certificates.ca });
  sessions.push(session);
  return createModelRequestTransport({
    env,
    session,
    isOnline: () => true,
    isDebugModeEnabled: () => options.debug === true,
  });
}

/** One model request through the transport, as an adapter sends it, inside a short recovery. */
async function send(transport: ModelRequestTransport, baseUrl: string, policy = SHORT_POLICY) {
  let attempts = 0;
  try {
    const { value } = await requestWithBoundedRecovery({
      policy,
      request: async () => {
        // Counted before the request is sent, so an attempt that fails counts too.
        attempts += 1;
        return postJsonStreamWithModelRequestCapture({
          baseUrl,
          endpointPath: "/chat/completions",
          headers: { "content-type": "application/json" },
          requestBody: { model: "m" },
          protocol: "openai-compatible",
          fetchImpl: transport.fetch,
          timeoutMs: 30_000,
          route: "external-openai-compatible",
          purpose: "reasoning",
          mode: "tool_selection",
          modelId: "m",
        });
      },
      onRetry: () => {},
    });
    return { value, attempts };
  } catch (error) {
    // Returned instead of thrown, so a test can check the error together with the attempts. It
    // also means a `send` left unawaited for a while cannot cause an unhandled rejection.
    return { error, attempts };
  }
}

async function httpsServer(
  t: TestContext,
  host: string,
  pair = certificates.valid,
  reply = FINISHED_REPLY,
) {
  return startLoopbackServer(t, () => reply, { host, tls: pair });
}

describe("certificate failures are permanent", { skip: missing }, () => {
  // The pairs are wrapped in functions because the suite's body runs while tests are being
  // registered, before `before` has assigned `certificates`.
  const cases = [
    ["expired", () => certificates.expired, "CERT_HAS_EXPIRED"],
    ["for another name", () => certificates.wrongName, "ERR_TLS_CERT_ALTNAME_INVALID"],
    ["self-signed", () => certificates.selfSigned, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
  ] as const;
  for (const [name, pair, code] of cases) {
    test(`a certificate ${name} gives ${code}, not retried`, async (t) => {
      const server = await httpsServer(t, "127.0.0.1", pair());
      const outcome = await send(makeTransport({}), server.url);
      assert.ok(outcome.error instanceof ModelTransportError, String(outcome.error));
      assert.equal(readTransportCauseCode(outcome.error), code);
      assert.equal(outcome.attempts, 1);
      // The handshake failed before any HTTP request reached the server.
      assert.equal(server.requests.length, 0);
    });
  }

  test("a valid certificate from the trusted authority is reached", async (t) => {
    const server = await httpsServer(t, "127.0.0.1");
    const outcome = await send(makeTransport({}), server.url);
    assert.equal(outcome.value?.ok, true);
  });
});

describe("proxy selection on the wire", { skip: missing }, () => {
  test("HTTPS_PROXY carries https through the proxy and plain http directly", async (t) => {
    const secure = await httpsServer(t, "127.0.0.2");
    const plain = await startLoopbackServer(t, () => FINISHED_REPLY, { host: "127.0.0.2" });
    const transport = makeTransport({ HTTPS_PROXY: `http://${proxy.host}` });
    assert.equal((await send(transport, secure.url)).value?.ok, true);
    assert.equal((await send(transport, plain.url)).value?.ok, true);
    const log = await proxy.readLog();
    const securePort = new URL(secure.url).port;
    const plainPort = new URL(plain.url).port;
    // The proxy and its log are shared by the whole suite, so the server's port identifies this
    // test's traffic. The closing space keeps port 4312 from matching 43120.
    assert.match(log, new RegExp(`CONNECT 127\\.0\\.0\\.2:${securePort} `));
    assert.doesNotMatch(log, new RegExp(`127\\.0\\.0\\.2:${plainPort}`));
  });

  test("NO_PROXY naming the host goes direct", async (t) => {
    const secure = await httpsServer(t, "127.0.0.2");
    const transport = makeTransport({ HTTPS_PROXY: `http://${proxy.host}`, NO_PROXY: "127.0.0.2" });
    assert.equal((await send(transport, secure.url)).value?.ok, true);
    assert.doesNotMatch(await proxy.readLog(), new RegExp(`:${new URL(secure.url).port} `));
  });

  test("a proxy change ends the request in flight", async (t) => {
    const stalled = await httpsServer(t, "127.0.0.2", certificates.valid, { holdHeaders: true });
    const env: Record<string, string | undefined> = { HTTPS_PROXY: `http://${proxy.host}` };
    const transport = makeTransport(env);
    // Sent once: inside a recovery the ended request would be retried on the new route.
    const inFlight = send(transport, stalled.url, { backoffMs: [], budgetMs: 0 });
    // Waits until the server holds the request; changing `env` earlier could let the request start
    // on the new route, with nothing in flight to end.
    while (stalled.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    env.NO_PROXY = "127.0.0.2";
    const quick = await httpsServer(t, "127.0.0.2");
    // The choice is taken up when a request starts, so this second request is what brings the
    // change into effect and ends the stalled one.
    assert.equal((await send(transport, quick.url)).value?.ok, true);
    const ended = await inFlight;
    assert.ok(ended.error instanceof ModelTransportError);
    assert.equal(ended.error.message, "model request proxy changed");
  });

  test("a bad HTTPS_PROXY fails with its message and is not retried", async () => {
    // Nothing needs to listen on the target port: the proxy setting is refused for its https
    // scheme.
    const outcome = await send(
      makeTransport({ HTTPS_PROXY: "https://127.0.0.1:3128" }),
      "https://127.0.0.2:1",
    );
    assert.ok(outcome.error instanceof ModelTransportError);
    assert.equal(
      outcome.error.message,
      "HTTPS_PROXY must be an unauthenticated http://host[:port] proxy URL",
    );
    assert.equal(outcome.attempts, 1);
  });

  test("an unreachable debug proxy in debug mode names the proxy as the egress", async (t) => {
    const secure = await httpsServer(t, "127.0.0.2");
    const deadPort = await findFreePort();
    setDebugNetworkProxy({ proxyUrl: `http://127.0.0.1:${deadPort}`, ttlMinutes: 5 });
    // The debug proxy is set outside any one transport, so it must be cleared or later tests would
    // be routed to the dead port.
    t.after(() => clearDebugNetworkProxy("cli"));
    const outcome = await send(makeTransport({}, { debug: true }), secure.url);
    assert.ok(outcome.error instanceof ModelTransportError, String(outcome.error));
    assert.deepEqual(readModelRequestEgressPath(outcome.error), {
      source: "debug_proxy",
      route: "proxy",
      proxy: `127.0.0.1:${deadPort}`,
      proxyUnreachable: true,
    });
    assert.ok(outcome.attempts > 1, "an unreachable proxy is a transient failure");
  });
});

describe("proxy applications", () => {
  /** A session that answers every request at once and records what it was asked, in order. */
  function recordingSession() {
    const events: string[] = [];
    let release: (() => void) | undefined;
    const session: NetworkSession = {
      setProxy: async (config) => {
        events.push(`apply ${config.mode}`);
        // Only a fixed proxy holds its application open until `release`, which lets a test start
        // another request in the meantime. The event is recorded before the wait, so the pending
        // application is already visible.
        if (config.mode === "fixed_servers") await new Promise<void>((go) => (release = go));
      },
      closeAllConnections: async () => {
        events.push("close");
      },
      fetch: async () => {
        events.push("fetch");
        return new Response("ok");
      },
      resolveProxy: async () => "DIRECT",
    };
    // The wrapper looks `release` up when called; at this point the variable is still undefined.
    return { session, events, release: () => release?.() };
  }

  test("a choice is applied once, and again only once the environment changes it", async () => {
    const { session, events, release } = recordingSession();
    const env: Record<string, string | undefined> = {};
    const transport = createModelRequestTransport({
      env,
      session,
      isOnline: () => true,
      isDebugModeEnabled: () => false,
    });
    const url = "http://127.0.0.1:9/v1/chat/completions";
    // Requests that start together before anything was applied apply the choice once.
    await Promise.all([transport.fetch(url), transport.fetch(url)]);
    await transport.fetch(url);
    assert.deepEqual(events, ["apply system", "fetch", "fetch", "fetch"]);
    // Emptied in place, because the session keeps pushing to this same array.
    events.length = 0;
    env.HTTPS_PROXY = "http://127.0.0.1:3128";
    env.NO_PROXY = "*";
    await Promise.all([transport.fetch(url), transport.fetch(url)]);
    // `NO_PROXY` of `*` overrides the proxy, so the mode goes from system to direct: one
    // application for both requests, with old connections closed before either goes out.
    assert.deepEqual(events, ["apply direct", "close", "fetch", "fetch"]);
    events.length = 0;
    // A request that starts while a change is being applied goes out after it, on the new route.
    delete env.NO_PROXY;
    const first = transport.fetch(url);
    // Yields a turn of the event loop so the first request reaches the held `setProxy` before the
    // second starts.
    await new Promise((resolve) => setImmediate(resolve));
    const second = transport.fetch(url);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ["apply fixed_servers"]);
    release();
    await Promise.all([first, second]);
    assert.deepEqual(events, ["apply fixed_servers", "close", "fetch", "fetch"]);
  });
});
