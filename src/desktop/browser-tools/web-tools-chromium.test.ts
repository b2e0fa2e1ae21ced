/*
 * Runs the search and fetch tools through the real adapter and tool page runner on headless
 * Chromium. An HTTPS server plays the search site under a test host name, and an HTTP server gives
 * the pages to fetch. The engine starts after the HTTPS server, since its arguments need that
 * server's key hash. The tests share one engine, and several end by waiting until no page target
 * is left, which shows that the hidden pages were closed. Two values steer single tests: the
 * search endpoint in the environment and `evaluateTimeoutMs`.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ToolExecutionContext } from "../../host/tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../host/tool-contract/runtime.ts";
import { registerBrowserToolAdapter } from "../../host/tools/browser/adapter-port.ts";
import { buildFetchWebPageTool, buildSearchWebTool } from "../../host/tools/browser/web-tools.ts";
import {
  chromiumSkip,
  eventually,
  type LoopbackServer,
  startHttpServer,
  startHttpsServer,
  startTestEngine,
  stopServer,
} from "../duveveri/chromium/chromium.fixture.ts";
import { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { createToolPageRunner } from "../duveveri/tool-pages/tool-page-runner.ts";
import { createBrowserToolAdapter } from "./adapter.ts";
import {
  bindTestRegistryOperations,
  PENDING_AGENT_DOWNLOAD_OWNER,
} from "./registry-operations.fixture.ts";

/**
 * Chromium is told to resolve this name to the loopback address, so no request for it leaves the
 * machine.
 */
const SEARCH_HOST = "search.corvane.test";

/**
 * Links the way DuckDuckGo's HTML page does: a protocol-relative redirect with the real target
 * encoded in `uddg`. The tool has to unwrap it to give the target itself.
 */
const result = (title: string, target: string, snippet: string) =>
  `<div class="result"><h2><a class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&rut=x">${title}</a></h2><a class="result__snippet">${snippet}</a></div>`;
/**
 * Has the same link class as an organic result, so only the extra class on the entry tells it
 * apart.
 */
const ad = (n: number) =>
  `<div class="result result--ad"><a class="result__a" href="https://ads.test/${n}">Ad ${n}</a></div>`;

/** 25 entries: two ads, one address twice (with and without a fragment), a mail target. */
function resultsPage(): string {
  const entries = [
    result("First", "https://one.test/page#top", "first snippet"),
    ad(1),
    result("Again", "https://one.test/page", "the same page"),
    result("Mail", "mailto:someone@site.test", "write to us"),
    ad(2),
  ];
  // The five fixed entries are followed by `site0` to `site19`, 25 in all. Without the ads, the
  // mail target and the repeated address 21 remain, one more than the tool gives. The snippets
  // mention a consent challenge, so such words in ordinary results must not make the page count as
  // blocked.
  for (let n = 0; entries.length < 25; n += 1) {
    entries.push(result(`Result ${n}`, `https://site${n}.test/`, `a consent challenge ${n}`));
  }
  return `<html><body><div id="links">${entries.join("")}</div></body></html>`;
}

/**
 * Keyed by request path, which lets a test choose its page by the endpoint path it searches with.
 * The blocked page holds no result entries, while the ads page holds entries but no organic ones.
 */
const PAGES: Record<string, string> = {
  "/html/": resultsPage(),
  "/blocked/html/": `<html><body><p>Unfortunately, bots use DuckDuckGo too.</p><p>We use cookies; please give your consent.</p></body></html>`,
  "/ads/html/": `<html><body>${ad(1)}${ad(2)}</body></html>`,
};

/**
 * The heading, the link and the author tag are what the fetch test looks for. The repeated
 * sentences give the article a body of some length beside the navigation.
 */
const ARTICLE = `<!doctype html><html lang="en"><head><title>Night Trains</title>
<meta name="author" content="Ada Writer"><meta name="description" content="On night trains."></head>
<body><nav><a href="/">Home</a></nav><article><h1>Night Trains</h1>
<p>Night trains are coming back across the continent, and with them a slower way of seeing the land. ${"The carriages are quiet, the beds are narrow, and the morning arrives in another country. ".repeat(8)}</p>
<h2>Where they run</h2><p>Routes now link many capitals; see the <a href="https://rail.test/map">route map</a> for the current lines. ${"Tickets sell out early in summer. ".repeat(6)}</p>
</article></body></html>`;

function serveFetch(request: IncomingMessage, response: ServerResponse): void {
  // A request's `url` is just path and query, so a base is needed to parse it. The base's host
  // plays no part.
  const path = new URL(request.url ?? "/", "http://x").pathname;
  // A real redirect, so the address the page settles on differs from the one asked for.
  if (path === "/moved") {
    response.writeHead(302, { location: "/article" });
    response.end();
    return;
  }
  response.setHeader("content-type", "text/html");
  if (path === "/article") response.end(ARTICLE);
  else if (path === "/spin") {
    // Once loaded, the page keeps its main thread busy for good (through a port message, which
    // a hidden page does not hold back as it does timers).
    response.end(
      "<title>busy</title><p>busy</p><script>onload = () => { const c = new MessageChannel(); c.port1.onmessage = () => { for (;;) {} }; c.port2.postMessage(0); };</script>",
    );
  } else response.end("<html><body></body></html>");
}

describe("search_web and fetch_web_page on headless Chromium", { skip: chromiumSkip }, () => {
  let certs: string;
  let https: LoopbackServer & { spki: string };
  let http: LoopbackServer;
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let browser: RODiziDede;
  // When set, replaces the evaluate limit of the jobs that follow. It is read at each job, so a
  // test can change it between two fetches.
  let evaluateTimeoutMs: number | undefined;
  // Taken while the suite is being set up, before `search` overwrites the variable, so that
  // `after` can put it back.
  const savedEndpoint = process.env.CV_SEARCH_WEB_URL;
  const runtime = {
    workspacePath: "/w",
    thread: { threadId: "t1" },
  } as unknown as ThreadToolRuntime;
  const context = { signal: new AbortController().signal } as ToolExecutionContext;

  // Points the endpoint at one of the `PAGES` before the tool runs, since the endpoint is read
  // when the search job starts. The setting stays until the next search or `after`.
  const search = (args: Record<string, unknown>, path = "/html/") => {
    process.env.CV_SEARCH_WEB_URL = `${https.origin}${path}`;
    return buildSearchWebTool(runtime).execute?.(args, context) as Promise<Record<string, unknown>>;
  };
  const fetchPage = (url: string) =>
    buildFetchWebPageTool(runtime).execute?.({ url }, context) as Promise<Record<string, unknown>>;
  // The page targets Chromium still has, apart from blank ones. Without a connection the list is
  // empty.
  const pageTargets = async () => {
    const { targetInfos } = (await harness.engine.connection?.send("Target.getTargets", {})) ?? {
      targetInfos: [],
    };
    return targetInfos.filter((info) => info.type === "page" && info.url !== "about:blank");
  };

  before(async () => {
    certs = await mkdtemp(join(tmpdir(), "cv-web-tools-"));
    // Must come before the engine starts, because `https.spki` goes into the engine's arguments.
    https = await startHttpsServer(certs, SEARCH_HOST, (request, response) => {
      const path = new URL(request.url ?? "/", "https://x").pathname;
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(PAGES[path] ?? "<p>not here</p>");
    });
    http = await startHttpServer(serveFetch);
    // The first argument maps the test host to loopback. The second accepts certificate errors
    // just for the test server's key, so other certificates are still checked.
    harness = await startTestEngine([
      `--host-resolver-rules=MAP ${SEARCH_HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${https.spki}`,
    ]);
    browser = new RODiziDede({ engine: harness.engine });
    const runner = createToolPageRunner(browser);
    registerBrowserToolAdapter(
      createBrowserToolAdapter({
        registry: bindTestRegistryOperations({
          open: () => Promise.reject(new Error("not used")),
          drainTabEventsForThread: () => [],
          listTabs: () => [],
          buildWindowPayload: () => ({ activeKey: null }),
        }),
        toolPages: {
          // Passes the job on unchanged unless a test has set a limit, and then copies it with
          // that limit in place.
          runToolPageJob: (job) =>
            runner.runToolPageJob(evaluateTimeoutMs ? { ...job, evaluateTimeoutMs } : job),
        },
        downloads: PENDING_AGENT_DOWNLOAD_OWNER,
        mainWindow: () => null,
        windowByPageId: () => null,
      }),
    );
  });

  after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedEndpoint === undefined) delete process.env.CV_SEARCH_WEB_URL;
    else process.env.CV_SEARCH_WEB_URL = savedEndpoint;
    browser?.closeAll();
    await harness?.dispose();
    if (https) await stopServer(https.server);
    if (http) await stopServer(http.server);
    if (certs) await rm(certs, { recursive: true, force: true });
  });

  it("gives at most 20 unwrapped organic results, the first of a pair kept", async () => {
    const found = await search({ query: "night trains", num_results: 50 });
    const results = found.results as { title: string; url: string; snippet: string }[];
    assert.equal(found.ok, true);
    // Fifty were asked for and 21 distinct results are on the page, so the cap of 20 is what
    // decides here.
    assert.equal(results.length, 20);
    assert.deepEqual(results[0], {
      title: "First",
      url: "https://one.test/page#top",
      snippet: "first snippet",
    });
    // The entry that repeats the first address without its fragment is gone, as are the ad and the
    // mail target between them, so `site0` moves up to second place.
    assert.equal(results[1]?.url, "https://site0.test/");
    assert.ok(results.every((entry) => /^https:\/\/(one|site\d+)\.test\//.test(entry.url)));
    // A page's target may outlive the tool's answer for a moment, so the list is polled until it
    // is empty.
    assert.deepEqual(await eventually(pageTargets, (targets) => targets.length === 0), []);
  });

  it("sends the query encoded as a URI component", async () => {
    const found = await search({ query: "a b/ü", num_results: 0 });
    // Zero is raised to one result and does not give an empty list.
    assert.equal((found.results as unknown[]).length, 1);
    // The space must arrive as `%20`, not as the `+` of form encoding. The slash becomes `%2F`,
    // and "ü" the two UTF-8 bytes `%C3%BC`.
    assert.ok(https.requests.some((request) => request.url === "/html/?q=a%20b%2F%C3%BC"));
  });

  it("fails on a challenge page and on a page of ads only", async () => {
    // The tools answer a failure as a record with `ok: false`, so nothing is thrown here. The
    // message tells the two cases apart: challenge text, or a page on which no organic result was
    // found.
    assert.deepEqual(await search({ query: "q" }, "/blocked/html/"), {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message:
        "search_web: search page blocked or unrecognizable (captcha/challenge page detected)",
    });
    assert.deepEqual(await search({ query: "q" }, "/ads/html/"), {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message:
        "search_web: search page blocked or unrecognizable (zero recognizable organic results)",
    });
    assert.deepEqual(await eventually(pageTargets, (targets) => targets.length === 0), []);
  });

  it("fetches an article behind a redirect as Markdown with its metadata", async () => {
    const url = `${http.origin}/moved`;
    const page = await fetchPage(url);
    assert.equal(page.ok, true, JSON.stringify(page));
    assert.equal(page.url, url);
    // `url` keeps the address asked for, while `finalUrl` shows where the 302 led.
    assert.equal(page.finalUrl, `${http.origin}/article`);
    assert.equal(page.title, "Night Trains");
    const markdown = page.markdown as string;
    // The second-level heading must stand on a line of its own, which the `m` flag checks within
    // the longer text.
    assert.match(markdown, /^## Where they run$/m);
    assert.match(markdown, /\[route map\]\(https:\/\/rail\.test\/map\)/);
    const metadata = page.metadata as Record<string, unknown>;
    assert.equal(metadata.author, "Ada Writer");
    assert.ok((metadata.wordCount as number) > 0);
    assert.deepEqual(await eventually(pageTargets, (targets) => targets.length === 0), []);
  });

  it("fails on an empty page and on a file-transfer address", async () => {
    // The server answers an unknown path with an empty body, so the load succeeds and it is the
    // extraction that finds nothing.
    const empty = `${http.origin}/empty`;
    assert.deepEqual(await fetchPage(empty), {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message: `RODiziDede fetch_web_page: no extractable content on ${empty} (page may be empty, non-article, or bot-blocked)`,
    });
    // Refused for its protocol, with the browser's own message and not the one about missing
    // content.
    assert.deepEqual(await fetchPage("ftp://x"), {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message: "RODiziDede unsupported URL protocol: ftp:",
    });
  });

  it("stops a page that spins past the evaluate limit and fetches the next one", async () => {
    // One second keeps the test short. The spinning page would never give its script a turn.
    evaluateTimeoutMs = 1000;
    // Reset even when the fetch rejects, or the next fetch and later tests would run under the
    // short limit.
    const spun = await fetchPage(`${http.origin}/spin`).finally(() => {
      evaluateTimeoutMs = undefined;
    });
    assert.equal(spun.code, "CV_BROWSER_TOOL_FAILED", JSON.stringify(spun));
    assert.match(
      spun.message as string,
      /^script_timeout: tool-runtime:\S+ did not settle within 1000ms/,
    );
    // A page stuck in a loop must not hold up the engine: the next job loads and evaluates as
    // usual.
    const next = await fetchPage(`${http.origin}/article`);
    assert.equal(next.ok, true, JSON.stringify(next));
    assert.deepEqual(await eventually(pageTargets, (targets) => targets.length === 0), []);
  });
});
