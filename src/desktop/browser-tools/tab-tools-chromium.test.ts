/*
 * Drives the browser tab tools against real pages of headless Chromium, served from a loopback
 * HTTP server. One `before` makes the workspace folder, the server, the engine and the registry,
 * and then registers the tool adapter and the network view, which has to happen before a tool
 * runs. The tests go through `call`, which builds a tool by name and executes it with the shared
 * runtime. Each test opens its own tab, hands the returned `tabId` from call to call and closes
 * the tab at the end. What the tools write to disk is read back from the paths in their answers.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ToolExecutionContext } from "../../host/tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../host/tool-contract/runtime.ts";
import { registerBrowserToolAdapter } from "../../host/tools/browser/adapter-port.ts";
import { BROWSER_TAB_TOOL_BUILDERS } from "../../host/tools/browser/tabs/tab-tools.ts";
import { registerBrowserNetworkView } from "../../host/tools/browser/tabs/tab-tools-network.ts";
import { startChromiumRegistry } from "../browser-window/registry-chromium.fixture.ts";
import {
  chromiumSkip,
  type LoopbackServer,
  startHttpServer,
  startTestEngine,
  stopServer,
} from "../duveveri/chromium/chromium.fixture.ts";
import type { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { DESKTOP_BROWSER_NETWORK_VIEW } from "./register.ts";
import { createRegistryBrowserToolAdapter } from "./registry-operations.fixture.ts";

type Name = keyof typeof BROWSER_TAB_TOOL_BUILDERS;

describe("the tab tools on real pages of headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let http: LoopbackServer;
  let browser: RODiziDede;
  let workspacePath: string;
  let runtime: ThreadToolRuntime;
  // The signal is never aborted, so a call ends by its own outcome. The cast covers the rest of
  // the context, which is not filled in here.
  const context = { signal: new AbortController().signal } as ToolExecutionContext;

  // Builds the tool anew on each call, so `runtime` is read only after `before` has set it. A
  // failure usually shows in the returned record, which is why the assertions print the whole
  // answer.
  const call = async (name: Name, args: Record<string, unknown>) =>
    (await BROWSER_TAB_TOOL_BUILDERS[name](runtime).execute?.(args, context)) as Record<
      string,
      unknown
    >;

  before(async () => {
    workspacePath = await mkdtemp(join(tmpdir(), "cv-tab-tools-"));
    runtime = {
      workspacePath,
      thread: { threadId: "T1" },
      // The clock stands still, so two captures in one test see the same millisecond and their
      // file names cannot differ by time alone.
      now: () => "2026-01-02T03:04:05.006Z",
    } as unknown as ThreadToolRuntime;
    http = await startHttpServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(`<title>tab page</title><p style="font-size:40px">hello</p>`);
    });
    harness = await startTestEngine();
    const started = startChromiumRegistry(harness);
    browser = started.browser;
    const { registry, system } = started;
    registerBrowserToolAdapter(createRegistryBrowserToolAdapter(registry, system));
    registerBrowserNetworkView(DESKTOP_BROWSER_NETWORK_VIEW);
  });

  // `before` may have stopped halfway, so each step allows for a value that was never set. Tabs
  // are closed while the engine still runs, and the folder goes last.
  after(async () => {
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
    if (workspacePath) await rm(workspacePath, { recursive: true, force: true });
  });

  it("opens a tab, captures two files in one millisecond, truncates a long value and closes", async () => {
    const opened = await call("corvane_browser_open_tab", { url: `${http.origin}/` });
    assert.equal(opened.ok, true, JSON.stringify(opened));
    assert.equal(typeof opened.hint, "string");
    const tabId = opened.tabId as string;

    const first = await call("corvane_browser_capture", { tabId });
    const second = await call("corvane_browser_capture", { tabId });
    // A capture answers with a path to its file and not with the image itself inline.
    assert.equal(first.imageBase64, undefined, JSON.stringify(first).slice(0, 300));
    const refs = [first.screenshotRef, second.screenshotRef] as string[];
    assert.notEqual(refs[0], refs[1], JSON.stringify(first).slice(0, 500));
    const prefix = join(workspacePath, ".corvane/threads/T1/cache_files/browser-screenshots/");
    for (const ref of refs) {
      assert.ok(ref.startsWith(`${prefix}browser-T1-`), ref);
      const png = await readFile(ref);
      // A PNG begins with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
      assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
    }
    const png = await readFile(refs[0] as string);
    const size = first.imagePixelSize as { width: number; height: number };
    // The PNG signature takes 8 bytes, and the length and type of the header chunk 4 each, so the
    // width stands at byte 16 and the height at byte 20, both big-endian. The reported size must
    // be that of the written file.
    assert.deepEqual({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }, size);

    const evaluated = await call("corvane_browser_evaluate_script", {
      tabId,
      script: "'x'.repeat(8998)",
    });
    const value = evaluated.result as Record<string, unknown>;
    // The script gives 8998 characters. The total of 9000 fits a value counted as JSON text, with
    // its two quotes, of which the first 8000 characters are kept.
    assert.equal((value.valueText as string).length, 8000, JSON.stringify(evaluated).slice(0, 300));
    assert.equal(value.truncated, true);
    assert.equal(value.totalChars, 9000);

    const network = await call("corvane_browser_read_network", { tabId });
    const requests = network.requests as { url: string; method: string }[];
    // Looks for the page's own request among the others, as a browser may ask for more, such as an
    // icon.
    assert.ok(
      requests.some((request) => request.url === `${http.origin}/` && request.method === "GET"),
      JSON.stringify(network).slice(0, 500),
    );
    const exported = await call("corvane_browser_read_network", { tabId, exportHar: true });
    const har = JSON.parse(await readFile(exported.harRef as string, "utf8")) as {
      log: { entries: unknown[] };
    };
    // The export answers with a path and a count, and the count has to agree with the entries in
    // the file.
    assert.equal(har.log.entries.length, exported.entries);
    assert.ok(har.log.entries.length >= 1);

    const closed = await call("corvane_browser_close_tab", { tabId });
    assert.equal(closed.ok, true, JSON.stringify(closed));
  });

  it("records a trace at the path the start tool chose", async () => {
    const opened = await call("corvane_browser_open_tab", { url: `${http.origin}/` });
    const tabId = opened.tabId as string;
    const tracing = await call("corvane_browser_start_trace", { tabId });
    assert.equal(tracing.recording, true, JSON.stringify(tracing));
    const trace = await call("corvane_browser_stop_trace", { tabId });
    assert.equal(trace.ok, true, JSON.stringify(trace).slice(0, 500));
    // The name carries the thread id, a number and six word characters. The stop call is given
    // just the tab, so the path comes from the tools' side.
    assert.match(trace.traceRef as string, /\/browser-traces\/browser-trace-T1-\d+-\w{6}\.json$/);
    assert.ok((await stat(trace.traceRef as string)).size > 0);
    assert.equal(typeof trace.summary, "object");

    await call("corvane_browser_close_tab", { tabId });
  });
});
