/*
 * Builds the driver tools against a fake driver session and checks both what the tools answer and
 * what reaches the driver. An inventory derived from the policy table goes in through
 * `installCVCuaDriverHost`, because `buildCuaDriverTools` receives only the runtime and has to
 * find the driver itself. The fake records calls, started sessions and closed sessions, so a
 * refusal can be proved by its error and by a call list that did not grow. One home directory and
 * one runtime serve the whole suite, so folders and links left by one test are still there for the
 * next. Building opens a task session, which must be closed again when building fails.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { resolveThreadCoreToolAssembly } from "../../tools/assembly/thread-tools.ts";
import {
  callTool,
  type FsToolHome,
  makeContext,
  makeFsToolHome,
  makeRuntime,
  makeThreadRecord,
} from "../../tools/fs/fs-tools.fixture.ts";
import { createDesktopPhysicalLease } from "../executor/physical-lease.ts";
import type { CuaToolDescriptor } from "../runtime-port/inventory.ts";
import { installCVCuaDriverHost } from "../runtime-port/port.ts";
import { buildCuaDriverTools } from "./build.ts";
import { CUA_TOOL_POLICIES } from "./policies.ts";
import { CUA_DESKTOP_DRIVER_SERVICE } from "./service.ts";

/**
 * Latin-1 keeps `\x89` as one byte. In UTF-8 it would become two, and the data would no longer
 * begin with the PNG signature.
 */
const PNG = Buffer.from("\x89PNG\r\n\x1a\n-screenshot", "latin1");

/** Every tool of the table, in a driver order of its own (reversed), with plain schemas. */
function exactInventory(): CuaToolDescriptor[] {
  // Taking the names from the table keeps this inventory an exact match, since a missing or extra
  // tool fails the build. Reversing them makes the order differ from the table's: `get_guide`
  // comes first and `list_apps` last, so a builder that followed the table's order would be
  // noticed. The empty description of `zoom` and the risk on `run_steps` alone each feed one
  // assertion on the built tools.
  return Object.keys(CUA_TOOL_POLICIES)
    .reverse()
    .map((name) => ({
      name,
      description: name === "zoom" ? "" : `${name} does its work`,
      inputSchema: { type: "object", properties: {} },
      capabilities: ["cap"],
      ...(name === "run_steps" ? { risk: { level: "high" } } : {}),
    }));
}

type Call = { name: string; arguments: Record<string, unknown>; session?: string };

/**
 * The returned arrays are the same ones the session methods push to, so a test can read them at
 * any time after a call. `closeFails` affects only the closing of the task session; starting it
 * and calling tools still work.
 */
function fakeSession(inventory: CuaToolDescriptor[], options: { closeFails?: boolean } = {}) {
  const calls: Call[] = [];
  const started: string[] = [];
  const closed: string[] = [];
  const session = {
    listTools: async () => inventory,
    callTool: async (input: Call) => {
      // Recorded before any answer is made, so a call that ends in an error result counts as
      // having reached the driver too.
      calls.push({ name: input.name, arguments: input.arguments, session: input.session });
      if (input.name === "get_desktop_state") {
        // Plays the driver's part of writing the screenshot to the path it was given. `writeFile`
        // creates no folders, so the tool must have made the parent directory before it dispatched
        // the call.
        await writeFile(String(input.arguments.screenshot_out_file), PNG);
        return {
          isError: false,
          text: "desktop",
          structuredJson: JSON.stringify({ capture_id: "cap-1" }),
        };
      }
      // A failure reported as a result, not as a thrown error, so that the tool itself has to turn
      // `isError` into a rejection.
      if (input.name === "clipboard_read") {
        return { isError: true, errorCode: "clipboard_empty", text: "nothing copied" };
      }
      return { isError: false, text: `${input.name} done`, images: [] };
    },
    startTaskSession: async ({ session: name }: { session: string }) => {
      started.push(name);
    },
    closeTaskSession: async ({ session: name }: { session: string }) => {
      // The name is recorded before the throw, so an attempted close is visible even when it
      // fails.
      closed.push(name);
      if (options.closeFails) throw new Error("close failed");
      return { removedDisplayIds: [] };
    },
  };
  return { session, calls, started, closed };
}

describe("driver tools by policy table", () => {
  let home: FsToolHome;
  let runtime: ThreadToolRuntime;

  // The run id set here shows up later as the `run-7` folder in the screenshot path. The runtime
  // is shared, so its `currentRunArtifactRefs` also lives on from test to test.
  before(async () => {
    home = await makeFsToolHome();
    runtime = makeRuntime(home, { runId: "run-7" });
  });
  // The host is installed in module state, not passed along, so an empty one is put in place after
  // each test to keep its fake from serving the next.
  afterEach(() => installCVCuaDriverHost({}));
  after(() => home.cleanup());

  // With `layout` the host also offers `arrangeWindowSideBySide`. The fake function does nothing
  // useful; its presence alone is what should change the tool descriptions.
  const install = (fake: ReturnType<typeof fakeSession>, layout = false) =>
    installCVCuaDriverHost({
      open: async () => fake.session as never,
      ...(layout ? { arrangeWindowSideBySide: async () => ({}) as never } : {}),
    });

  // Installs before building, because the driver is looked up during the build. `byName` casts
  // away the undefined of `find`, so a misspelt name surfaces only when the result is used.
  async function toolSet(fake = fakeSession(exactInventory()), layout = false) {
    install(fake, layout);
    const tools = await buildCuaDriverTools(runtime);
    const byName = (name: string) => tools.find((tool) => tool.name === name) as ToolDescriptor;
    return { tools, byName, fake };
  }

  it("builds 39 tools in the driver's order with the inventory tool last", async () => {
    const { tools, byName, fake } = await toolSet();
    const names = tools.map((tool) => tool.name);
    // The table projects 40 tools: 12 read, 23 leased, 4 task session and 1 host action.
    // `move_cursor`, the host action, gets no `cua__` tool, which leaves 39, and the inventory
    // tool brings the total back to 40.
    assert.equal(names.length, 40);
    assert.equal(names.filter((name) => name.startsWith("cua__")).length, 39);
    assert.equal(names.at(-1), "cua_capability_inventory");
    assert.ok(!names.includes("cua__move_cursor"));
    assert.ok(!names.includes("cua__click"));
    // The expected order comes from the inventory and not from the table. Filtering by `names`
    // only drops tools that were not built, so the comparison still catches a changed order:
    // `cua__get_recording_state` has to come first and `cua__list_apps` last before the inventory
    // tool.
    const driverOrder = exactInventory()
      .map((tool) => `cua__${tool.name}`)
      .filter((name) => names.includes(name));
    assert.deepEqual(names.slice(0, -1), driverOrder);
    // A successful build leaves its task session open, because the tools go on using it for their
    // calls.
    assert.equal(fake.started.length, 1);
    assert.deepEqual(fake.closed, []);
    // The fake gives `zoom` an empty description, so this text is the fallback made from the
    // tool's name.
    assert.equal(byName("cua__zoom").description, "CUA zoom");
    assert.equal(byName("cua__page").discoveryGroup, "CUA Browser");
    assert.equal(byName("cua__browser_click").discoveryGroup, "CUA Browser");
    assert.equal(byName("cua__run_steps").discoveryGroup, "CUA Desktop");
    // The driver's `risk` value is carried over unchanged under `cuaRisk`.
    assert.deepEqual(byName("cua__run_steps").annotations, { cuaRisk: { level: "high" } });
    assert.match(byName("cua__run_steps").description, /\n\nCoordinates in these native CUA calls/);
    assert.equal(byName("cua_capability_inventory").alwaysDirect, true);
    assert.equal(byName("cua_capability_inventory").discoveryGroup, undefined);
    // The hint about `arrange_corvane_windows` may appear only when the host can arrange windows;
    // otherwise the description would point the model to a tool it may not have.
    assert.doesNotMatch(byName("cua__set_window_frame").description, /arrange_corvane_windows/);
    const withLayout = await toolSet(fakeSession(exactInventory()), true);
    assert.match(
      withLayout.byName("cua__bring_to_front").description,
      /Corvane-owned windows with this CUA action\.\n\nUse arrange_corvane_windows/,
    );
  });

  // Each row breaks the inventory in one way and gives the message expected from the build. The
  // loop below also requires that one session was started and that the same one was closed.
  const assemblyFailures: {
    name: string;
    inventory: () => CuaToolDescriptor[];
    closeFails?: boolean;
    message: RegExp;
  }[] = [
    {
      name: "one tool more than the table",
      inventory: () => [
        ...exactInventory(),
        { name: "teleport", description: "", inputSchema: { type: "object" }, capabilities: [] },
      ],
      message: /^CUA_TOOL_INVENTORY_UNCLASSIFIED: teleport$/,
    },
    {
      name: "zoom and hotkey missing",
      // Both missing names must be reported in one error, in alphabetical order, although `zoom`
      // stands before `hotkey` in the table.
      inventory: () => exactInventory().filter((tool) => !["zoom", "hotkey"].includes(tool.name)),
      message: /^CUA_TOOL_INVENTORY_REMOVED: hotkey, zoom$/,
    },
    {
      name: "a property schema with anyOf",
      // The names still match the table exactly here, so the build gets past the inventory
      // comparison and fails on the schema of a single property.
      inventory: () =>
        exactInventory().map((tool) =>
          tool.name === "launch_app"
            ? { ...tool, inputSchema: { type: "object", properties: { a: { anyOf: [] } } } }
            : tool,
        ),
      message: /^CUA_TOOL_SCHEMA_UNSUPPORTED: launch_app: /,
    },
    {
      name: "a failure whose clean-up fails too",
      // `slice(1)` drops `get_guide`, the first name of the reversed table, so the build fails as
      // with any missing tool. Because closing the session then fails as well, the clean-up error
      // is the one reported, and it names the session that may have been left open.
      inventory: () => exactInventory().slice(1),
      closeFails: true,
      message: /^CUA_TASK_SESSION_ASSEMBLY_CLEANUP_FAILED: corvane-[0-9a-f]{24}$/,
    },
  ];
  for (const entry of assemblyFailures) {
    it(`fails the assembly and closes its task session: ${entry.name}`, async () => {
      const fake = fakeSession(entry.inventory(), { closeFails: entry.closeFails ?? false });
      install(fake);
      // A function is used here because a regular expression given to `assert.rejects` is tested
      // against the error as a string, which starts with "Error: ". The patterns of this table are
      // anchored to the bare message.
      await assert.rejects(buildCuaDriverTools(runtime), (error: Error) =>
        entry.message.test(error.message),
      );
      assert.equal(fake.started.length, 1);
      // Comparing the names, not just the count, proves that the session closed is the one this
      // build started. It holds in the `closeFails` row too, where the close was attempted and
      // failed.
      assert.deepEqual(fake.closed, fake.started);
    });
  }

  it("counts the tools by name without a task session", async () => {
    const fake = fakeSession(exactInventory());
    install(fake);
    assert.equal(CUA_DESKTOP_DRIVER_SERVICE.installed(), true);
    const names = await CUA_DESKTOP_DRIVER_SERVICE.listToolNames(runtime);
    // The same total as a real build, 39 driver tools and the inventory tool, but reached without
    // starting a session that somebody would have to close.
    assert.equal(names.length, 40);
    assert.deepEqual(fake.started, []);
  });

  it("refuses arguments that are a list before anything else", async () => {
    const { byName, fake } = await toolSet();
    // Calls `execute` directly to hand it a list. In JavaScript an array is an object too, so a
    // plain `typeof` check would let it through.
    await assert.rejects(
      byName("cua__launch_app").execute?.([] as never, makeContext()) as Promise<unknown>,
      /CUA_TOOL_ARGUMENTS_INVALID: launch_app requires an object/,
    );
    assert.deepEqual(fake.calls, []);
  });

  it("answers DESKTOP_BUSY for a leased tool while another thread holds the lease", async () => {
    const { byName, fake } = await toolSet();
    // A second lease object stands in for another thread. It conflicts with the tool's own lease
    // because both are made for the same config root and workspace.
    const lease = createDesktopPhysicalLease({
      configRootPath: runtime.configRootPath,
      workspaceUid: "ws-1",
    });
    const held = await lease.acquire({ threadId: "thread-other", actionKey: "test" });
    assert.equal(held.status, "granted");
    try {
      // `launch_app` is in the leased class, so it has to obtain the lease before it dispatches.
      // The error names the holder, and the empty call list shows that the driver was not touched.
      await assert.rejects(
        callTool(byName("cua__launch_app"), { name: "Calculator" }),
        /^Error: DESKTOP_BUSY: thread-other holds the desktop lease; no CUA call was dispatched\.$/,
      );
      assert.deepEqual(fake.calls, []);
      // A tool of the read class takes no lease, so it answers even while another thread holds the
      // desktop.
      assert.equal((await callTool(byName("cua__list_apps"), {})).text, "list_apps done");
    } finally {
      // Releasing in `finally` matters beyond this test: a lease still held after a failed
      // assertion would make later tests with leased tools answer DESKTOP_BUSY. The status check
      // is there to narrow the type.
      if (held.status === "granted") await held.handle.release();
    }
    assert.equal((await callTool(byName("cua__launch_app"), {})).text, "launch_app done");
    // After the release the same tool goes through, and its call carries the name of the task
    // session started during the build.
    assert.equal((fake.calls as Call[]).at(-1)?.session, fake.started[0]);
  });

  // Each row holds the tool, a label, its arguments and whether the call must be refused. On macOS
  // Control-Command-Q locks the screen and Shift-Command-Q logs the user out, so both must be
  // found however they are nested or spelt: `cmd+ctrl+KeyQ` counts the same as a `Q` with the
  // modifiers `ctrl` and `cmd`. The passing rows guard the other side: `cmd+q` lacks the second
  // modifier, and text under `type` is only typed, even when it mentions all three keys.
  const hotkeyCases: [string, string, Record<string, unknown>, boolean][] = [
    ["run_steps", "a hotkey step as text", { steps: [{ hotkey: "cmd+ctrl+q" }] }, true],
    ["run_script", "a key list", { script: [{ keys: ["q", "shift", "command"] }] }, true],
    [
      "replay_trajectory",
      "a key with modifiers",
      { events: [{ key: "Q", modifiers: ["ctrl", "cmd"] }] },
      true,
    ],
    ["run_steps", "Control-Command-Q written out", { steps: ["Control-Command-Q"] }, true],
    ["run_steps", "the key spelled as a key code", { steps: [{ hotkey: "cmd+ctrl+KeyQ" }] }, true],
    ["run_script", "a key code in a list", { script: [{ keys: ["shift", "cmd", "KeyQ"] }] }, true],
    [
      "replay_trajectory",
      "a key code with modifiers",
      { events: [{ key: "KeyQ", modifiers: ["ctrl", "cmd"] }] },
      true,
    ],
    ["run_steps", "an ordinary shortcut", { steps: [{ hotkey: "cmd+q" }] }, false],
    ["run_steps", "an ordinary shortcut as a key code", { steps: [{ hotkey: "cmd+KeyQ" }] }, false],
    ["run_steps", "typed words", { steps: [{ type: "quit with ctrl and cmd and q" }] }, false],
    ["run_script", "a key line of a script", { script: "move 1 2\nkey ctrl+cmd+q\n" }, true],
    ["run_script", "ordinary lines of a script", { script: "key ctrl+s\ntype ctrl cmd q" }, false],
  ];
  for (const [tool, label, args, blocked] of hotkeyCases) {
    it(`${blocked ? "refuses" : "passes"} ${tool} with ${label}`, async () => {
      const { byName, fake } = await toolSet();
      const calling = callTool(byName(`cua__${tool}`), args);
      if (blocked) {
        await assert.rejects(calling, /^Error: HOTKEY_BLOCKED: .* was not dispatched\.$/);
        // One blocked combination refuses the call as a whole, so no step of the sequence has run
        // by then.
        assert.deepEqual(fake.calls, []);
      } else {
        await calling;
        assert.equal(fake.calls.length, 1);
      }
    });
  }

  it("keeps recordings below the workspace's recordings folder", async () => {
    const { byName, fake } = await toolSet();
    const root = join(home.workspacePath, "artifacts", "cua-recordings");
    await mkdir(root, { recursive: true });
    // The link lies inside the recordings folder but leads to the home's root, so `escape/r` looks
    // fine as text and is found to be outside only when links are resolved.
    await symlink(home.root, join(root, "escape"));
    await callTool(byName("cua__start_recording"), { output_dir: "artifacts/cua-recordings/r1" });
    // The relative folder reaches the driver as an absolute path below the workspace, so it does
    // not depend on the driver's own working directory.
    assert.equal(fake.calls.at(-1)?.arguments.output_dir, join(root, "r1"));
    await assert.rejects(
      callTool(byName("cua__start_recording"), { output_dir: "artifacts/cua-recordings/escape/r" }),
      /CUA_RECORDING_PATH_OUTSIDE_ARTIFACTS/,
    );
    assert.equal(fake.calls.length, 1);
  });

  it("lands the browser's downloads in the workspace's downloads folder, whatever was asked", async () => {
    const { byName, fake } = await toolSet();
    // The requested folder is replaced, not refused: the call succeeds and the driver is told the
    // workspace's own folder.
    await callTool(byName("cua__browser_prepare"), { download_dir: home.root });
    const folder = join(home.workspacePath, "artifacts", "cua-downloads");
    assert.equal(fake.calls.at(-1)?.arguments.download_dir, folder);
    // Creating a link fails when something already exists at that path, so this step also relies
    // on the call above not having created the folder. From here on the fixed download folder
    // leads out of the workspace and must be refused, even though the caller asked for nothing.
    await symlink(home.root, folder);
    const before = fake.calls.length;
    await assert.rejects(
      callTool(byName("cua__browser_prepare"), {}),
      /CUA_DOWNLOAD_PATH_OUTSIDE_WORKSPACE/,
    );
    assert.equal(fake.calls.length, before);
  });

  it("gives the browser's file input only real files of the workspace", async () => {
    const { byName, fake } = await toolSet();
    await writeFile(join(home.workspacePath, "upload.txt"), "x");
    await writeFile(join(home.root, "secret.txt"), "x");
    await symlink(join(home.root, "secret.txt"), join(home.workspacePath, "link-out.txt"));
    // One link leads out of the workspace and one stays inside, so the rows below can show that a
    // link is judged by where it leads and not by being a link.
    await symlink(join(home.workspacePath, "upload.txt"), join(home.workspacePath, "link-in.txt"));
    await mkdir(join(home.workspacePath, "folder"), { recursive: true });
    // A list in the second place is what the driver must receive, and a pattern is the expected
    // refusal. `link-in.txt` is passed on as the real path of `upload.txt`, a folder counts as a
    // missing file, and both an empty list and a bare string are invalid.
    const rows: [unknown, string[] | RegExp][] = [
      [["upload.txt"], [join(home.workspacePath, "upload.txt")]],
      [[join(home.workspacePath, "link-in.txt")], [join(home.workspacePath, "upload.txt")]],
      [["../../../secret.txt"], /CUA_INPUT_FILE_OUTSIDE_WORKSPACE/],
      [["link-out.txt"], /CUA_INPUT_FILE_OUTSIDE_WORKSPACE/],
      [["missing.txt"], /CUA_INPUT_FILE_MISSING/],
      [["folder"], /CUA_INPUT_FILE_MISSING/],
      [[], /CUA_INPUT_FILES_INVALID/],
      ["upload.txt", /CUA_INPUT_FILES_INVALID/],
    ];
    for (const [files, expected] of rows) {
      const before = fake.calls.length;
      const call = callTool(byName("cua__browser_set_input_files"), { selector: "input", files });
      // The accepted rows add calls to the same fake, so a refusal is measured against the count
      // taken just before it, not against zero.
      if (expected instanceof RegExp) {
        await assert.rejects(call, expected, JSON.stringify(files));
        assert.equal(fake.calls.length, before, "nothing reached the driver");
      } else {
        await call;
        assert.deepEqual(fake.calls.at(-1)?.arguments.files, expected);
      }
    }
  });

  it("gives get_desktop_state a screenshot file and reports it first", async () => {
    const { byName, fake } = await toolSet();
    const context = makeContext({ toolCallId: "call-shot" });
    // The caller passes no arguments, so the output path recorded by the fake must have been added
    // by the tool.
    const result = await callTool(byName("cua__get_desktop_state"), {}, context);
    const file = String(fake.calls[0]?.arguments.screenshot_out_file);
    // The path is made from the thread and the run id, which keeps the images of different runs in
    // separate folders.
    assert.ok(
      file.startsWith(join(home.workspacePath, ".corvane/threads/thread-a/images/cua/run-7/")),
    );
    assert.match(file, /\/[0-9a-f]{20}\.png$/);
    // The driver sends its structured data as JSON text. The tool hands it on parsed, both in its
    // result and through the context.
    assert.deepEqual(result.structuredJson, { capture_id: "cap-1" });
    assert.equal((result.imageArtifactRefs as { mimeType: string }[])[0]?.mimeType, "image/png");
    assert.deepEqual(context.structured, [{ capture_id: "cap-1" }]);
    // The file must also be registered with the run, or the run would not list the screenshot
    // among its artifacts.
    assert.ok(runtime.currentRunArtifactRefs.has(file));
  });

  it("fails a call whose result is an error with its code and text", async () => {
    const { byName } = await toolSet();
    await assert.rejects(
      callTool(byName("cua__clipboard_read"), {}),
      /^Error: clipboard_empty: nothing copied$/,
    );
  });

  it("reports the inventory with each tool's class, and takes no arguments", async () => {
    const { byName } = await toolSet();
    const report = await callTool(byName("cua_capability_inventory"), {});
    const tools = report.tools as Record<string, unknown>[];
    // All 63 tools of the table are counted: 40 projected and 23 excluded. The report therefore
    // also covers tools that are never offered as `cua__` tools.
    assert.equal(report.upstreamToolCount, 63);
    assert.equal(tools[0]?.name, "agent_display");
    // The strict comparison would fail on an additional key, even one set to undefined, so
    // `reason` and `risk` have to be absent here and not just empty.
    assert.deepEqual(
      tools.find((tool) => tool.name === "move_cursor"),
      { name: "move_cursor", status: "projected", execution: "host_action", capabilities: ["cap"] },
    );
    assert.match(
      String(tools.find((tool) => tool.name === "click")?.reason),
      /perform_desktop_action/,
    );
    await assert.rejects(
      callTool(byName("cua_capability_inventory"), { verbose: true }),
      /CUA_CAPABILITY_INVENTORY_ARGUMENTS_INVALID/,
    );
  });

  it("answers parse_visual_regions on the host only while the visual models are configured", async (t) => {
    const { byName, fake } = await toolSet();
    // With the models not configured the call goes through to the driver like that of any other
    // read tool.
    await callTool(byName("cua__parse_visual_regions"), { capture_id: "cap-1" });
    assert.equal(fake.calls.at(-1)?.name, "parse_visual_regions");
    const names = [
      "CV_PPOCR_MATERIALS_ROOT",
      "CV_CUA_VISUAL_MODELS_ROOT",
      "CV_CUA_ICON_DETECTOR_HELPER_PATH",
    ];
    // `process.env` is shared by the whole process, so the old values are kept and put back even
    // if an assertion fails.
    const saved = names.map((name) => process.env[name]);
    t.after(() => {
      for (const [index, name] of names.entries()) {
        const value = saved[index];
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });
    // The tools were built before these variables are set, so the choice between host and driver
    // must be made at call time.
    for (const name of names) process.env[name] = join(home.root, "materials");
    const calls = fake.calls.length;
    await assert.rejects(
      callTool(byName("cua__parse_visual_regions"), { capture_id: " " }),
      /^Error: CUA_VISUAL_CAPTURE_ID_INVALID$/,
    );
    // The id has not been returned by a screenshot of this tool set. That the driver was asked
    // about `cap-1` above does not make the capture known.
    await assert.rejects(
      callTool(byName("cua__parse_visual_regions"), { capture_id: "cap-1" }),
      /^Error: CUA_VISUAL_CAPTURE_NOT_AVAILABLE: /,
    );
    // The fake's answer carries `capture_id` "cap-1", which makes that id known to these tools.
    // The next call thus gets past the capture check and fails one step later, on the model files.
    await callTool(byName("cua__get_desktop_state"), {}, makeContext({ toolCallId: "call-cap" }));
    // The capture is known now; the models of this home are not installed.
    await assert.rejects(
      callTool(byName("cua__parse_visual_regions"), { capture_id: "cap-1" }),
      /^Error: CUA_VISUAL_PPOCR_MATERIALS_INVALID: ppocr_material_missing: /,
    );
    // Of the four calls since the variables were set, only the screenshot reached the driver. The
    // host answers the others itself and does not fall back to the driver when it fails.
    assert.deepEqual(
      fake.calls.slice(calls).map((call) => call.name),
      ["get_desktop_state"],
    );
  });

  it("fails a run's start on an unclassified tool, its task session closed", async () => {
    // The same fault as in the table above, but sent through the whole thread assembly, to show
    // that the error comes out unchanged and is not swallowed on the way.
    const fake = fakeSession([
      ...exactInventory(),
      { name: "teleport", description: "", inputSchema: { type: "object" }, capabilities: [] },
    ]);
    install(fake);
    await assert.rejects(
      resolveThreadCoreToolAssembly({
        thread: makeThreadRecord(),
        workspacePath: home.workspacePath,
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        runId: "run-8",
      }),
      /^Error: CUA_TOOL_INVENTORY_UNCLASSIFIED: teleport$/,
    );
    assert.equal(fake.started.length, 1);
    assert.deepEqual(fake.closed, fake.started);
  });
});
