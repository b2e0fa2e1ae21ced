/*
 * Tests the command line's browser open from its arguments to its result file. The first test
 * parses launch arguments into a request, the next two open requests through a registry on a fake
 * engine and an in-memory window system, and the last writes outcomes to disk. The parts are
 * tested apart, so a request made by `request` never passes through the argument parser.
 */
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { FakeEngine, FakePage } from "../duveveri/engine/fake-engine.fixture.ts";
import { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { cvOpenBrowserForCli, cvWriteBrowserCliOpenResult } from "./cli-open.ts";
import { cvReadBrowserCliOpenRequest } from "./cli-open-request.ts";
import { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import { createRODiziDedeBrowserWindow } from "./window-factory.ts";
import { createMemoryWindowSystem } from "./window-system.ts";

const scratch = useScratchFolder();

/**
 * Mixes the two accepted forms, `--name value` and `--name=value`. The thread id is left out, so
 * each case adds its own and can test how it is read.
 */
const base = [
  "--corvane-browser-open",
  "--corvane-browser-workspace",
  "/ws",
  "--corvane-browser-target=https://a.test/",
  "--corvane-browser-result",
  "/tmp/r.json",
];

/**
 * A fresh engine, window system and registry for each test, so tabs left open by one cannot affect
 * another. `main` is created first and serves as the window the opens are given.
 */
function setUp() {
  const engine = new FakeEngine();
  const system = createMemoryWindowSystem();
  const main = system.createWindow({
    bounds: { x: 0, y: 0, width: 900, height: 700 },
    title: "main",
    show: true,
  });
  const registry = new RODiziDedeBrowserWindowRegistry({
    duveveri: new RODiziDede({ engine, platform: "darwin" }),
    createWindow: createRODiziDedeBrowserWindow(system),
  });
  return { engine, registry, main };
}

const request = (targetUrl: string) => ({
  addressBarMode: "visible" as const,
  sourceLabel: "corvane-cli · T",
  targetUrl,
  threadId: "T",
  workspacePath: "/ws",
});

describe("browser open for the command line", () => {
  it("reads the launch request", () => {
    // Without the opening flag there is no request, even though another of its arguments is
    // present.
    assert.equal(cvReadBrowserCliOpenRequest(["--corvane-browser-target", "x"]), null);
    // The thread id " T " is trimmed, and the default label is made from the trimmed value. An
    // address bar that is not mentioned is visible.
    assert.deepEqual(cvReadBrowserCliOpenRequest([...base, "--corvane-browser-thread-id", " T "]), {
      addressBarMode: "visible",
      resultPath: "/tmp/r.json",
      sourceLabel: "corvane-cli · T",
      targetUrl: "https://a.test/",
      threadId: "T",
      workspacePath: "/ws",
    });
    // A text is the address bar mode expected, and a pattern is the error expected. In the first
    // case `slice(0, 4)` cuts off the result argument together with its value. In the second the
    // opening flag moves to the end, right after the thread id's name, and must not be taken for
    // that id's value.
    const cases: [string[], string | RegExp][] = [
      [
        [...base.slice(0, 4), "--corvane-browser-thread-id", "T"],
        /^--corvane-browser-result is required$/,
      ],
      [
        [...base.slice(1), "--corvane-browser-thread-id", "--corvane-browser-open"],
        /^--corvane-browser-thread-id is required$/,
      ],
      [
        [...base, "--corvane-browser-thread-id=T", "--corvane-browser-address-bar", "hidden"],
        "hidden",
      ],
      [
        [...base, "--corvane-browser-thread-id=T", "--corvane-browser-address-bar=wide"],
        /^unsupported DEVorirur address bar mode: wide$/,
      ],
    ];
    for (const [argv, want] of cases) {
      // The type of `want` decides between checking a parsed request and checking a thrown error.
      if (typeof want === "string")
        assert.equal(cvReadBrowserCliOpenRequest(argv)?.addressBarMode, want);
      else assert.throws(() => cvReadBrowserCliOpenRequest(argv), { message: want });
    }
  });

  it("answers the open's outcome, in the background while another tab is active", async () => {
    const { registry, main } = setUp();
    const first = await cvOpenBrowserForCli(registry, request("https://a.test/"), main);
    assert.equal(first.ok, true);
    // `ok` has to be tested first, as the outcome has a `browser` only on success. The fake page
    // gives no better title, so the tab shows the host of its address.
    assert.ok(
      first.ok && first.browser.status === "opened" && first.browser.tab?.title === "a.test",
    );
    const second = await cvOpenBrowserForCli(registry, request("https://b.test/"), main);
    assert.ok(second.ok);
    // The second open succeeds but leaves the first tab active, so a command line open does not
    // take the view away from a tab in use.
    assert.notEqual(registry.buildWindowPayload().activeKey, second.browser.key);
    assert.equal(registry.buildWindowPayload().activeKey, first.ok ? first.browser.key : "");
  });

  it("answers BROWSER_OPEN_FAILED and keeps no tab when the target cannot load", async () => {
    const { registry, main, engine } = setUp();
    const failing = new FakePage();
    failing.failures.set("https://down.test/", {
      code: -105,
      description: "net::ERR_NAME_NOT_RESOLVED",
    });
    // Replaces the engine's view factory before the open, so the tab gets the page that fails for
    // this address. The view needs just the two methods besides its page.
    engine.createView = async () => ({ page: failing, setBounds() {}, setVisible() {} });
    const outcome = await cvOpenBrowserForCli(registry, request("https://down.test/"), main);
    assert.equal(outcome.ok, false);
    assert.ok(!outcome.ok && outcome.code === "BROWSER_OPEN_FAILED");
    // The load error's own description must survive into the message, so the command line can say
    // why the open failed.
    assert.match(outcome.ok ? "" : outcome.message, /ERR_NAME_NOT_RESOLVED/);
    // The tab made for the attempt has to be removed again, or a failed open would leave a dead
    // tab in the window.
    assert.equal(registry.size(), 0);
  });

  it("writes the result whole through a renamed temporary file", async () => {
    const resultPath = join(scratch.root, "deep", "result.json");
    await cvWriteBrowserCliOpenResult(
      { resultPath },
      { ok: false, code: "BROWSER_OPEN_FAILED", message: "first" },
    );
    // A second result replaces the first and is shorter, so leftovers of the earlier text would
    // show in the comparison below.
    await cvWriteBrowserCliOpenResult(
      { resultPath },
      { ok: false, code: "BROWSER_OPEN_FAILED", message: "x" },
    );
    assert.equal(
      await readFile(resultPath, "utf8"),
      `${JSON.stringify({ ok: false, code: "BROWSER_OPEN_FAILED", message: "x" }, null, 2)}\n`,
    );
    // Just the result remains in the folder, so the temporary file was renamed and not copied. The
    // test never creates "deep" itself, which means the writer makes missing folders.
    assert.deepEqual(await readdir(join(scratch.root, "deep")), ["result.json"]);
    // Without a launch request there is no path to write to, and the call simply has to resolve.
    await cvWriteBrowserCliOpenResult(null, {
      ok: false,
      code: "BROWSER_OPEN_FAILED",
      message: "y",
    });
  });
});
