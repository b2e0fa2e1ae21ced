import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { type LoopbackServer, startHttpServer, stopServer } from "../chromium/chromium.fixture.ts";
import { FakeEngine } from "../engine/fake-engine.fixture.ts";
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";
import { RODiziDede } from "../runtime/ro-dizi-dede.ts";
import { cvResolveDuveVeriSource } from "../sources/resolve-source.ts";
import { RODiziDedeCapabilityBridge } from "./bridge.ts";
import {
  type CapabilityLogRecord,
  CV_DUVEVERI_LOG_RECORDS_PER_WINDOW,
  CV_DUVEVERI_LOG_TEXT_MAX_CHARS,
  CV_DUVEVERI_LOG_WINDOW_MS,
} from "./log-budget.ts";
import {
  handleRODiziDedeInvoke,
  handleRODiziDedePost,
  type PageChannelDeps,
} from "./page-channels.ts";
import type { BrowserTabRecord } from "./policy.ts";

const scratch = useScratchFolder();
const workspace = join(scratch.root, "ws");
const outside = join(scratch.root, "outside");
mkdirSync(join(workspace, ".corvane"), { recursive: true });
mkdirSync(join(workspace, ".git", "hooks"), { recursive: true });
mkdirSync(join(workspace, "docs"));
mkdirSync(outside);
writeFileSync(join(workspace, "page.html"), "<p>app</p>");
writeFileSync(join(workspace, "docs", "notes.txt"), "inside");
writeFileSync(join(workspace, ".corvane", "secret"), "s");
writeFileSync(join(outside, "x"), "out");
symlinkSync(outside, join(workspace, "leak"));
symlinkSync(join(workspace, "docs"), join(workspace, "docs-link"));

const LIMIT = 64;

function setUp(now?: () => number) {
  const engine = new FakeEngine();
  const runtime = new RODiziDede({ engine });
  const tabs = new Map<string, BrowserTabRecord>();
  const logs: CapabilityLogRecord[] = [];
  const logger = {
    info: (r: CapabilityLogRecord) => logs.push(r),
    error: (r: CapabilityLogRecord) => logs.push(r),
  };
  const notified: unknown[] = [];
  const printed: unknown[] = [];
  const deps: PageChannelDeps = {
    bridge: new RODiziDedeCapabilityBridge({
      runtimeReader: runtime,
      logger,
      assetMaxBytes: LIMIT,
      ...(now === undefined ? {} : { now }),
    }),
    runtimes: runtime,
    readTabForRuntime: (id) => tabs.get(id),
    logger,
    notifyThread: async (input) => {
      notified.push(input);
      return { threadId: input.threadId, deliveryId: "d1", disposition: "queued" };
    },
    print: (page, options) => {
      printed.push({ page: page.id, options });
    },
  };
  const openFile = async (owned: boolean) => {
    const source = await cvResolveDuveVeriSource({ target: "page.html", workspacePath: workspace });
    const record = await runtime.createRuntime({ artifactId: `a-${owned}`, source });
    if (owned) {
      tabs.set(record.runtimeId, {
        ownerKind: "thread",
        tabId: record.runtimeId,
        threadId: "t1",
        workspacePath: workspace,
      });
    }
    return record;
  };
  const openWeb = (url: string) =>
    runtime.createRuntime({ artifactId: `w-${url}`, source: { kind: "url", url } });
  const sender = (record: DuveVeriRuntimeRecord) => ({
    id: record.webContentsId,
    isDestroyed: () => false,
    send: () => {},
    onceDestroyed: () => {},
  });
  const invoke = (record: DuveVeriRuntimeRecord, method: unknown, args?: unknown) =>
    handleRODiziDedeInvoke(deps, sender(record), method, args);
  const post = (record: DuveVeriRuntimeRecord, topic: unknown, payload?: unknown) =>
    handleRODiziDedePost(deps, sender(record), topic, payload);
  return { runtime, deps, logs, notified, printed, openFile, openWeb, invoke, post };
}

const OUTSIDE = "RODiziDede asset path outside allowed roots";
const NO_GRANTS = {
  runtimeLog: true,
  storage: false,
  assetRoots: [],
  assetDenied: [],
  networkOrigins: [],
};

describe("workspace assets of a trusted page", () => {
  it("a thread's file tab writes and reads its workspace, and nothing else", async () => {
    const { openFile, invoke, logs } = setUp();
    const tab = await openFile(true);
    assert.deepEqual(await invoke(tab, "asset.write", { path: "out/a.txt", text: "x" }), {
      ok: true,
      data: { path: "out/a.txt", bytes: 1 },
    });
    assert.equal(readFileSync(join(workspace, "out", "a.txt"), "utf8"), "x");
    assert.deepEqual(await invoke(tab, "asset.read", { path: "docs-link/notes.txt" }), {
      ok: true,
      data: { text: "inside" },
    });
    assert.deepEqual(
      await invoke(tab, "asset.read", { path: " docs/notes.txt ", encoding: "base64" }),
      { ok: true, data: { base64: Buffer.from("inside").toString("base64"), bytes: 6 } },
    );
    const refusals: [string, unknown, string][] = [
      ["asset.write", { path: ".corvane/x", text: "x" }, OUTSIDE],
      ["asset.write", { path: ".git/hooks/pre-commit", text: "#!/bin/sh" }, OUTSIDE],
      ["asset.write", { path: "sub/.GIT/config", text: "x" }, OUTSIDE],
      ["asset.write", { path: "../x", text: "x" }, OUTSIDE],
      ["asset.write", { path: "leak/x", text: "x" }, OUTSIDE],
      ["asset.write", { path: "docs", text: "x" }, OUTSIDE],
      ["asset.write", { path: ".", text: "x" }, OUTSIDE],
      ["asset.write", { path: "/tmp/x", text: "x" }, "RODiziDede asset path must be relative"],
      [
        "asset.write",
        { path: "b.txt", text: "x", base64: "eA==" },
        "RODiziDede asset.write requires exactly one of text or base64",
      ],
      [
        "asset.write",
        { path: "b.txt" },
        "RODiziDede asset.write requires exactly one of text or base64",
      ],
      [
        "asset.write",
        { path: "b.txt", base64: Buffer.alloc(LIMIT + 1).toString("base64") },
        `RODiziDede asset exceeds size limit: ${LIMIT + 1} > ${LIMIT}`,
      ],
      ["asset.read", { path: ".corvane/secret" }, OUTSIDE],
      ["asset.read", { path: "leak/x" }, OUTSIDE],
      ["asset.read", { path: "missing.txt" }, OUTSIDE],
      [
        "asset.read",
        { path: "docs/notes.txt", encoding: "hex" },
        "RODiziDede asset encoding must be text or base64",
      ],
      ["asset.read", { path: "  " }, "RODiziDede capability path is required"],
      ["asset.read", [], "RODiziDede capability args must be object"],
      ["storage.set", { key: "k", value: 1 }, "RODiziDede storage capability denied"],
      ["storage.get", { key: "k" }, "RODiziDede storage capability denied"],
      ["cookies.read", {}, "RODiziDede unsupported capability method: cookies.read"],
    ];
    for (const [method, args, error] of refusals) {
      assert.deepEqual(
        await invoke(tab, method, args),
        { ok: false, error },
        `${method} ${JSON.stringify(args)}`,
      );
    }
    assert.equal(readFileSync(join(outside, "x"), "utf8"), "out");
    assert.deepEqual(logs.filter((record) => record.level === "error").length, refusals.length);
    assert.deepEqual(logs.at(-1), {
      level: "error",
      method: "cookies.read",
      origin: "null",
      runtimeId: tab.runtimeId,
      sessionId: tab.sessionId,
      message: "RODiziDede unsupported capability method: cookies.read",
    });
  });

  it("a file tab no thread owns has no roots", async () => {
    const { openFile, invoke } = setUp();
    const tab = await openFile(false);
    assert.deepEqual(await invoke(tab, "asset.read", { path: "docs/notes.txt" }), {
      ok: false,
      error: OUTSIDE,
    });
  });

  it("refuses what the handler checks before the bridge", async () => {
    const { openFile, invoke, deps } = setUp();
    const tab = await openFile(true);
    assert.deepEqual(await invoke(tab, " "), {
      ok: false,
      error: "RODiziDede invoke method is required",
    });
    assert.deepEqual(await invoke(tab, "runtime.log", { n: Number.NaN }), {
      ok: false,
      error: "RODiziDede invoke args must be pure JSON",
    });
    assert.deepEqual(
      await handleRODiziDedeInvoke(
        deps,
        { id: 999_999, isDestroyed: () => false, send() {}, onceDestroyed() {} },
        "runtime.log",
        { message: "m" },
      ),
      { ok: false, error: "RODiziDede web contents is not bound to a runtime: 999999" },
    );
    assert.deepEqual(await invoke(tab, "runtime.log", { message: " hello " }), {
      ok: true,
      data: true,
    });
    const stale = await deps.bridge.invoke({
      runtimeId: tab.runtimeId,
      sessionId: "old",
      origin: "null",
      method: "runtime.log",
      args: { message: "m" },
      userPolicy: NO_GRANTS,
    });
    assert.deepEqual(stale, { ok: false, error: "RODiziDede capability session mismatch" });
  });
});

describe("log writes of a trusted page", () => {
  it("are cut and counted: a page logging in a loop is refused once its minute's budget is spent", async () => {
    let clock = 0;
    const { openFile, invoke, logs } = setUp(() => clock);
    const tab = await openFile(true);
    const log = () => invoke(tab, "runtime.log", { message: "y".repeat(50_000) });
    for (let index = 0; index < CV_DUVEVERI_LOG_RECORDS_PER_WINDOW; index += 1) {
      assert.deepEqual(await log(), { ok: true, data: true });
    }
    const refused = await log();
    assert.equal(refused.ok, false);
    assert.match(refused.ok ? "" : refused.error, /runtime\.log budget spent/);
    await log();
    const mine = logs.filter((record) => record.runtimeId === tab.runtimeId);
    // The written records, then one line saying the rest is dropped; the refusals are not logged.
    assert.equal(mine.length, CV_DUVEVERI_LOG_RECORDS_PER_WINDOW + 1);
    for (const record of mine) {
      assert.ok(record.message.length <= CV_DUVEVERI_LOG_TEXT_MAX_CHARS + 1, "cut");
    }
    assert.match(mine.at(-1)?.message ?? "", /log budget of \d+ records a minute spent/);
    clock += CV_DUVEVERI_LOG_WINDOW_MS;
    assert.deepEqual(await log(), { ok: true, data: true });
  });
});

describe("scoped fetches of a trusted page", () => {
  let server: LoopbackServer;
  before(async () => {
    server = await startHttpServer((request, response) => {
      if (request.url === "/big") {
        response.end("y".repeat(LIMIT + 1));
        return;
      }
      response.end(`served ${request.url}`);
    });
  });
  after(async () => {
    if (server) await stopServer(server.server);
  });

  it("reaches its own origin only, within its limits", async () => {
    const { openWeb, openFile, invoke } = setUp();
    const web = await openWeb(`${server.origin}/deep/path/page.html`);
    assert.deepEqual(await invoke(web, "network.fetchScoped", { url: "data.json" }), {
      ok: true,
      data: { status: 200, ok: true, url: `${server.origin}/data.json`, text: "served /data.json" },
    });
    const cases: [DuveVeriRuntimeRecord, string, RegExp][] = [
      [web, "http://example.invalid/x", /^RODiziDede network origin denied$/],
      [web, "ftp://127.0.0.1/x", /^RODiziDede unsupported network protocol: ftp:$/],
      [web, "/big", /^RODiziDede capability failed: NETWORK_BODY_TOO_LARGE/],
      [await openFile(true), `${server.origin}/x`, /^RODiziDede network origin denied$/],
      [await openFile(true), "x.json", /^RODiziDede network URL is invalid$/],
    ];
    for (const [tab, url, error] of cases) {
      const reply = await invoke(tab, "network.fetchScoped", { url });
      assert.equal(reply.ok, false, url);
      assert.match((reply as { error: string }).error, error, url);
    }
  });

  it("gives up a fetch that does not answer in time", async () => {
    const { runtime, openWeb } = setUp();
    const web = await openWeb(`${server.origin}/`);
    const bridge = new RODiziDedeCapabilityBridge({
      runtimeReader: runtime,
      logger: { info() {}, error() {} },
      fetchTimeoutMs: 5,
      fetchImpl: (_input, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    });
    const reply = await bridge.invoke({
      runtimeId: web.runtimeId,
      sessionId: web.sessionId,
      origin: server.origin,
      method: "network.fetchScoped",
      args: { url: "/slow" },
      userPolicy: NO_GRANTS,
    });
    assert.equal(reply.ok, false);
    assert.match((reply as { error: string }).error, /^RODiziDede capability failed: .*time/i);
  });
});

describe("posts of a trusted page", () => {
  it("queues a thread's notification and opens the print dialog for its file tab", async () => {
    const { openFile, openWeb, post, notified, printed } = setUp();
    const tab = await openFile(true);
    assert.deepEqual(await post(tab, "thread_notify", { message: " hi " }), {
      ok: true,
      data: { threadId: "t1", deliveryId: "d1", disposition: "queued" },
    });
    assert.deepEqual(notified, [
      { workspacePath: workspace, threadId: "t1", tabId: tab.runtimeId, message: "hi" },
    ]);
    assert.deepEqual(await post(tab, "print", { pageSize: "A4", landscape: true }), {
      ok: true,
      data: { disposition: "dialog_requested" },
    });
    assert.equal(printed.length, 1);
    const web = await openWeb("http://127.0.0.1:9/app");
    const unowned = await openFile(false);
    const cases: [DuveVeriRuntimeRecord, unknown, unknown, string][] = [
      [tab, "log", {}, "RODiziDede unsupported post topic"],
      [
        tab,
        "thread_notify",
        { message: "hi", extra: 1 },
        "PAGE_THREAD_NOTIFY_INVALID: message is required",
      ],
      [tab, "thread_notify", { message: "  " }, "PAGE_THREAD_NOTIFY_INVALID: message out of range"],
      [
        tab,
        "thread_notify",
        { message: "é".repeat(4097) },
        "PAGE_THREAD_NOTIFY_INVALID: message out of range",
      ],
      // Within 8192 bytes, but the queued text around it would pass what the thread takes.
      [
        tab,
        "thread_notify",
        { message: "m".repeat(8192) },
        "PAGE_THREAD_NOTIFY_INVALID: message out of range",
      ],
      [
        unowned,
        "thread_notify",
        { message: "hi" },
        "PAGE_THREAD_NOTIFY_UNAVAILABLE: page has no active thread-owned local tab",
      ],
      [
        tab,
        "print",
        { pageSize: "A4", landscape: false },
        "PAGE_PRINT_INVALID: A4 landscape is required",
      ],
      [
        tab,
        "print",
        { pageSize: "A4", landscape: true, copies: 2 },
        "PAGE_PRINT_INVALID: A4 landscape is required",
      ],
      [
        web,
        "print",
        { pageSize: "A4", landscape: true },
        "PAGE_PRINT_UNAVAILABLE: page has no active thread-owned local tab",
      ],
    ];
    for (const [record, topic, payload, error] of cases) {
      assert.deepEqual(
        await post(record, topic, payload),
        { ok: false, error },
        `${String(topic)} ${JSON.stringify(payload).slice(0, 40)}`,
      );
    }
    assert.equal(notified.length, 1);
    assert.deepEqual(await post(web, "status", { step: 1 }), {
      ok: true,
      data: {
        artifactId: web.artifactId,
        runtimeId: web.runtimeId,
        sessionId: web.sessionId,
        topic: "status",
      },
    });
  });

  it("passes a failed notification on with its code", async () => {
    const { openFile, post, deps } = setUp();
    deps.notifyThread = async () => {
      throw new Error(
        "THREAD_NOTIFY_QUEUE_FULL: thread=t1 的输入队列已满(reason=capacity),稍后重试",
      );
    };
    const tab = await openFile(true);
    assert.deepEqual(await post(tab, "thread_notify", { message: "hi" }), {
      ok: false,
      error:
        "PAGE_THREAD_NOTIFY_FAILED: THREAD_NOTIFY_QUEUE_FULL: thread=t1 的输入队列已满(reason=capacity),稍后重试",
    });
  });
});
