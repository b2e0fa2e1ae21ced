import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { IpcChannelRegistry } from "../../../host/ipc/channel-port.ts";
import type { DebuggerCommandSender } from "../debug/session.ts";
import type { EnginePage } from "../engine/port.ts";
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";
import type { PopupBirth } from "../runtime/ro-dizi-dede/records.ts";
import { RODiziDede } from "../runtime/ro-dizi-dede.ts";
import {
  CV_FILE_OUTSIDE_WORKSPACE_TEXT,
  cvResolveDuveVeriSource,
} from "../sources/resolve-source.ts";
import { cvRegisterDuveVeriPageIpc } from "../start.ts";
import {
  chromiumSkip,
  eventually,
  ffmpegSkip,
  type LoopbackServer,
  startHttpServer,
  startHttpsServer,
  startTestEngine,
  stopServer,
} from "./chromium.fixture.ts";
import { openScreencastRecorder } from "./screencast-recorder.ts";

const PUBLIC_NAME = "corvane-check.example";

const click = (x: number, y: number) => async (sender: DebuggerCommandSender) => {
  for (const type of ["mousePressed", "mouseReleased"]) {
    await sender.sendCommand("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: "left",
      clickCount: 1,
    });
  }
};

/** When each recording's frames reached the recorder, one list a recording, newest last. */
const frameArrivals: number[][] = [];

/** The page, its screencast frames noted in `frameArrivals` on their way to the recorder. */
function watchingFrames(page: EnginePage): EnginePage {
  const arrivals: number[] = [];
  frameArrivals.push(arrivals);
  const startScreencast: EnginePage["startScreencast"] = (size, onFrame) =>
    page.startScreencast(size, (frame) => {
      arrivals.push(performance.now());
      onFrame(frame);
    });
  return new Proxy(page, {
    get: (target, key) => {
      if (key === "startScreencast") return startScreencast;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Resolves once the newest recording's frames span `spanMs` of real time, the first of them
 * included: a loaded machine may send the first frame late, and the video only holds what came.
 */
async function framesSpanning(spanMs: number): Promise<void> {
  const arrivals = frameArrivals.at(-1) ?? [];
  const spanned = () => {
    const first = arrivals[0];
    return first !== undefined && performance.now() - first >= spanMs;
  };
  // A ceiling for a browser starved of the processor, not an expected time.
  assert.equal(await eventually(spanned, (done) => done, 60_000), true, "no frames came");
}

describe("the in-app browser on headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let certs: string;
  let http: LoopbackServer;
  let https: LoopbackServer & { spki: string };
  let runtime: RODiziDede;
  let workspace: string;
  const shown = new Map<string, string>();
  const adopted: PopupBirth[] = [];
  const posts: { sender: number; args: unknown[] }[] = [];

  before(async () => {
    certs = await mkdtemp(join(tmpdir(), "cv-certs-"));
    http = await startHttpServer((request, response) => {
      const path = request.url ?? "/";
      if (path === "/r1" || path === "/r2") {
        response.writeHead(302, { Location: path === "/r1" ? "/r2" : "/r3" }).end();
        return;
      }
      response.setHeader("content-type", "text/html");
      if (path === "/opener") {
        response.end(
          `<button style="position:fixed;left:0;top:0;width:200px;height:100px" onclick="window.open('/popup')">sign in</button>`,
        );
      } else if (path === "/popup") {
        response.end(
          `<title>Sign in</title><button style="position:fixed;left:0;top:0;width:200px;height:100px" onclick="window.close()">done</button>`,
        );
      } else {
        response.end(`<title>${path}</title><link rel="icon" href="/icon.png"><p>${path}</p>`);
      }
    });
    https = await startHttpsServer(certs, PUBLIC_NAME, (_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<title>public</title><p>public</p>");
    });
    harness = await startTestEngine([
      `--host-resolver-rules=MAP ${PUBLIC_NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${https.spki}`,
    ]);
    const channels = new IpcChannelRegistry();
    channels.handle("cv:duveveri:post", async (event, ...args) => {
      posts.push({ sender: event.sender?.id ?? 0, args });
      return { ok: true, data: "taken" };
    });
    runtime = new RODiziDede({
      engine: harness.engine,
      admitPageRuntime: ({ openerRuntimeId }) => shown.has(openerRuntimeId),
      onPageRuntime: (birth) => {
        adopted.push(birth);
        shown.set(birth.runtime.runtimeId, shown.get(birth.openerRuntimeId) ?? "");
      },
      invokePageChannel: (sender, channel, args) => channels.invokeFrom(sender, channel, ...args),
      openRecorder: (page, size) => openScreencastRecorder(watchingFrames(page), size),
    });
    cvRegisterDuveVeriPageIpc(channels, runtime);
    workspace = join(harness.root, "ws");
    mkdirSync(workspace);
    writeFileSync(
      join(workspace, "top.html"),
      `<title>top</title><a id="out" href="file:///etc/hostname">out</a><iframe src="child.html"></iframe>
<script>window.childReport = null; addEventListener("message", (event) => { window.childReport = event.data; });</script>`,
    );
    writeFileSync(
      join(workspace, "child.html"),
      `<body><script>
const report = { corvane: typeof window.corvane, binding: typeof window.__cvDuveveriSend, parentApi: "unreachable" };
try { report.parentApi = typeof window.parent.corvane; window.parent.corvane.post("forged", {}); } catch (error) { report.parentApi = "refused"; }
const nested = document.createElement("iframe");
document.body.appendChild(nested);
report.nestedBinding = typeof nested.contentWindow.__cvDuveveriSend;
if (report.nestedBinding === "function") nested.contentWindow.__cvDuveveriSend(JSON.stringify({ id: 0, channel: "cv:duveveri:post", args: ["forged", {}] }));
window.parent.postMessage(report, "*");
</script></body>`,
    );
  });

  after(async () => {
    runtime?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
    if (https) await stopServer(https.server);
    if (certs) await rm(certs, { recursive: true, force: true });
  });

  const open = async (target: string): Promise<DuveVeriRuntimeRecord> => {
    const source = await cvResolveDuveVeriSource({ target, workspacePath: workspace });
    const record = await runtime.createRuntime({ artifactId: `test:${target}`, source });
    shown.set(record.runtimeId, "thread-1");
    return record;
  };
  const evaluate = async (runtimeId: string, script: string, timeoutMs = 5000) =>
    (await runtime.evaluateRuntimeScript({ runtimeId, script, timeoutMs })).result;

  it("gives a workspace page window.corvane in its top frame only and keeps it in the workspace", async () => {
    const tab = await open("top.html");
    assert.deepEqual(await evaluate(tab.runtimeId, "typeof window.corvane"), {
      type: "string",
      value: "object",
    });
    assert.deepEqual(
      await evaluate(tab.runtimeId, "await window.corvane.post('hello', { n: 1 })"),
      {
        type: "object",
        value: { ok: true, data: "taken" },
      },
    );
    const report = await eventually(
      () => evaluate(tab.runtimeId, "window.childReport"),
      (value) => value.type === "object",
    );
    assert.deepEqual(report.value, {
      corvane: "undefined",
      binding: "undefined",
      parentApi: "refused",
      nestedBinding: "undefined",
    });
    assert.deepEqual(
      posts.map((post) => post.args),
      [["hello", { n: 1 }]],
    );
    assert.equal(posts[0]?.sender, tab.webContentsId);

    await evaluate(tab.runtimeId, "document.getElementById('out').click(); 1");
    const stopped = await eventually(
      () => runtime.getRuntime(tab.runtimeId),
      (record) => record.loadError !== null,
    );
    assert.equal(stopped.loadError, CV_FILE_OUTSIDE_WORKSPACE_TEXT);
    assert.match(stopped.url, /top\.html$/);
    assert.equal(stopped.tabKey, tab.tabKey);
  });

  it("adopts an admitted popup and explains it when it closes itself after a click", async () => {
    const opener = await open(`${http.origin}/opener`);
    await runtime.runRuntimeAction(opener.runtimeId, "click", click(50, 50));
    await eventually(
      () => adopted.length,
      (count) => count === 1,
    );
    const popupId = adopted[0]?.runtime.runtimeId ?? "";
    assert.equal(adopted[0]?.url, `${http.origin}/popup`);
    await eventually(
      () =>
        evaluate(
          popupId,
          "document.readyState === 'complete' && document.querySelector('button') !== null",
        ),
      (ready) => ready.value === true,
    );
    // The page may close itself before the click's release is answered: the click then tells the
    // tab gone, as every later call does.
    await runtime
      .runRuntimeAction(popupId, "click", click(50, 50))
      .catch((error: Error & { code?: string }) => {
        if (error.code !== "BROWSER_TAB_GONE") throw error;
      });
    await eventually(
      () => runtime.getRuntime(popupId).endedCause,
      (cause) => cause !== null,
    );
    assert.throws(
      () => runtime.assertRuntimeNotEnded(popupId),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "BROWSER_TAB_GONE");
        assert.match(error.message, /the page closed itself \(window\.close\)/);
        assert.match(error.message, /This happened after your "click" at /);
        assert.match(error.message, new RegExp(`go back to tab ${opener.runtimeId} to continue`));
        return true;
      },
    );
    await assert.rejects(evaluate(popupId, "1"), { code: "BROWSER_TAB_GONE" });
  });

  it("shows a public site a desktop Chrome, in its headers and its client hints", async () => {
    const tab = await open(`${https.origin}/`);
    const request = https.requests.at(-1);
    assert.ok(request);
    assert.doesNotMatch(String(request.headers["user-agent"]), /HeadlessChrome/);
    assert.match(String(request.headers["user-agent"]), /Chrome\/\d+\.0\.0\.0/);
    assert.match(String(request.headers["sec-ch-ua"]), /"Google Chrome";v="\d+"/);
    const brands = await evaluate(
      tab.runtimeId,
      "navigator.userAgentData.brands.map((entry) => entry.brand)",
    );
    assert.equal((brands.value as string[]).at(-1), "Google Chrome");
    assert.deepEqual(await evaluate(tab.runtimeId, "typeof window.chrome.loadTimes"), {
      type: "string",
      value: "function",
    });
  });

  it("logs redirects as hops of one request and marks the time the debugger was taken away", async () => {
    const tab = await open(`${http.origin}/r1`);
    const read = (await runtime.readRuntimeNetwork({
      runtimeId: tab.runtimeId,
      urlContains: "/r",
    })) as {
      requests: { requestId: string; url: string; status: number }[];
      gaps: { from: string; to: string | null }[];
    };
    assert.deepEqual(
      read.requests.map((entry) => [new URL(entry.url).pathname, entry.status]),
      [
        ["/r1", 302],
        ["/r2", 302],
        ["/r3", 200],
      ],
    );
    assert.equal(new Set(read.requests.map((entry) => entry.requestId)).size, 1);
    assert.equal(read.gaps.length, 1);

    const page = harness.engine.pageOf(tab.webContentsId);
    const sessionId = page?.debugger.sessionId;
    assert.ok(sessionId);
    await harness.engine.connection?.send("Target.detachFromTarget", { sessionId });
    await eventually(
      () => page?.debugger.isAttached(),
      (attached) => attached === false,
    );
    await runtime.navigateRuntime({
      runtimeId: tab.runtimeId,
      source: { kind: "url", url: `${http.origin}/r3?during=gap` },
    });
    const after = (await runtime.readRuntimeNetwork({ runtimeId: tab.runtimeId })) as typeof read;
    assert.equal(after.gaps.length, 2);
    assert.notEqual(after.gaps[1]?.to, null);
    assert.equal(
      after.requests.some((entry) => entry.url.includes("during=gap")),
      false,
    );
  });

  it("starts a tab with no history to go back to and reads its icon", async () => {
    const tab = await open(`${http.origin}/icon`);
    assert.throws(
      () => runtime.runRuntimeNavigationCommand({ runtimeId: tab.runtimeId, command: "back" }),
      {
        message: "RODiziDede cannot go back",
      },
    );
    const record = await eventually(
      () => runtime.getRuntime(tab.runtimeId),
      (current) => current.faviconUrl !== null && current.title === "/icon",
    );
    assert.equal(record.faviconUrl, `${http.origin}/icon.png`);
    assert.equal(record.title, "/icon");
  });

  it("evaluates agent scripts and recovers the tab from one that never settles", async () => {
    const tab = await open(`${http.origin}/eval`);
    assert.deepEqual(await evaluate(tab.runtimeId, "await new Promise(r=>setTimeout(r,10)); 1+1"), {
      type: "number",
      value: 2,
    });
    for (const stuck of ["while (true) {}", "await new Promise(() => {})"]) {
      await assert.rejects(evaluate(tab.runtimeId, stuck, 300), {
        code: "BROWSER_SCRIPT_TIMEOUT",
        message:
          "BROWSER_SCRIPT_TIMEOUT: script did not settle within 300ms; execution was terminated to recover the tab",
      });
      assert.deepEqual(await evaluate(tab.runtimeId, "1+1"), { type: "number", value: 2 });
    }
  });

  it("traces a busy loop as one long task under its function's name", async () => {
    const tab = await open(`${http.origin}/trace`);
    const tracePath = join(harness.root, "traces", "busy.json");
    await runtime.startRuntimeTrace({ runtimeId: tab.runtimeId, outputPath: tracePath });
    // The script answers from a task after the loop's, however late a loaded machine runs the
    // timer: an answer sent from inside the loop's task would let the trace stop before that
    // task's end is written, leaving it out of the summary.
    await evaluate(
      tab.runtimeId,
      "await new Promise((done) => setTimeout(function busyLoop() { const end = performance.now() + 200; while (performance.now() < end) {} setTimeout(done); }, 20)); 1",
    );
    const { trace } = await runtime.stopRuntimeTrace(tab.runtimeId);
    assert.ok(existsSync(tracePath));
    const busy =
      trace.summary.mainThread?.longTasks.filter((task) => task.name.startsWith("busyLoop @ ")) ??
      [];
    assert.equal(busy.length, 1, JSON.stringify(trace.summary));
    assert.ok((busy[0]?.durationMs ?? 0) >= 200);
  });

  it("records a tab as VP8 WebM at its viewport size, and saves it when the tab closes", {
    skip: ffmpegSkip,
  }, async () => {
    const tab = await open(`${http.origin}/video`);
    await evaluate(
      tab.runtimeId,
      "setInterval(() => { document.body.style.background = 'hsl(' + (Date.now() % 360) + ' 80% 50%)'; }, 30); 1",
    );
    const videoPath = join(harness.root, "videos", "three.webm");
    const started = performance.now();
    await runtime.startRuntimeRecording({ runtimeId: tab.runtimeId, outputPath: videoPath });
    await framesSpanning(3000);
    const { recording } = await runtime.stopRuntimeRecording(tab.runtimeId);
    const elapsed = (performance.now() - started) / 1000;
    const probe = JSON.parse(
      execFileSync(
        "ffprobe",
        [
          "-v",
          "error",
          "-show_entries",
          "stream=codec_name,width,height:format=duration,format_name",
          "-of",
          "json",
          videoPath,
        ],
        {
          encoding: "utf8",
        },
      ),
    ) as {
      streams: { codec_name: string; width: number; height: number }[];
      format: { duration: string; format_name: string };
    };
    assert.equal(probe.streams.length, 1);
    assert.equal(probe.streams[0]?.codec_name, "vp8");
    assert.deepEqual(
      [probe.streams[0]?.width, probe.streams[0]?.height],
      [recording.width, recording.height],
    );
    assert.match(probe.format.format_name, /webm/);
    const seconds = Number(probe.format.duration);
    // Frames carry the page's own times: the video spans most of the recording, never more
    // (how much of it depends on how soon a loaded machine sends the first frame).
    assert.ok(seconds > 1 && seconds <= elapsed + 0.1, `duration ${seconds} of ${elapsed}`);

    const closing = await open(`${http.origin}/closing`);
    const closingPath = join(harness.root, "videos", "closing.webm");
    await runtime.startRuntimeRecording({ runtimeId: closing.runtimeId, outputPath: closingPath });
    await framesSpanning(500);
    runtime.closeRuntime(closing.runtimeId);
    assert.equal(
      await eventually(
        () => existsSync(closingPath),
        (saved) => saved,
        90_000,
      ),
      true,
    );
  });
});
