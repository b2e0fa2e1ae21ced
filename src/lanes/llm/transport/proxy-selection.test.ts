/*
 * Checks how the environment and the debug proxy turn into a proxy selection, how the debug proxy
 * expires and reports its changes, and how engine failures become transport failures. Selections
 * are mostly made from literal environments, while the reader test changes one environment object
 * between reads. The debug proxy, its change sink and the installed model fetch are state that
 * outlives a single call, so the order of the steps matters: a proxy left set would leak into
 * later selections, and the errors for a missing fetch can only be seen before one is installed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  clearDebugNetworkProxy,
  clearDebugNetworkProxyOnDebugOff,
  installDebugNetworkProxyChangeSink,
  readDebugNetworkProxy,
  setDebugNetworkProxy,
} from "../../../host/network/debug-proxy.ts";
import { installModelFetch, requireModelFetch, resolveModelFetch } from "./model-fetch.ts";
import { normalizeNetworkTransportError, readEngineNetworkErrorCode } from "./network-errors.ts";
import {
  createCurrentProxySelectionReader,
  describeModelRequestEgress,
  resolveModelRequestProxySelection,
} from "./proxy-selection.ts";

describe("proxy selection from the environment", () => {
  test("modes and rules", () => {
    assert.deepEqual(resolveModelRequestProxySelection({}), {
      source: "system",
      proxy: null,
      config: { mode: "system" },
    });
    assert.deepEqual(
      resolveModelRequestProxySelection({
        HTTPS_PROXY: "http://127.0.0.1:8080",
        NO_PROXY: "*.internal, 10.0.0.0/8",
      }),
      {
        source: "https_proxy_env",
        proxy: "127.0.0.1:8080",
        config: {
          mode: "fixed_servers",
          proxyRules: "https=127.0.0.1:8080",
          proxyBypassRules: "localhost,127.0.0.1,[::1],.internal,10.0.0.0/8",
        },
      },
    );
    // An upper-case variable that exists wins even when empty, so the lower-case proxy is never
    // looked at and the blank value selects the system's settings.
    assert.equal(
      resolveModelRequestProxySelection({ HTTPS_PROXY: "", https_proxy: "http://p:1" }).config.mode,
      "system",
    );
    // Port 80 is the default of http, so it is dropped and only the host remains.
    assert.equal(resolveModelRequestProxySelection({ https_proxy: "http://p:80" }).proxy, "p");
    // A "*" anywhere in the list discards the rules gathered before it: "a.b" is parsed first,
    // then the whole result becomes a direct connection.
    assert.deepEqual(
      resolveModelRequestProxySelection({ HTTPS_PROXY: "http://p:1", NO_PROXY: "a.b, *" }).config,
      {
        mode: "direct",
      },
    );
    // Entries are lower-cased and appended after the loopback rules without merging, so
    // "[::1]:8080" stands beside "[::1]".
    assert.equal(
      resolveModelRequestProxySelection({
        HTTPS_PROXY: "http://p:1",
        NO_PROXY: "[::1]:8080,Host.Example:443",
      }).config.proxyBypassRules,
      "localhost,127.0.0.1,[::1],[::1]:8080,host.example:443",
    );
  });

  test("the current selection is made again exactly when what it reads changed", () => {
    // The reader keeps this object and looks into it on each call, so changing it in place is
    // enough to be noticed.
    const env: Record<string, string | undefined> = {};
    const read = createCurrentProxySelectionReader(env);
    const first = read();
    assert.equal(first.key, JSON.stringify({ mode: "system" }));
    // Without a proxy of its own, NO_PROXY says nothing.
    env.NO_PROXY = "a.b";
    // Strict equality on objects compares identity, so this proves the remembered result was
    // returned rather than an equal one built again.
    assert.equal(read(), first);
    env.HTTPS_PROXY = "http://p:1";
    const proxied = read();
    assert.equal(proxied.selection.config.proxyBypassRules, "localhost,127.0.0.1,[::1],a.b");
    assert.equal(read(), proxied);
    env.NO_PROXY = "c.d";
    assert.equal(read().selection.config.proxyBypassRules, "localhost,127.0.0.1,[::1],c.d");
    // The debug proxy outranks HTTPS_PROXY. It must be cleared even if the assertion fails, or the
    // reads below and later tests would still see it.
    setDebugNetworkProxy({ proxyUrl: "http://127.0.0.1:9", ttlMinutes: 5 });
    try {
      assert.equal(read().selection.source, "debug_proxy");
    } finally {
      clearDebugNetworkProxy("cli");
    }
    assert.equal(read().selection.source, "https_proxy_env");
    env.HTTPS_PROXY = "https://p:1";
    // A failing selection is not remembered: the last good entry still holds the old HTTPS_PROXY,
    // so the second read matches nothing and throws again.
    for (let attempt = 0; attempt < 2; attempt += 1) assert.throws(read, /HTTPS_PROXY must be/);
  });

  test("refused values and their messages", () => {
    const urlMessage =
      /^Error: HTTPS_PROXY must be an unauthenticated http:\/\/host\[:port\] proxy URL$/;
    for (const value of ["https://p:1", "http://user@p:1", "http://p:1/path", "not a url"]) {
      assert.throws(
        () => resolveModelRequestProxySelection({ HTTPS_PROXY: value }),
        urlMessage,
        value,
      );
    }
    // Each entry fails at a different check: a star that is not a leading "*.", a prefix above 32,
    // an IPv6 address without brackets, a five-digit port above 65535, and an empty label between
    // two dots.
    const cases: [string, string][] = [
      ["a*b", "NO_PROXY entry is not supported: a*b"],
      ["10.0.0.0/33", "NO_PROXY entry is not a valid CIDR: 10.0.0.0/33"],
      ["fe80::1", "NO_PROXY entry is not supported: fe80::1"],
      ["host:70000", "NO_PROXY entry has an invalid port: host:70000"],
      ["bad..name", "NO_PROXY entry is not a host or IP address: bad..name"],
    ];
    for (const [entry, message] of cases) {
      assert.throws(
        () => resolveModelRequestProxySelection({ HTTPS_PROXY: "http://p:1", NO_PROXY: entry }),
        { message },
      );
    }
    // Describing reports the failure instead of throwing. The proxy is null although HTTPS_PROXY
    // itself is valid, because the bad NO_PROXY fails the whole selection.
    assert.deepEqual(describeModelRequestEgress({ HTTPS_PROXY: "http://p:1", NO_PROXY: "a*b" }), {
      source: "https_proxy_env",
      mode: null,
      proxy: null,
      error: "NO_PROXY entry is not supported: a*b",
    });
  });
});

describe("the debug proxy", () => {
  test("setting, replacing, expiring and clearing, each told to the sink", () => {
    const told: (string | null)[] = [];
    // The sink can be installed only once. It goes in after the reader test has set and cleared
    // its proxy, so the list starts empty.
    installDebugNetworkProxyChangeSink((proxy) => told.push(proxy?.proxyHost ?? null));
    assert.throws(() => installDebugNetworkProxyChangeSink(() => {}), {
      message: "DEBUG_NETWORK_PROXY_SINK_ALREADY_INSTALLED",
    });
    // The values lie just below the range, just above it, and inside it but not whole.
    for (const ttlMinutes of [0, 241, 1.5]) {
      assert.throws(() => setDebugNetworkProxy({ proxyUrl: "http://127.0.0.1:8888", ttlMinutes }), {
        code: "DEV_NET_PROXY_TTL_OUT_OF_RANGE",
        message: `ttl must be 1..240 minutes, got ${ttlMinutes}`,
      });
    }
    assert.throws(() => setDebugNetworkProxy({ proxyUrl: "socks5://127.0.0.1:1" }), {
      code: "DEV_NET_PROXY_URL_INVALID",
      message: "debug proxy must be an unauthenticated http://host[:port] proxy URL",
    });
    const at = Date.parse("2026-01-01T00:00:00Z");
    const first = setDebugNetworkProxy({ proxyUrl: "http://127.0.0.1:8888", now: () => at });
    assert.equal(first.replaced, null);
    // No ttl was given, so the default of 30 minutes applies, counted from the injected clock.
    assert.equal(first.debugProxy.expiresAt, "2026-01-01T00:30:00.000Z");
    const second = setDebugNetworkProxy({
      proxyUrl: "http://127.0.0.1:9999",
      ttlMinutes: 1,
      note: "n",
      now: () => at,
    });
    assert.equal(second.replaced?.proxyHost, "127.0.0.1:8888");
    assert.equal(
      resolveModelRequestProxySelection({}, second.debugProxy).config.proxyBypassRules,
      "localhost,127.0.0.1,[::1]",
    );
    // One minute is 60,000 ms, and the proxy already counts as expired at exactly that moment. The
    // test never yields, so no timer can have run: the read itself finds the expiry.
    assert.equal(
      readDebugNetworkProxy(() => at + 60_000),
      null,
      "expired while asleep",
    );
    setDebugNetworkProxy({ proxyUrl: "http://127.0.0.1:7777" });
    clearDebugNetworkProxyOnDebugOff(true);
    assert.notEqual(readDebugNetworkProxy(), null);
    clearDebugNetworkProxyOnDebugOff(false);
    assert.equal(readDebugNetworkProxy(), null);
    // Nothing is set any more, so clearing returns null and the sink is not told a second time.
    assert.equal(clearDebugNetworkProxy("cli"), null);
    // A replacement is told as the new host alone, with no null between. The refused settings left
    // no entry, and the first null comes from the expiry.
    assert.deepEqual(told, ["127.0.0.1:8888", "127.0.0.1:9999", null, "127.0.0.1:7777", null]);
  });
});

describe("the model fetch port and failure mapping", () => {
  test("installed once, resolved or required", () => {
    // These two must run before the install below, which cannot be repeated or replaced.
    assert.throws(() => resolveModelFetch(), { message: "MODEL_FETCH_NOT_INSTALLED" });
    assert.throws(() => requireModelFetch(), {
      message: "MODEL_FETCH_NOT_PROVIDED_TO_TOOL_RUNTIME",
    });
    const fetchA = async () => new Response("a");
    const fetchB = async () => new Response("b");
    installModelFetch(fetchA);
    assert.throws(() => installModelFetch(fetchB), { message: "MODEL_FETCH_ALREADY_INSTALLED" });
    assert.equal(resolveModelFetch(), fetchA);
    // A fetch passed in takes precedence over the installed one.
    assert.equal(resolveModelFetch(fetchB), fetchB);
  });

  test("engine codes map to transport codes on the cause's cause", () => {
    const engine = (code: string) => new Error(`net::${code}`);
    // An undefined code means the failure must come back as the same object, as for an unresolved
    // name while offline, which says nothing about the name itself.
    const cases: [Error, boolean, string | undefined][] = [
      [engine("ERR_NAME_NOT_RESOLVED"), true, "ENOTFOUND"],
      [engine("ERR_NAME_NOT_RESOLVED"), false, undefined],
      [engine("ERR_CERT_DATE_INVALID"), true, "CERT_HAS_EXPIRED"],
      [engine("ERR_CERT_COMMON_NAME_INVALID"), true, "ERR_TLS_CERT_ALTNAME_INVALID"],
      [engine("ERR_CERT_AUTHORITY_INVALID"), true, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
      [engine("ERR_CONNECTION_REFUSED"), true, undefined],
    ];
    for (const [failure, online, code] of cases) {
      const normalized = normalizeNetworkTransportError(failure, online) as Error & {
        cause?: { code?: string; engineCode?: string; cause?: unknown };
      };
      if (code === undefined) {
        assert.equal(normalized, failure);
        continue;
      }
      assert.equal(normalized.message, "fetch failed");
      assert.equal(normalized.cause?.code, code);
      assert.equal(normalized.cause?.cause, failure);
    }
    // The search meets the "ERR_SOMETHING" code first but only keeps it as a fallback. It goes on
    // to the inner cause, where a "net::" code in a message wins at once.
    const nested = new Error("outer", {
      cause: { code: "ERR_SOMETHING", cause: new Error("x net::ERR_CERT_INVALID") },
    });
    assert.equal(readEngineNetworkErrorCode(nested), "ERR_CERT_INVALID");
  });
});
