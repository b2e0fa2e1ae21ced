/*
 * Runs the tab tools from the model's arguments to the result the model gets, with a fake adapter
 * in place of the browser and real files in a scratch workspace. A test registers its adapter, and
 * a network view where the tool needs one, then goes through call, which builds the named tool and
 * executes it. The network view stays registered until a later one replaces it, so the network
 * tests register their own before calling. The window layout host is shared in the same way and is
 * emptied around each test. The last group calls the value projections directly, without a tool.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { installCVCuaDriverHost } from "../../../computer-use/runtime-port/port.ts";
import type { ToolDescriptor, ToolExecutionContext } from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import {
  WINDOW_LAYOUT_CONTINUE_LINE,
  WINDOW_LAYOUT_NEXT_AFTER_OPEN,
} from "../../builtin-static-prompts.ts";
import { type FsToolHome, makeFsToolHome, makeRuntime } from "../../fs/fs-tools.fixture.ts";
import { CORE_TOOL_NAMES_BY_PROFILE } from "../../registry.ts";
import { registerBrowserToolAdapter } from "../adapter-port.ts";
import { makeFakeBrowserToolAdapter } from "./tab-tools.fixture.ts";
import { BROWSER_TAB_TOOL_BUILDERS, BROWSER_TRACE_NOTE, buildBrowserTools } from "./tab-tools.ts";
import { registerBrowserNetworkView } from "./tab-tools-network.ts";
import { OPEN_BROWSER_TAB_VISIBILITY_HINT } from "./tab-tools-open.ts";
import { projectScriptValueForModel, projectTraceSummaryForModel } from "./tab-tools-values.ts";

/**
 * No test decodes this as an image; only bytes and length matter. In UTF-8 the first character
 * takes two bytes, so the text has 22 bytes and its Base64 form 32 characters.
 */
const PNG_BASE64 = Buffer.from("\x89PNG fake image bytes").toString("base64");

/**
 * Set anew before each test. The capture tests rely on that: they expect the first file name they
 * ask for to be free.
 */
let home: FsToolHome;

beforeEach(async () => {
  home = await makeFsToolHome();
  // An empty host has no layout command, so an opened tab gets just the hint unless a test
  // installs one.
  installCVCuaDriverHost({});
});

afterEach(async () => {
  // Emptied here as well, so that the last test's layout stub does not outlive it.
  installCVCuaDriverHost({});
  await home.cleanup();
});

/**
 * The default signal belongs to a controller that nothing aborts; a test passes its own signal to
 * abort the run or to follow it into the layout request. The ids are fillers: expectations about
 * the thread use the runtime's thread id, not this one.
 */
function context(signal = new AbortController().signal): ToolExecutionContext {
  return {
    signal,
    threadId: "t",
    runId: "r",
    branchId: "main",
    stepId: "s",
    toolCallId: "c",
    toolName: "n",
    emitStatusEvent: async () => {},
    recordStructuredResult: () => {},
  };
}

/**
 * Taken from the builders' keys, so a renamed tool shows up as a type error in the tables and
 * calls below.
 */
type Name = keyof typeof BROWSER_TAB_TOOL_BUILDERS;

/**
 * Builds the tool anew for each call and hands it the raw arguments, so the contract check and its
 * defaults are part of what is tested. Without a runtime option it reads home.runtime at that
 * moment. What execute throws passes through to the test, which lets the tests tell a failure
 * result from an exception.
 */
async function call(
  name: Name,
  args: Record<string, unknown>,
  options: { runtime?: ThreadToolRuntime; signal?: AbortSignal } = {},
): Promise<Record<string, unknown>> {
  const tool: ToolDescriptor = BROWSER_TAB_TOOL_BUILDERS[name](options.runtime ?? home.runtime);
  const result = await tool.execute?.(args, context(options.signal));
  // A tool without execute would give undefined and fail here rather than in a later comparison.
  assert.equal(typeof result, "object");
  return result as Record<string, unknown>;
}

describe("tab tools", () => {
  test("are built in the model's order with host, serial, sync descriptors", () => {
    const tools = buildBrowserTools(home.runtime);
    // Order counts as well as membership. The expected list is the profile's own list cut down to
    // the browser names, so a tab tool added or moved on one side only fails here.
    assert.deepEqual(
      tools.map((tool) => tool.name),
      CORE_TOOL_NAMES_BY_PROFILE["visual-basic"].filter((name) =>
        name.startsWith("corvane_browser_"),
      ),
    );
    for (const tool of tools) {
      assert.equal(tool.executor, "host");
      assert.equal(tool.executionMode, "serial");
      assert.equal(tool.resultMode, tool.name === "corvane_browser_inspect" ? "ref" : "inline");
      assert.equal(tool.contextSweepRole, undefined);
    }
  });

  // A function, because the describe body runs before beforeEach has set home.
  const threadId = () => home.runtime.thread.threadId;

  // The passed fields are what the adapter must receive beside the thread id and the workspace
  // path. Where they hold more than args, the extra is a default: limit 50 for console and
  // network, timeoutMs 5000 for a script, and empty args for a page method.
  const passing: {
    name: Name;
    args: Record<string, unknown>;
    operation: string;
    passed: Record<string, unknown>;
  }[] = [
    {
      name: "corvane_browser_navigate",
      args: { url: "https://example.com/" },
      operation: "navigate",
      passed: { url: "https://example.com/" },
    },
    {
      name: "corvane_browser_inspect",
      args: { tabId: "tab-1", queryText: "Save" },
      operation: "inspect",
      passed: { tabId: "tab-1", queryText: "Save" },
    },
    {
      name: "corvane_browser_invoke_page_method",
      args: { tabId: "tab-1", method: "reset" },
      operation: "invokePageMethod",
      passed: { tabId: "tab-1", method: "reset", args: {} },
    },
    {
      name: "corvane_browser_read_console",
      args: {},
      operation: "readConsole",
      passed: { limit: 50 },
    },
    {
      name: "corvane_browser_read_network",
      args: { failedOnly: true },
      operation: "readNetwork",
      passed: { failedOnly: true, limit: 50 },
    },
    {
      name: "corvane_browser_evaluate_script",
      args: { tabId: "tab-1", script: "1+1" },
      operation: "evaluateScript",
      passed: { tabId: "tab-1", script: "1+1", timeoutMs: 5000 },
    },
    {
      name: "corvane_browser_close_tab",
      args: { tabId: "tab-1" },
      operation: "close",
      passed: { tabId: "tab-1" },
    },
  ];

  for (const { name, args, operation, passed } of passing) {
    test(`${name} calls ${operation} for the thread with its set fields`, async () => {
      const fake = makeFakeBrowserToolAdapter({ readNetwork: { ok: true, requests: [] } });
      registerBrowserToolAdapter(fake.adapter);
      // Needed for the network row: shapeNetworkReadResult throws while no view is registered.
      registerBrowserNetworkView(identityView());
      await call(name, args);
      // Comparing the whole list shows that there was exactly one call. The strict comparison also
      // tells a missing key from one set to undefined, so optional arguments the model left out
      // must not appear at all.
      assert.deepEqual(fake.calls, [
        {
          operation,
          input: { threadId: threadId(), workspacePath: home.workspacePath, ...passed },
        },
      ]);
    });
  }

  test("an adapter error becomes a failure result, not an exception", async () => {
    // The fake throws an answer that is an Error. The tool keeps its message and adds the general
    // failure code.
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({ navigate: new Error("tab went away") }).adapter,
    );
    const result = await call("corvane_browser_navigate", { url: "https://example.com/" });
    assert.deepEqual(result, {
      ok: false,
      code: "CV_BROWSER_TOOL_FAILED",
      message: "tab went away",
    });
  });

  test("page method arguments that fail the contract give PAGE_API_ARGS_INVALID", async () => {
    const fake = makeFakeBrowserToolAdapter();
    registerBrowserToolAdapter(fake.adapter);
    // The method name is missing. This tool answers a broken contract with a result the model can
    // read, where the capture tool in the next test throws.
    const result = await call("corvane_browser_invoke_page_method", { tabId: "tab-1" });
    assert.deepEqual(result, {
      ok: false,
      code: "PAGE_API_ARGS_INVALID",
      message: "PAGE_API_ARGS_INVALID: corvane_browser_invoke_page_method arguments are invalid",
    });
    // The check comes before the adapter, so nothing may have reached the page.
    assert.equal(fake.calls.length, 0);
  });

  test("other tools throw on arguments that fail their contract", async () => {
    registerBrowserToolAdapter(makeFakeBrowserToolAdapter().adapter);
    // The empty object lacks the tabId that the other capture calls pass.
    await assert.rejects(call("corvane_browser_capture", {}));
  });
});

describe("open tab and the window layout", () => {
  // The createdWindow field says that the open made a new window. It serves to find the layout
  // target and is taken out of a successful result, whether or not a layout follows.
  const created = {
    ok: true,
    tabId: "tab-1",
    createdWindow: { pid: 42, windowId: "77" },
  };
  // The stub's outcome: two frames of width 800, the target starting at x 800 where the
  // conversation ends. Its status comes back to the model as the outcome in windowLayout.
  const arranged = {
    status: "arranged" as const,
    conversationFrame: { x: 0, y: 0, width: 800, height: 900 },
    targetFrame: { x: 800, y: 0, width: 800, height: 900 },
    target: { pid: 42, windowId: "77" },
  };

  test("without a layout command: only the hint", async () => {
    registerBrowserToolAdapter(makeFakeBrowserToolAdapter({ open: created }).adapter);
    const result = await call("corvane_browser_open_tab", { url: "https://example.com/" });
    // The exact comparison also shows that createdWindow is gone although no layout was tried.
    assert.deepEqual(result, { ok: true, tabId: "tab-1", hint: OPEN_BROWSER_TAB_VISIBILITY_HINT });
  });

  test("into an existing window: next, no layout", async () => {
    installCVCuaDriverHost({
      open: async () => ({}) as never,
      // A throw from here would be caught and turned into a failed windowLayout, so it would not
      // end the test by itself. The checks on next and windowLayout below are what notice a wrong
      // call.
      arrangeWindowSideBySide: async () => assert.fail("must not arrange"),
    });
    // The answer has no createdWindow, which is how the tool knows that the tab went into an
    // existing window.
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({ open: { ok: true, tabId: "tab-1" } }).adapter,
    );
    const result = await call("corvane_browser_open_tab", { url: "https://example.com/" });
    assert.equal(result.next, WINDOW_LAYOUT_NEXT_AFTER_OPEN);
    assert.equal(result.windowLayout, undefined);
  });

  test("a created window is arranged with only its target, workspace, thread and signal", async () => {
    const requests: unknown[] = [];
    installCVCuaDriverHost({
      open: async () => ({}) as never,
      arrangeWindowSideBySide: async (request) => {
        requests.push(request);
        return arranged;
      },
    });
    registerBrowserToolAdapter(makeFakeBrowserToolAdapter({ open: created }).adapter);
    const signal = new AbortController().signal;
    // The signal goes in through the tool's context and must come out in the layout request, so
    // that aborting the run can reach the arrangement.
    const result = await call("corvane_browser_open_tab", { url: "https://x.test/" }, { signal });
    // An exact comparison, so a further field from the open result or the scope would fail the
    // test.
    assert.deepEqual(requests, [
      {
        target: { pid: 42, windowId: "77" },
        workspacePath: home.workspacePath,
        threadId: home.runtime.thread.threadId,
        signal,
      },
    ]);
    assert.equal(result.createdWindow, undefined);
    assert.equal((result.windowLayout as Record<string, unknown>).outcome, "arranged");
    assert.equal(result.hint, OPEN_BROWSER_TAB_VISIBILITY_HINT);
  });

  // The tab is open whatever becomes of the layout. The outer ok therefore stays true, and the
  // failure is confined to windowLayout, with the error's text followed by the continue line.
  test("a failed arrangement stays a successful open with the continue line", async () => {
    installCVCuaDriverHost({
      open: async () => ({}) as never,
      arrangeWindowSideBySide: async () => {
        throw new Error("layout helper crashed");
      },
    });
    registerBrowserToolAdapter(makeFakeBrowserToolAdapter({ open: created }).adapter);
    const result = await call("corvane_browser_open_tab", { url: "https://x.test/" });
    assert.equal(result.ok, true);
    assert.deepEqual(result.windowLayout, {
      ok: false,
      operation: "arrange_corvane_windows",
      outcome: "failed",
      message: `layout helper crashed ${WINDOW_LAYOUT_CONTINUE_LINE}`,
    });
  });

  test("an arrangement failing after the run was aborted leaves as an exception", async () => {
    const controller = new AbortController();
    installCVCuaDriverHost({
      open: async () => ({}) as never,
      arrangeWindowSideBySide: async () => {
        // Aborting before the throw makes signal.aborted true when the error is caught, and it is
        // then thrown again. The same throw without the abort gives the failed layout of the test
        // before. The tool must let this error out too, not turn it into a failure result as it
        // does with an adapter's error.
        controller.abort();
        throw new Error("aborted");
      },
    });
    registerBrowserToolAdapter(makeFakeBrowserToolAdapter({ open: created }).adapter);
    await assert.rejects(
      call("corvane_browser_open_tab", { url: "https://x.test/" }, { signal: controller.signal }),
      /aborted/,
    );
  });
});

describe("capture", () => {
  // What the adapter reports of a capture apart from the image. The same object goes into the
  // answers and into the expected results, because these fields must come through unchanged.
  const geometry = {
    ok: true,
    tabId: "tab-1",
    deviceScaleFactor: 2,
    width: 800,
    height: 600,
    mimeType: "image/png",
  };

  test("saves the PNG under the thread's screenshot folder and returns its path only", async () => {
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({ capture: { ...geometry, imageBase64: PNG_BASE64 } }).adapter,
    );
    const result = await call("corvane_browser_capture", { tabId: "tab-1" });
    // Read after the call, so the expected name holds only while the runtime's clock gives the
    // same time at each reading.
    const ms = Date.parse(home.runtime.now());
    const tid = home.runtime.thread.threadId;
    const ref = result.screenshotRef as string;
    assert.match(ref, /\/browser-screenshots\//);
    // The Base64 length of 32 is below 100000, so the modulo leaves it as it is and the name ends
    // in -32.png.
    assert.ok(ref.endsWith(`browser-${tid}-${ms}-${PNG_BASE64.length}.png`), ref);
    assert.deepEqual(await readFile(ref), Buffer.from(PNG_BASE64, "base64"));
    // The image must not travel to the model beside its path.
    assert.equal(result.imageBase64, undefined);
    assert.equal(result.deviceScaleFactor, 2);
    assert.equal(
      result.screenshotNote,
      `Screenshot saved. To learn what the image shows, call inspect_media(artifactRefs=["${ref}"], query="<what you want to confirm from the image>").`,
    );
  });

  test("two captures in one millisecond with one Base64 length give two files", async () => {
    // One letter more in "other" than in "fake" and one less in "byte" than in "bytes" keep the
    // length at 32 characters while the content differs.
    const second = Buffer.from("\x89PNG other image byte").toString("base64");
    // Guards the setup: with unequal lengths the two names would differ anyway, and the step to
    // the next millisecond would go untested.
    assert.equal(second.length, PNG_BASE64.length);
    let answer = PNG_BASE64;
    const fake = makeFakeBrowserToolAdapter();
    registerBrowserToolAdapter({
      ...fake.adapter,
      // Reads answer at each call, so assigning it between the two captures changes the image.
      capture: async () => ({ ...geometry, imageBase64: answer }),
    });
    const first = await call("corvane_browser_capture", { tabId: "tab-1" });
    answer = second;
    const next = await call("corvane_browser_capture", { tabId: "tab-1" });
    assert.notEqual(first.screenshotRef, next.screenshotRef);
    const ms = Date.parse(home.runtime.now());
    // The first capture holds the name for ms. The exclusive write of the second fails with
    // EEXIST, and offset 1 gives the free name.
    assert.ok((next.screenshotRef as string).includes(`-${ms + 1}-`));
    // Reading both files back shows that the second capture did not overwrite the first.
    assert.deepEqual(
      await readFile(first.screenshotRef as string),
      Buffer.from(PNG_BASE64, "base64"),
    );
    assert.deepEqual(await readFile(next.screenshotRef as string), Buffer.from(second, "base64"));
  });

  test("an unwritable workspace keeps the geometry and says saving failed", async () => {
    // A plain file stands where the workspace folder should be. Creating folders below it fails
    // even for a user who may write anywhere, which a permission change would not ensure.
    const blocked = join(home.root, "not-a-folder");
    await writeFile(blocked, "");
    const runtime = makeRuntime({ ...home, workspacePath: blocked });
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({ capture: { ...geometry, imageBase64: PNG_BASE64 } }).adapter,
    );
    const result = await call("corvane_browser_capture", { tabId: "tab-1" }, { runtime });
    // The capture itself worked, so ok stays true. A null screenshotRef with the note tells the
    // model that there is no file; the error goes to the console and not into the result.
    assert.deepEqual(result, {
      ...geometry,
      screenshotRef: null,
      screenshotNote:
        "The screenshot was captured but saving failed, so no viewable reference is available; retry corvane_browser_capture or check the workspace disk.",
    });
  });

  test("a capture without an image comes back unchanged", async () => {
    registerBrowserToolAdapter(makeFakeBrowserToolAdapter({ capture: geometry }).adapter);
    // Without a non-empty imageBase64 string the result is returned early, so neither a reference
    // nor a note is added.
    assert.deepEqual(await call("corvane_browser_capture", { tabId: "tab-1" }), geometry);
  });
});

/**
 * Each projection leaves a mark that a test can recognise: a request is wrapped, a body reports
 * the MIME type it was given, and the HAR takes the exchanges as its entries. That shows what
 * reached the view.
 */
function identityView() {
  return {
    projectRequest: (entry: unknown) => ({ projected: entry }) as Record<string, unknown>,
    projectDetail: () => ({ detail: "projected" }),
    projectBody: (_body: unknown, mimeType: string) => ({ bodyMime: mimeType }),
    buildHar: (snapshot: unknown) => ({
      log: { entries: (snapshot as { exchanges: unknown[] }).exchanges },
    }),
  };
}

describe("read network", () => {
  test("projects requests, detail and body, and drops empty gaps", async () => {
    registerBrowserNetworkView({
      ...identityView(),
      // The body's MIME type is read from the first request after projection, not from the raw
      // entry. The wrapper in identityView has no mimeType at its top level, so the body would get
      // an empty one.
      projectRequest: () => ({ requestId: "r1", mimeType: "text/html" }),
    });
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({
        readNetwork: {
          ok: true,
          tabId: "tab-1",
          requests: [{ raw: true }],
          matched: 1,
          gaps: [],
          detail: { raw: true },
          body: { text: "x" },
        },
      }).adapter,
    );
    const result = await call("corvane_browser_read_network", { requestId: "r1" });
    // The matched count passes through as it came, while the empty gaps and the absent
    // webSocketCapture leave no key behind.
    assert.deepEqual(result, {
      ok: true,
      tabId: "tab-1",
      matched: 1,
      requests: [{ requestId: "r1", mimeType: "text/html" }],
      detail: { detail: "projected" },
      body: { bodyMime: "text/html" },
    });
  });

  test("exportHar ignores the request id and writes compact HAR JSON", async () => {
    registerBrowserNetworkView(identityView());
    const fake = makeFakeBrowserToolAdapter({
      exportNetwork: {
        ok: true,
        tabId: "tab-1",
        exchanges: [{ a: 1 }, { b: 2 }],
        webSocketFrames: [],
        gaps: [],
        bodies: { r1: { text: "x" } },
        bodiesUnavailable: 0,
        bodiesOmitted: 3,
      },
    });
    registerBrowserToolAdapter(fake.adapter);
    // Both arguments are given to show which one wins: the adapter is asked for an export, and r9
    // is not passed on.
    const result = await call("corvane_browser_read_network", { exportHar: true, requestId: "r9" });
    assert.deepEqual(
      fake.calls.map((c) => c.operation),
      ["exportNetwork"],
    );
    assert.equal(fake.calls[0]?.input.requestId, undefined);
    const harRef = result.harRef as string;
    // The name ends in random digits, so only its form can be checked.
    assert.match(harRef, /\/browser-har\/browser-network-.*\.har$/);
    // The 2 entries are counted in the built HAR and the 1 body by the keys of bodies. A
    // bodiesUnavailable of 0 is left out, a bodiesOmitted of 3 is kept, and the exchanges, frames
    // and empty gaps stay out of the result.
    assert.deepEqual(result, {
      ok: true,
      tabId: "tab-1",
      harRef,
      entries: 2,
      bodies: 1,
      bodiesOmitted: 3,
    });
    assert.equal(await readFile(harRef, "utf8"), '{"log":{"entries":[{"a":1},{"b":2}]}}');
  });

  // The file is the whole point of an export, so a failed write fails the call, whereas a capture
  // still has its geometry to return.
  test("a HAR that cannot be written fails the call with the file system's message", async () => {
    registerBrowserNetworkView(identityView());
    const blocked = join(home.root, "not-a-folder");
    await writeFile(blocked, "");
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({
        exportNetwork: { ok: true, exchanges: [], gaps: [], bodies: {} },
      }).adapter,
    );
    const runtime = makeRuntime({ ...home, workspacePath: blocked });
    const result = await call("corvane_browser_read_network", { exportHar: true }, { runtime });
    assert.equal(result.ok, false);
    assert.equal(result.code, "CV_BROWSER_TOOL_FAILED");
    // The code comes from creating the HAR folder below a plain file.
    assert.match(result.message as string, /ENOTDIR/);
  });
});

describe("trace, recording and console results", () => {
  test("stop_trace flattens the saved trace and adds the note", async () => {
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({
        stopTrace: {
          ok: true,
          tabId: "tab-1",
          trace: {
            tracePath: "/w/t.json",
            bytes: 10,
            recordedMs: 5,
            autoStopped: false,
            bufferFull: false,
            summary: {
              mainThread: {},
              navigation: { url: "https://x.test/?token=abcdef123456789" },
            },
          },
        },
      }).adapter,
    );
    const result = await call("corvane_browser_stop_trace", { tabId: "tab-1" });
    // The saved trace's fields move up to the top level, and tracePath is handed out as traceRef.
    assert.equal(result.traceRef, "/w/t.json");
    // A false bufferFull is left out, so the field appears only when it has something to say.
    assert.equal(result.bufferFull, undefined);
    assert.equal(result.traceNote, BROWSER_TRACE_NOTE);
    assert.deepEqual((result.summary as Record<string, unknown>).mainThread, {});
  });

  test("start_recording names the chosen video path it passed on", async () => {
    const fake = makeFakeBrowserToolAdapter({
      startRecording: { ok: true, tabId: "tab-1", maxDurationMs: 60000 },
    });
    registerBrowserToolAdapter(fake.adapter);
    const result = await call("corvane_browser_start_recording", { tabId: "tab-1" });
    // The tool chooses the path and gives it to the adapter, so the path in the result must be
    // this very one.
    const outputPath = fake.calls[0]?.input.outputPath as string;
    assert.match(outputPath, /\/browser-recordings\/browser-recording-.*\.webm$/);
    assert.equal(result.recordingRef, outputPath);
    assert.equal(result.recording, true);
  });

  test("start_trace passes a new trace path and does not name it", async () => {
    const fake = makeFakeBrowserToolAdapter({
      startTrace: { ok: true, tabId: "tab-1", maxDurationMs: 60000 },
    });
    registerBrowserToolAdapter(fake.adapter);
    const result = await call("corvane_browser_start_trace", { tabId: "tab-1" });
    assert.match(
      fake.calls[0]?.input.outputPath as string,
      /\/browser-traces\/browser-trace-.*\.json$/,
    );
    // The exact comparison shows that the path stays out of the result. The model learns it as
    // traceRef when the trace is stopped. The recording flag is added by the tool, since the
    // fake's answer has none.
    assert.deepEqual(result, { ok: true, tabId: "tab-1", maxDurationMs: 60000, recording: true });
  });

  test("read_console with no messages gives an empty list", async () => {
    registerBrowserToolAdapter(
      makeFakeBrowserToolAdapter({ readConsole: { ok: true, matched: 0 } }).adapter,
    );
    // The adapter's answer has no messages field at all; the tool supplies the empty list.
    const result = await call("corvane_browser_read_console", { levels: ["error"], limit: 5 });
    assert.deepEqual(result.messages, []);
  });
});

describe("script values for the model", () => {
  // With its two quotation marks the JSON text has 9000 characters, 1000 over the limit.
  const long = "a".repeat(8998);
  // The first row returns the value itself; a value that is too long or changed by masking comes
  // back as valueText. Lengths are taken after masking: the token row has 40 characters as JSON
  // and 34 once its 16-character token has become [REDACTED], so totalChars is 34. Undefined and a
  // function have no JSON text, which leaves the type and, where given, the description.
  const cases: { name: string; raw: unknown; expected: Record<string, unknown> }[] = [
    {
      name: "a small clean value is kept as the value",
      raw: { type: "object", value: { n: 1 } },
      expected: { type: "object", value: { n: 1 } },
    },
    {
      name: "a value of 9000 JSON characters is cut to 8000",
      raw: { type: "string", value: long },
      expected: {
        type: "string",
        valueText: JSON.stringify(long).slice(0, 8000),
        truncated: true,
        totalChars: 9000,
      },
    },
    {
      name: "a short value with a bearer token is masked",
      raw: { type: "string", value: "Authorization: Bearer abcdefghijklmnop" },
      expected: {
        type: "string",
        valueText: '"Authorization: Bearer [REDACTED]"',
        truncated: false,
        totalChars: 34,
      },
    },
    {
      name: "nothing returned keeps the type and the description",
      raw: { type: "undefined", description: "undefined" },
      expected: { type: "undefined", description: "undefined" },
    },
    {
      name: "a value without JSON form keeps the type only",
      raw: { type: "function", value: () => 1 },
      expected: { type: "function" },
    },
  ];
  for (const { name, raw, expected } of cases) {
    test(name, () => {
      assert.deepEqual(projectScriptValueForModel(raw), expected);
    });
  }

  test("trace names and the navigation URL are masked", () => {
    // Masking touches the names and the URL only: the numbers and the harmless name "plain" must
    // come back as they went in.
    const summary = projectTraceSummaryForModel({
      mainThread: {
        longTasks: [{ name: "run Bearer abcdefghijklmnop", durationMs: 60, startMs: 1 }],
        hotFunctions: [{ name: "plain", selfMs: 3 }],
      },
      navigation: { url: "https://x.test/ Bearer abcdefghijklmnop", fcpMs: 4 },
    });
    assert.deepEqual(summary, {
      mainThread: {
        longTasks: [{ name: "run Bearer [REDACTED]", durationMs: 60, startMs: 1 }],
        hotFunctions: [{ name: "plain", selfMs: 3 }],
      },
      navigation: { url: "https://x.test/ Bearer [REDACTED]", fcpMs: 4 },
    });
  });
});
