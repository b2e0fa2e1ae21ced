/*
 * Runs getProviderUsage against a local HTTPS server that plays the DeepSeek API host, from the
 * stored provider record and key through the HTTP client to the snapshot and the cache file. Tests
 * build a fresh home, queue the server's answers in `replies`, read with a fixed clock, and check
 * the snapshot against the requests recorded in `seen`. Both arrays are shared by the suite, so
 * the tests have to run one after another, and answers left queued would reach the next test.
 * Fresh homes also separate the in-memory usage state, which is keyed by configuration root.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { Agent } from "undici";
import {
  mintCertificates,
  opensslMissingReason,
} from "../../../lanes/llm/transport/tls-certificates.fixture.ts";
import { IpcChannelRegistry } from "../../ipc/channel-port.ts";
import { UndiciNetworkSession } from "../../network/undici-network-session.ts";
import { createDefaultSettingsRecord } from "../../settings/schema.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { PROVIDER_CHANNELS, registerProviderChannels } from "../commands/channels.ts";
import { saveProvider } from "../store/save.ts";
import { freshProviderHome } from "../test-env.fixture.ts";
import type { UsageFetch } from "./deepseek-balance.ts";
import { getProviderUsage, type ProviderUsageSnapshot, USAGE_TTL_MS } from "./usage.ts";

/**
 * Distinctive enough that a plain substring search over the log lines and the cache file shows
 * whether it leaked.
 */
const KEY = "sk-balance-secret-7f3a";
/**
 * Date.UTC counts months from zero, so this is 1 March 2025, 08:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
/**
 * Shorter than the 512 characters the adapter keeps, so the `raw` of a successful snapshot equals
 * this whole text.
 */
const BALANCE_BODY = JSON.stringify({
  is_available: true,
  balance_infos: [
    {
      currency: "CNY",
      total_balance: "12.50",
      granted_balance: "2.00",
      topped_up_balance: "10.50",
    },
  ],
});

type Reply = { status: number; body: string; headers?: Record<string, string> };

const scratch = useScratchFolder();

describe("provider balance", { skip: opensslMissingReason() }, () => {
  let server: Server;
  let port = 0;
  let session: UndiciNetworkSession;
  let fetchImpl: UsageFetch;
  /** The platform's fetch as it is, trusting the test's authority, redirects and all. */
  let platformFetch: UsageFetch;
  let agent: Agent;
  // Taken from the front, one per request; once it is empty the server answers 200 with
  // BALANCE_BODY.
  let replies: Reply[] = [];
  // Grows over the whole suite, so tests compare its length before and after a step instead of
  // expecting an absolute count.
  const seen: { path: string; authorization: string | undefined }[] = [];

  let certificates: Awaited<ReturnType<typeof mintCertificates>>;

  before(async () => {
    certificates = await mintCertificates();
    server = createServer(certificates.valid, (request, response) => {
      seen.push({ path: request.url ?? "", authorization: request.headers.authorization });
      const reply = replies.shift() ?? { status: 200, body: BALANCE_BODY };
      response
        .writeHead(reply.status, { "content-type": "application/json", ...reply.headers })
        .end(reply.body);
    });
    // Port 0 lets the system pick a free port, so the number is known only after "listening".
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    port = (server.address() as AddressInfo).port;
    session = new UndiciNetworkSession({ ca: certificates.ca });
    fetchImpl = (url, init) => session.fetch(url, init);
    agent = new Agent({ connect: { ca: certificates.ca } });
    // `dispatcher` is undici's own option and not part of the standard fetch options, hence the
    // cast.
    platformFetch = (url, init) => fetch(url, { ...init, dispatcher: agent } as RequestInit);
  });
  after(async () => {
    // Setup that failed halfway leaves some of these unset, hence the optional calls. Connections
    // are cut first because close() waits for open ones to end.
    server?.closeAllConnections();
    server?.close();
    await session?.dispose();
    await agent?.close();
  });

  /** A home whose "deepseek" provider lives on the test server, with its key stored. */
  async function deepseekHome(): Promise<{ homeDir: string; configRootPath: string }> {
    const home = freshProviderHome(scratch);
    // The setting written here has to name the same host and port as the provider's base URL
    // below; otherwise reads would stop at USAGE_ADAPTER_UNAVAILABLE without a request.
    await mkdir(join(home.configRootPath, "settings"), { recursive: true });
    await writeFile(
      join(home.configRootPath, "settings", "global.json"),
      JSON.stringify({ ...createDefaultSettingsRecord(), deepseekApiHost: `127.0.0.1:${port}` }),
    );
    await saveProvider({
      configRootPath: home.configRootPath,
      protocol: "openai-compatible",
      providerId: "deepseek",
      baseUrl: `https://127.0.0.1:${port}/v1`,
      apiKey: KEY,
      now: () => new Date(T0).toISOString(),
    });
    return home;
  }

  // Reads at T0 unless `at` says otherwise, so `fetchedAt` and cache ages are exact numbers.
  const read = (
    configRootPath: string,
    options: { forceRefresh?: boolean; active?: boolean; at?: number; providerId?: string } = {},
  ) =>
    getProviderUsage({
      configRootPath,
      providerId: options.providerId ?? "deepseek",
      forceRefresh: options.forceRefresh ?? false,
      active: options.active ?? false,
      now: () => options.at ?? T0,
      fetchImpl,
    });

  it("sends the key to no other origin a redirect names", async (t) => {
    const { configRootPath } = await deepseekHome();
    // The same address on another port is already another origin. The handler may mention `stolen`
    // before its declaration because it runs only once a request arrives.
    const elsewhere = createServer(certificates.valid, (request, response) => {
      // A request that arrives without the header still pushes `undefined`, so the empty-array
      // check below fails on any contact, not just on a leaked key.
      stolen.push(request.headers.authorization);
      response.writeHead(200, { "content-type": "application/json" }).end(BALANCE_BODY);
    });
    const stolen: (string | undefined)[] = [];
    elsewhere.listen(0, "127.0.0.1");
    await once(elsewhere, "listening");
    t.after(() => {
      elsewhere.closeAllConnections();
      elsewhere.close();
    });
    const location = `https://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/user/balance`;
    replies = [{ status: 307, body: "", headers: { location } }];
    // Uses the platform's fetch because it follows redirects by default: the test passes only if
    // the adapter's own redirect handling keeps it from doing so.
    const snapshot = await getProviderUsage({
      configRootPath,
      providerId: "deepseek",
      forceRefresh: true,
      now: () => T0,
      fetchImpl: platformFetch,
    });
    assert.equal(snapshot.status, "error");
    assert.match(snapshot.raw, /NETWORK_REDIRECT_CROSS_ORIGIN: HTTP 307 /);
    assert.deepEqual(stolen, []);
  });

  const cacheFile = (configRootPath: string) => join(configRootPath, "usage-cache.json");

  // Replaces the whole file. It has to run before the home's first read, since a snapshot already
  // in memory is preferred to the file.
  async function writeCache(configRootPath: string, entry: Record<string, unknown>) {
    await writeFile(cacheFile(configRootPath), JSON.stringify({ deepseek: entry }));
  }

  it("two forced reads at once share one request and its snapshot", async () => {
    const { configRootPath } = await deepseekHome();
    const before = seen.length;
    const [first, second] = await Promise.all([
      read(configRootPath, { forceRefresh: true, active: true }),
      read(configRootPath, { forceRefresh: true }),
    ]);
    assert.equal(seen.length - before, 1);
    assert.deepEqual(seen.at(-1), { path: "/user/balance", authorization: `Bearer ${KEY}` });
    assert.deepEqual(first, {
      provider: "deepseek",
      source: "rest",
      active: true,
      fetchedAt: T0,
      status: "fresh",
      balance: { total: "12.50", granted: "2.00", toppedUp: "10.50", currency: "CNY" },
      raw: BALANCE_BODY,
    });
    // The shared snapshot is copied for each caller, with that caller's own `active` flag.
    assert.deepEqual(second, { ...first, active: false });
    const cached = await readFile(cacheFile(configRootPath), "utf8");
    assert.equal(cached.endsWith("\n"), false);
    // The stored snapshot keeps the flag of whichever call started the fetch.
    const stored = JSON.parse(cached).deepseek;
    // Either call may have started the fetch, so the stored flag is overwritten before comparing.
    assert.deepEqual({ ...stored, active: true }, first);
  });

  it("answers from the cache by age: fresh without a request, stale with one", async () => {
    // The total of 1.00 differs from the server's 12.50, so the balance shows whether an answer
    // came from the cache or from a request.
    const good = {
      provider: "deepseek",
      source: "rest",
      active: false,
      fetchedAt: T0,
      status: "fresh",
      balance: { total: "1.00" },
      raw: "{}",
    };
    const young = await deepseekHome();
    await writeCache(young.configRootPath, good);
    let before = seen.length;
    // Thirty minutes is half the one-hour limit, so the cached entry still counts as fresh.
    const fresh = await read(young.configRootPath, { at: T0 + 30 * 60_000, active: true });
    assert.deepEqual(fresh, { ...good, active: true });
    assert.equal(seen.length, before);

    const old = await deepseekHome();
    await writeCache(old.configRootPath, good);
    before = seen.length;
    // Two hours after `fetchedAt`, past the limit: the old balance is returned at once and a
    // refresh starts behind it.
    const later = T0 + 2 * USAGE_TTL_MS;
    const stale = await read(old.configRootPath, { at: later });
    assert.deepEqual(stale, { ...good, status: "stale" });
    // A forced read now joins the background refresh instead of starting another request.
    const refreshed = await read(old.configRootPath, { at: later, forceRefresh: true });
    assert.equal(seen.length - before, 1);
    assert.equal(refreshed.fetchedAt, later);
    assert.equal(refreshed.balance?.total, "12.50");

    const broken = await deepseekHome();
    // A `fetchedAt` that is not a number makes the entry count as absent, so even this unforced
    // read has to fetch.
    await writeCache(broken.configRootPath, { ...good, fetchedAt: "yesterday" });
    before = seen.length;
    assert.equal((await read(broken.configRootPath)).balance?.total, "12.50");
    assert.equal(seen.length - before, 1);
  });

  it("keeps the key out of raw texts and log lines", async () => {
    const { configRootPath } = await deepseekHome();
    const logged: unknown[][] = [];
    // Captures the four console levels instead of printing them, so whatever the reads log can be
    // searched for the key.
    for (const level of ["error", "warn", "log", "info"] as const) {
      mock.method(console, level, (...args: unknown[]) => {
        logged.push(args);
      });
    }
    try {
      // The first answer echoes the key in a valid balance, the second in a 401 body.
      replies = [
        {
          status: 200,
          body: BALANCE_BODY.replace('"is_available"', `"echo":"${KEY}","is_available"`),
        },
        { status: 401, body: JSON.stringify({ error: `bad key ${KEY}` }) },
      ];
      const echoed = await read(configRootPath, { forceRefresh: true });
      assert.match(echoed.raw, /"echo":"\[redacted\]"/);
      const refused = await read(configRootPath, { forceRefresh: true, at: T0 + 1 });
      // The error snapshot's `raw` is the code and message, not the response body, and it has no
      // `balance` property at all.
      assert.deepEqual(
        [refused.status, refused.raw, Object.hasOwn(refused, "balance")],
        ["error", "USAGE_HTTP_401: DeepSeek /user/balance HTTP 401", false],
      );
      // Puts the key into the thrown error's message, the third way it could reach a text that is
      // kept or logged.
      const failing: UsageFetch = async () => {
        throw new Error(`socket closed while sending Bearer ${KEY}`);
      };
      const offline = await getProviderUsage({
        configRootPath,
        providerId: "deepseek",
        forceRefresh: true,
        now: () => T0 + 2,
        fetchImpl: failing,
      });
      assert.equal(
        offline.raw,
        "USAGE_NETWORK_FAILED: DeepSeek /user/balance 网络失败: socket closed while sending Bearer [redacted]",
      );
    } finally {
      // In `finally`, so a failed assertion does not leave the console muted or unused answers
      // queued for later tests.
      mock.restoreAll();
      replies = [];
    }
    // The 401 and the socket failure log one line each; without this check the search below could
    // pass on an empty log.
    assert.ok(logged.length >= 2);
    const everything = JSON.stringify(logged) + (await readFile(cacheFile(configRootPath), "utf8"));
    assert.equal(everything.includes(KEY), false);
  });

  it("a failed forced read keeps the last good snapshot on disk and serves its error", async () => {
    const { configRootPath } = await deepseekHome();
    await read(configRootPath, { forceRefresh: true });
    const goodFile = await readFile(cacheFile(configRootPath), "utf8");
    replies = [{ status: 500, body: "{}" }];
    const failed = await silenced(() =>
      read(configRootPath, { forceRefresh: true, at: T0 + 60_000 }),
    );
    assert.equal(failed.status, "error");
    // Comparing the complete text shows that the failure did not rewrite the file.
    assert.equal(await readFile(cacheFile(configRootPath), "utf8"), goodFile);
    const before = seen.length;
    // One minute after the failure and not forced: the error is served from memory, without a
    // retry and without falling back to the good balance on disk.
    const again = await read(configRootPath, { at: T0 + 120_000 });
    assert.equal(again.raw, failed.raw);
    assert.equal(seen.length, before);
  });

  it("reports each failure as an error snapshot, throwing only for a blank id", async () => {
    const home = await deepseekHome();
    const { configRootPath } = home;
    await saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "openai",
      baseUrl: "https://api.openai.com/v1",
      apiKey: KEY,
      now: () => new Date(T0).toISOString(),
    });
    // Cases without a `reply` must fail before any request is sent.
    const cases: { name: string; reply?: Reply; providerId?: string; raw: string }[] = [
      {
        name: "empty balance list",
        reply: { status: 200, body: '{"balance_infos": []}' },
        raw: "USAGE_PARSE_FAILED: DeepSeek /user/balance 缺少 total_balance 字段",
      },
      {
        name: "blank total",
        reply: { status: 200, body: '{"balance_infos": [{"total_balance": " "}]}' },
        raw: "USAGE_PARSE_FAILED: DeepSeek /user/balance 缺少 total_balance 字段",
      },
      {
        name: "not JSON",
        reply: { status: 200, body: "<html>" },
        raw: "USAGE_PARSE_FAILED: DeepSeek /user/balance 响应不是合法 JSON",
      },
      {
        name: "unknown provider",
        providerId: "ghost",
        raw: "USAGE_PROVIDER_NOT_FOUND: provider 不存在: ghost",
      },
      {
        name: "another vendor",
        providerId: "openai",
        raw: "USAGE_ADAPTER_UNAVAILABLE: provider 无 REST usage 能力: openai (https://api.openai.com/v1)",
      },
    ];
    for (const testCase of cases) {
      // With an empty queue the server would return a good balance, so an unexpected request shows
      // up as a status other than "error".
      replies = testCase.reply ? [testCase.reply] : [];
      const snapshot = await silenced(() =>
        read(configRootPath, {
          forceRefresh: true,
          ...(testCase.providerId === undefined ? {} : { providerId: testCase.providerId }),
        }),
      );
      assert.equal(snapshot.status, "error", testCase.name);
      assert.equal(snapshot.raw, testCase.raw, testCase.name);
    }
    replies = [];
    // None of these reads succeeds, so the cache file may not exist; that counts as an empty
    // cache.
    const cache = JSON.parse(await readFile(cacheFile(configRootPath), "utf8").catch(() => "{}"));
    assert.equal(Object.hasOwn(cache, "openai"), false);

    // Two spaces are trimmed to an empty id, which rejects before any state is read.
    await assert.rejects(read(configRootPath, { providerId: "  " }), {
      name: "UsageAdapterError",
      code: "USAGE_PROVIDER_ID_REQUIRED",
      message: "providerId 不能为空",
    });
  });

  // URL parsing drops an https port of 443, so "api.deepseek.com:443" equals the default host,
  // while ":8443" stays in the host and does not match.
  it("recognises the vendor host with its default port written out, through the channel", async () => {
    const home = freshProviderHome(scratch);
    await saveProvider({
      configRootPath: home.configRootPath,
      protocol: "openai-compatible",
      providerId: "deepseek-1",
      baseUrl: "https://api.deepseek.com:443/v1",
      now: () => new Date(T0).toISOString(),
    });
    await saveProvider({
      configRootPath: home.configRootPath,
      protocol: "openai-compatible",
      providerId: "deepseek-2",
      baseUrl: "https://api.deepseek.com:8443/v1",
      now: () => new Date(T0).toISOString(),
    });
    const registry = new IpcChannelRegistry();
    registerProviderChannels({ port: registry, homeDir: home.homeDir });
    const call = (providerId: string) =>
      silenced(
        () =>
          registry.invoke(
            PROVIDER_CHANNELS.usage,
            providerId,
            true,
          ) as Promise<ProviderUsageSnapshot>,
      );
    // Past the host check, the provider without a key stops before any request.
    assert.match((await call("deepseek-1")).raw, /^USAGE_FETCH_FAILED: provider 缺少 API key/);
    assert.match((await call("deepseek-2")).raw, /^USAGE_ADAPTER_UNAVAILABLE: /);
    // A number is refused by the channel's payload check, so the call rejects instead of returning
    // an error snapshot.
    await assert.rejects(
      registry.invoke(PROVIDER_CHANNELS.usage, 7),
      /payload schema parse failed/,
    );
  });
});

/** Runs `task` with the fetch-failure log lines kept off the test output. */
async function silenced<T>(task: () => Promise<T>): Promise<T> {
  const quiet = mock.method(console, "error", () => {});
  try {
    // The `await` matters: returning the bare promise would run `finally` and restore the console
    // while the task is still going.
    return await task();
  } finally {
    quiet.mock.restore();
  }
}
