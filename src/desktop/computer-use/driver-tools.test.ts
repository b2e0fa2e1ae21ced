import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { buildCuaDriverTools } from "../../host/computer-use/driver-tools/build.ts";
import { createDesktopPhysicalLease } from "../../host/computer-use/executor/physical-lease.ts";
import {
  cvCloseCuaTaskSession,
  installCVCuaDriverHost,
  resolveCVCuaTaskSession,
} from "../../host/computer-use/runtime-port/port.ts";
import { resolveToolCallAdmission } from "../../host/tool-contract/call-admission.ts";
import type { ToolDescriptor } from "../../host/tool-contract/descriptor.ts";
import { buildCodemodeTool } from "../../host/tools/codemode/tool.ts";
import {
  callTool,
  type FsToolHome,
  makeContext,
  makeFsToolHome,
  makeRuntime,
} from "../../host/tools/fs/fs-tools.fixture.ts";
import type { CuaDriverHostHandle } from "./driver-host/driver-host.ts";
import { startXDesktop, type XDesktop } from "./x-desktop.fixture.ts";
import { installXDisplayDriverHost } from "./x-display-driver.fixture.ts";

describe("the driver's own tools on an X display", { timeout: 120_000 }, () => {
  let desktop: XDesktop;
  let home: FsToolHome;
  let host: CuaDriverHostHandle;
  let tools: ToolDescriptor[];
  const runtime = () => makeRuntime(home, { runId: "run-x11" });

  before(async () => {
    desktop = await startXDesktop();
    home = await makeFsToolHome();
    host = installXDisplayDriverHost();
    tools = await buildCuaDriverTools(runtime());
  });

  after(async () => {
    if (home !== undefined) {
      await cvCloseCuaTaskSession({
        session: resolveCVCuaTaskSession({
          workspaceUid: "ws-1",
          threadId: "thread-a",
          runId: "run-x11",
        }),
      }).catch(() => {});
    }
    await host?.close();
    installCVCuaDriverHost({});
    await home?.cleanup();
    await desktop?.stop();
  });

  const tool = (name: string) => {
    const found = tools.find((candidate) => candidate.name === name);
    assert.ok(found, name);
    return found;
  };

  it("offers the table's tools, reached only from code mode", () => {
    const names = tools.map((entry) => entry.name);
    assert.equal(names.filter((name) => name.startsWith("cua__")).length, 39);
    assert.equal(names.at(-1), "cua_capability_inventory");
    const byName = new Map(tools.map((entry) => [entry.name, entry]));
    const direct = resolveToolCallAdmission({
      name: "cua__list_apps",
      tools: byName,
      isSubcall: false,
      subcallOnlyPrefixes: ["mcp__", "cua__"],
    });
    assert.equal(direct.ok, false);
    assert.match(direct.ok ? "" : direct.error, /^TOOL_REQUIRES_CODEMODE: cua__list_apps /);
    assert.equal(
      resolveToolCallAdmission({
        name: "cua__list_apps",
        tools: byName,
        isSubcall: true,
        subcallOnlyPrefixes: ["cua__"],
      }).ok,
      true,
    );
  });

  it("lets a code-mode script take the desktop state, leaving a PNG of the run", async () => {
    const byName = new Map(tools.map((entry) => [entry.name, entry]));
    const codemode = buildCodemodeTool({
      coreTools: tools,
      catalog: () => tools,
      nodePath: process.execPath,
    });
    let calls = 0;
    const context = makeContext({
      toolCallId: "call-script",
      executeToolCall: async (request) => {
        calls += 1;
        const toolCallId = `call-script~${calls}`;
        const admission = resolveToolCallAdmission({
          name: request.name,
          tools: byName,
          isSubcall: true,
          subcallOnlyPrefixes: ["mcp__", "cua__"],
        });
        if (!admission.ok) throw new Error(admission.error);
        const result = await callTool(
          byName.get(request.name) as ToolDescriptor,
          request.arguments ?? {},
          makeContext({ toolCallId }),
        );
        const text = JSON.stringify(result);
        return {
          toolCallId,
          stepIndex: calls,
          outcome: "success",
          resultText: text,
          scriptOutput: text,
        };
      },
    });
    const outcome = (await codemode.execute?.(
      {
        code: [
          "const state = await tools.cua__get_desktop_state({});",
          "return state.imageArtifactRefs[0].artifactRef;",
        ].join("\n"),
      },
      context,
    )) as { ok: boolean; result: string };
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const file = fileURLToPath(outcome.result);
    assert.ok(
      file.startsWith(join(home.workspacePath, ".corvane/threads/thread-a/images/cua/run-x11/")),
    );
    assert.equal((await readFile(file)).subarray(1, 4).toString("latin1"), "PNG");
  });

  it("stores the desktop capture as a PNG of the run", async () => {
    const result = await callTool(
      tool("cua__get_desktop_state"),
      {},
      makeContext({ toolCallId: "call-desk" }),
    );
    const [reference] = result.imageArtifactRefs as { artifactRef: string; mimeType: string }[];
    assert.equal(reference?.mimeType, "image/png");
    const file = fileURLToPath(reference?.artifactRef ?? "");
    assert.ok(
      file.startsWith(join(home.workspacePath, ".corvane/threads/thread-a/images/cua/run-x11/")),
    );
    const bytes = await readFile(file);
    assert.equal(bytes.subarray(1, 4).toString("latin1"), "PNG");
    const state = result.structuredJson as {
      windows: { pid: number }[];
      screenshot_original_width: number;
    };
    assert.equal(state.screenshot_original_width, bytes.readUInt32BE(16));
    assert.ok(state.windows.some((window) => window.pid === desktop.appPid));
  });

  it("refuses a session shortcut in run_steps and a leased call under another thread's lease", async () => {
    await assert.rejects(
      callTool(tool("cua__run_steps"), { steps: [{ action: "hotkey", keys: "cmd+ctrl+q" }] }),
      /^Error: HOTKEY_BLOCKED: Control-Command-Q \(Lock Screen\)/,
    );
    const lease = createDesktopPhysicalLease({
      configRootPath: home.configRootPath,
      workspaceUid: "ws-1",
    });
    const held = await lease.acquire({ threadId: "thread-b", actionKey: "test" });
    try {
      await assert.rejects(
        callTool(tool("cua__launch_app"), { name: "gedit" }),
        /^Error: DESKTOP_BUSY: thread-b holds the desktop lease/,
      );
    } finally {
      if (held.status === "granted") await held.handle.release();
    }
  });

  it("answers one call of each of its tools, or that tool's own reason", async () => {
    const listed = await callTool(tool("cua__get_desktop_state"), {}, makeContext());
    const gtk = (
      listed.structuredJson as { windows: { pid: number; window_id: number }[] }
    ).windows.find((window) => window.pid === desktop.appPid);
    assert.ok(gtk);
    const noCursor = /^Error: unsupported: This desktop draws no agent cursor overlay/;
    const noBrowser =
      /^Error: unsupported: The driver's own browser surface is not built on this desktop/;
    const noRecorder = /^Error: unsupported: This desktop driver records no screen video/;
    let launched = 0;
    // A second GTK program: GTK names its process on its window, as launch_app needs.
    const launchedApp = join(home.workspacePath, "launched.py");
    await writeFile(
      launchedApp,
      [
        "import gi",
        'gi.require_version("Gtk", "3.0")',
        "from gi.repository import Gtk",
        'window = Gtk.Window(title="Launched")',
        "window.connect('destroy', Gtk.main_quit)",
        "window.show_all()",
        "Gtk.main()",
      ].join("\n"),
    );
    type Row = [
      string,
      Record<string, unknown>,
      RegExp | ((result: Record<string, unknown>) => void),
    ];
    const structured = (result: Record<string, unknown>) =>
      result.structuredJson as Record<string, unknown>;
    const rows: Row[] = [
      [
        "list_apps",
        {},
        (result) => {
          const apps = structured(result).apps as { pid: number }[];
          assert.ok(apps.some((app) => app.pid === desktop.appPid));
        },
      ],
      [
        "get_screen_size",
        {},
        (result) =>
          assert.deepEqual([structured(result).width, structured(result).height], [1440, 900]),
      ],
      ["get_desktop_state", {}, (result) => assert.ok(Array.isArray(structured(result).windows))],
      [
        "run_steps",
        {
          steps: [
            { action: "move", x: 50, y: 60 },
            { action: "wait", ms: 1 },
          ],
        },
        (result) => assert.equal(structured(result).completed, 2),
      ],
      [
        "get_cursor_position",
        {},
        (result) => assert.deepEqual(structured(result), { x: 50, y: 60 }),
      ],
      [
        "check_permissions",
        {},
        (result) =>
          assert.deepEqual(structured(result), {
            accessibility: true,
            screen_recording: true,
            platform: "x11",
          }),
      ],
      ["health_report", {}, (result) => assert.equal(structured(result).healthy, true)],
      [
        "zoom",
        { x: 0, y: 0, width: 40, height: 30, scale: 2 },
        (result) => {
          assert.equal(structured(result).image_width, 80);
          assert.equal((result.imageArtifactRefs as unknown[]).length, 1);
        },
      ],
      [
        "clipboard_write",
        { text: "corvane clip" },
        (result) => assert.equal(structured(result).bytes, 12),
      ],
      ["clipboard_read", {}, (result) => assert.equal(result.text, "corvane clip")],
      [
        "set_window_frame",
        { window_id: gtk.window_id, x: 100, y: 120, width: 500, height: 300 },
        (result) =>
          assert.deepEqual(structured(result).bounds, { x: 100, y: 120, width: 500, height: 300 }),
      ],
      [
        "bring_to_front",
        { window_id: gtk.window_id },
        (result) => assert.equal(structured(result).focused, true),
      ],
      [
        "invoke_menu",
        { pid: desktop.appPid, path: ["File", "Quit"] },
        /^Error: menu_item_not_found: no menu item "File"/,
      ],
      [
        "launch_app",
        { name: "/usr/bin/python3", args: [launchedApp] },
        (result) => {
          launched = Number(structured(result).pid);
          assert.equal((structured(result).windows as unknown[]).length, 1);
        },
      ],
      ["kill_app", {}, (result) => assert.equal(structured(result).exited, true)],
      [
        "agent_display",
        { action: "list" },
        (result) => assert.deepEqual(structured(result), { displays: [] }),
      ],
      ["get_recording_state", {}, (result) => assert.equal(structured(result).recording, false)],
      ["start_recording", { output_dir: "artifacts/cua-recordings/run" }, noRecorder],
      ["stop_recording", {}, noRecorder],
      ["get_agent_cursor_state", {}, noCursor],
      ["set_agent_cursor_enabled", { enabled: true }, noCursor],
      ["set_agent_cursor_motion", {}, noCursor],
      ["set_agent_cursor_theme", {}, noCursor],
      ["set_agent_cursor_badge", {}, noCursor],
      ["page", {}, noBrowser],
      ["get_browser_state", {}, noBrowser],
      ...[
        "prepare",
        "navigate",
        "motion_policy",
        "click",
        "type",
        "select",
        "dialog",
        "set_input_files",
        "download",
        "pointer",
      ].map((name): Row => [`browser_${name}`, {}, noBrowser]),
      ["replay_trajectory", {}, /^Error: unsupported: This desktop records no trajectories/],
      ["run_script", {}, /^Error: unsupported: This desktop driver runs no scripts/],
    ];
    const offered = tools
      .map((entry) => entry.name)
      .filter((name) => name.startsWith("cua__"))
      .sort();
    // parse_visual_regions is the host's own (the test below).
    assert.deepEqual(
      offered,
      [...rows.map(([name]) => `cua__${name}`), "cua__parse_visual_regions"].sort(),
    );
    try {
      for (const [name, args, expected] of rows) {
        const call = callTool(
          tool(`cua__${name}`),
          name === "kill_app" ? { pid: launched } : args,
          makeContext({ toolCallId: `call-${name}` }),
        );
        if (expected instanceof RegExp) await assert.rejects(call, expected, name);
        else expected(await call);
      }
    } finally {
      if (launched > 0) {
        try {
          process.kill(launched, "SIGKILL");
        } catch {}
      }
    }
  });
});
