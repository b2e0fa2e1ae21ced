/*
 * Runs the computer-use tools against a real X desktop and checks both what they return and what
 * they leave on disk or on screen. The setup starts test pages, a desktop with a running app, a
 * home directory and a driver host, then builds the tool list that the tests share. Tests find a
 * tool by name and call it straight through callTool, except where admission or code mode is the
 * subject. The tests work on one desktop, so window positions, clipboard and pointer carry over
 * from call to call. The longest test walks a table whose order matters, since some rows read what
 * earlier rows left behind.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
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
import {
  configureCuaVisualModelsForStartup,
  cuaVisualModelsStartupStatus,
} from "../../host/computer-use/visual-models/configure.ts";
import { drawTextPanel } from "../../host/computer-use/visual-regions/text-panel.fixture.ts";
import { debianPackageInstalled } from "../../host/shared/debian-package.fixture.ts";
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
import {
  browserRows,
  type SurfacePages,
  serveSurfacePages,
} from "./browser-surface-rows.fixture.ts";
import type { CuaDriverHostHandle } from "./driver-host/driver-host.ts";
import { probeVideo } from "./ffprobe.fixture.ts";
import {
  startXDesktop,
  writeLaunchedApp,
  X_DRIVER_TOOLS_SKIP,
  type XDesktop,
} from "./x-desktop.fixture.ts";
import { installXDisplayDriverHost } from "./x-display-driver.fixture.ts";

const SKIP = X_DRIVER_TOOLS_SKIP;

describe("the driver's own tools on an X display", {
  timeout: 120_000,
  skip: SKIP,
}, () => {
  let desktop: XDesktop;
  let home: FsToolHome;
  let host: CuaDriverHostHandle;
  let tools: ToolDescriptor[];
  let pages: SurfacePages;
  // The run id fixes where images land (images/cua/run-x11) and which session the teardown closes,
  // so the three places that spell it have to agree.
  const runtime = () => makeRuntime(home, { runId: "run-x11" });

  // The tools are built last because their runtime is made from home, and by then the driver host
  // is already installed.
  before(async () => {
    pages = await serveSurfacePages();
    desktop = await startXDesktop();
    home = await makeFsToolHome();
    host = installXDisplayDriverHost();
    tools = await buildCuaDriverTools(runtime());
  });

  after(async () => {
    // The teardown also has to cope with a setup that failed partway, hence this guard and the
    // optional calls below. The session is named by the same workspace, thread and run as the tool
    // calls, and a failed close is swallowed so that the host, home, desktop and pages are still
    // released.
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
    // An empty object takes the place of the installed driver host once that host has been closed.
    installCVCuaDriverHost({});
    await home?.cleanup();
    await desktop?.stop();
    await pages?.stop();
  });

  // Looks the tool up at call time, since the list is only filled by the setup. A missing tool
  // fails with its name as the message instead of a later error on undefined.
  const tool = (name: string) => {
    const found = tools.find((candidate) => candidate.name === name);
    assert.ok(found, name);
    return found;
  };

  it("offers the table's tools, reached only from code mode", () => {
    const names = tools.map((entry) => entry.name);
    // The 39 are the 26 rows written out in the table test, the 12 that browserRows has to add,
    // and parse_visual_regions. The inventory tool has a single underscore after "cua", so this
    // prefix doesn't count it.
    assert.equal(names.filter((name) => name.startsWith("cua__")).length, 39);
    assert.equal(names.at(-1), "cua_capability_inventory");
    const byName = new Map(tools.map((entry) => [entry.name, entry]));
    // The same tool name is tried twice. As a direct call it is turned away because its prefix is
    // on the subcall-only list; as a subcall it is admitted.
    const direct = resolveToolCallAdmission({
      name: "cua__list_apps",
      tools: byName,
      isSubcall: false,
      subcallOnlyPrefixes: ["mcp__", "cua__"],
    });
    assert.equal(direct.ok, false);
    // The conditional narrows the result type so that error can be read. Were the call admitted,
    // the empty string would not match the pattern either.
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
    // Numbers the script's tool calls, so the first one runs under the id call-script~1 and each
    // has an id of its own.
    let calls = 0;
    const context = makeContext({
      toolCallId: "call-script",
      // Plays the part of the agent loop for calls coming out of the script: admit the request as
      // a subcall, run the tool under a fresh context, then hand back the result as text.
      executeToolCall: async (request) => {
        calls += 1;
        const toolCallId = `call-script~${calls}`;
        const admission = resolveToolCallAdmission({
          name: request.name,
          tools: byName,
          isSubcall: true,
          subcallOnlyPrefixes: ["mcp__", "cua__"],
        });
        // A refusal is thrown, so a script cannot reach a tool that admission turned down.
        if (!admission.ok) throw new Error(admission.error);
        const result = await callTool(
          byName.get(request.name) as ToolDescriptor,
          request.arguments ?? {},
          makeContext({ toolCallId }),
        );
        // The script reads state.imageArtifactRefs, so this JSON text has to reach it as an object
        // again. A result that does not survive JSON would break the script.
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
    // The script returned the artifact reference, which is a file URL, so it is turned into a path
    // before the folder and the content are checked.
    const file = fileURLToPath(outcome.result);
    assert.ok(
      file.startsWith(join(home.workspacePath, ".corvane/threads/thread-a/images/cua/run-x11/")),
    );
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // the format whatever the file is called.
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
    // In a PNG the width is a big-endian 32-bit number at offset 16, after the 8-byte signature
    // and the header chunk's 4-byte length and 4-byte type. Equality means the stored picture has
    // the width reported as original, not a scaled one.
    assert.equal(state.screenshot_original_width, bytes.readUInt32BE(16));
    assert.ok(state.windows.some((window) => window.pid === desktop.appPid));
  });

  it("refuses a session shortcut in run_steps and a leased call under another thread's lease", async () => {
    // The keys are given as cmd+ctrl+q while the refusal says Control-Command-Q, so the block does
    // not hang on the order of the modifiers. assert.rejects matches a RegExp against the error's
    // string form, which is why the patterns begin with "Error: ".
    await assert.rejects(
      callTool(tool("cua__run_steps"), { steps: [{ action: "hotkey", keys: "cmd+ctrl+q" }] }),
      /^Error: HOTKEY_BLOCKED: Control-Command-Q \(Lock Screen\)/,
    );
    // Built on the same config root and workspace as the tools' runtime, so both sides compete for
    // one lease. The holder is thread-b, while the tools run as thread-a.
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
      // Released even when the assertion fails; otherwise the leased calls of the later tests
      // would meet DESKTOP_BUSY as well.
      if (held.status === "granted") await held.handle.release();
    }
  });

  it("answers one call of each of its tools, or that tool's own reason", async () => {
    const listed = await callTool(tool("cua__get_desktop_state"), {}, makeContext());
    // The app's window supplies the window_id that the frame and focus rows need, so it is looked
    // up before the table is built.
    const gtk = (
      listed.structuredJson as { windows: { pid: number; window_id: number }[] }
    ).windows.find((window) => window.pid === desktop.appPid);
    assert.ok(gtk);
    // Zero means nothing was launched yet. The launch_app row sets it, the loop passes it to
    // kill_app, and the cleanup reads it.
    let launched = 0;
    const launchedApp = await writeLaunchedApp(join(home.workspacePath, "launched.py"));
    // A row is a tool name without its cua__ prefix, the arguments, and the expectation. Arguments
    // may be a function when they depend on an earlier row. A RegExp means the call must reject
    // with that message; a function checks the result of a call that succeeded.
    type Row = [
      string,
      Record<string, unknown> | (() => Record<string, unknown> | Promise<Record<string, unknown>>),
      RegExp | ((result: Record<string, unknown>) => void | Promise<void>),
    ];
    let recordingId = "";
    // Reads one pixel of the whole screen through ImageMagick, which prints it as text containing
    // a colour such as srgb(48,209,88). It shows what is really drawn, independent of what the
    // tools report.
    const rootPixel = (x: number, y: number) =>
      execFileSync("import", ["-window", "root", "-crop", `1x1+${x}+${y}`, "txt:-"], {
        encoding: "utf8",
      });
    const structured = (result: Record<string, unknown>) =>
      result.structuredJson as Record<string, unknown>;
    // Keep the order when adding rows. Recording has to start before run_steps and stop before the
    // replay; clipboard_read expects the 12 bytes that clipboard_write stored; get_cursor_position
    // expects the 50,60 of run_script; kill_app needs the process from launch_app.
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
        "start_recording",
        { output_dir: "artifacts/cua-recordings/run" },
        (result) => {
          assert.equal(structured(result).recording, true);
          // The output directory was given as a relative path, and the video has to end up below
          // the workspace.
          assert.ok(
            String(structured(result).video_path).startsWith(
              join(home.workspacePath, "artifacts/cua-recordings/run/"),
            ),
          );
        },
      ],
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
        "get_recording_state",
        {},
        (result) =>
          assert.deepEqual([structured(result).recording, structured(result).steps], [true, 1]),
      ],
      [
        "stop_recording",
        {},
        (result) => {
          // Kept for the replay row, whose arguments are a function for this reason. The run_steps
          // call completed two steps, yet the recording state reports one, and the replay likewise
          // completes one.
          recordingId = String(structured(result).recording_id);
          assert.equal(structured(result).clean, true);
          assert.equal(probeVideo(String(structured(result).video_path)).codec, "vp8");
        },
      ],
      [
        "replay_trajectory",
        () => ({ recording_id: recordingId }),
        (result) => assert.equal(structured(result).completed, 1),
      ],
      [
        "run_script",
        { script: "# to the corner, then a look\nmove 50 60\ncapture" },
        (result) => {
          // The script has three lines but completes two: the comment line is not counted, and the
          // capture line accounts for the single image.
          assert.equal(structured(result).completed, 2);
          assert.equal((result.imageArtifactRefs as unknown[]).length, 1);
        },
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
          // 40 pixels wide at scale 2 gives 80.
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
          // Saved before the window check, so the process is still killed in the cleanup if that
          // check fails.
          launched = Number(structured(result).pid);
          assert.equal((structured(result).windows as unknown[]).length, 1);
        },
      ],
      ["kill_app", {}, (result) => assert.equal(structured(result).exited, true)],
      [
        "agent_display",
        { action: "create", width: 640, height: 480 },
        async (result) => {
          const made = structured(result) as { display_id: number; width: number };
          assert.equal(made.width, 640);
          // The row itself covers only create; the calls in here cover list and remove. Removing
          // the display again leaves the list empty for whatever runs next.
          const listed = await callTool(tool("cua__agent_display"), { action: "list" });
          assert.deepEqual(
            (structured(listed).displays as { display_id: number }[]).map((d) => d.display_id),
            [made.display_id],
          );
          // 640 by 480 differs from the main screen's 1440 by 900, so the answer shows that
          // display_id picked the new display.
          const size = await callTool(tool("cua__get_screen_size"), {
            display_id: made.display_id,
          });
          assert.deepEqual([structured(size).width, structured(size).height], [640, 480]);
          await callTool(tool("cua__agent_display"), {
            action: "remove",
            display_id: made.display_id,
          });
          const after = await callTool(tool("cua__agent_display"), { action: "list" });
          assert.deepEqual(structured(after).displays, []);
        },
      ],
      [
        "get_agent_cursor_state",
        {},
        (result) =>
          assert.deepEqual(
            [structured(result).enabled, structured(result).visible],
            [false, false],
          ),
      ],
      [
        "set_agent_cursor_motion",
        { style: "instant" },
        (result) =>
          assert.deepEqual(structured(result).motion, { style: "instant", duration_ms: 0 }),
      ],
      [
        "set_agent_cursor_theme",
        { theme: "green" },
        (result) => assert.deepEqual(structured(result).theme, { name: "green", color: "#30d158" }),
      ],
      [
        "set_agent_cursor_badge",
        { text: "agent" },
        (result) => assert.equal(structured(result).badge, "agent"),
      ],
      [
        "set_agent_cursor_enabled",
        { enabled: true },
        async (result) => {
          // Shown where the pointer went last (run_script's move): its tip has the theme's green.
          assert.deepEqual(structured(result).position, { x: 50, y: 60 });
          // The theme row set #30d158, which is 48, 209, 88 in decimal. The colour may take a
          // while to appear on screen, so the pixel is read up to 50 times, 100 ms apart, and the
          // last reading is what a failure prints.
          let pixel = "";
          for (let attempt = 0; attempt < 50 && !pixel.includes("srgb(48,209,88)"); attempt++) {
            pixel = rootPixel(50, 60);
            if (!pixel.includes("srgb(48,209,88)"))
              await new Promise((done) => setTimeout(done, 100));
          }
          assert.match(pixel, /srgb\(48,209,88\)/);
        },
      ],
      ...(await browserRows({
        pages,
        workspacePath: home.workspacePath,
        // Lets the browser rows make further tool calls of their own. Their ids start with
        // call-again-, which keeps them apart from the call- ids of the main loop.
        call: (name, args) =>
          callTool(tool(`cua__${name}`), args, makeContext({ toolCallId: `call-again-${name}` })),
      })),
    ];
    // Both lists are sorted, so only the names count. A tool offered without a row, a row without
    // a tool, or a doubled row fails here before any row of the table is run.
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
        // Rows run one at a time, and function arguments are evaluated only when their turn comes,
        // so they see values set by earlier rows. kill_app gets its pid here because the table's
        // literal was written before anything was launched.
        const call = callTool(
          tool(`cua__${name}`),
          name === "kill_app"
            ? { pid: launched }
            : typeof args === "function"
              ? await args()
              : args,
          makeContext({ toolCallId: `call-${name}` }),
        );
        // A call that fails where a result was expected throws at the await and ends the loop, so
        // the rows after it are not run.
        if (expected instanceof RegExp) await assert.rejects(call, expected, name);
        else await expected(await call);
      }
    } finally {
      // Covers a failure between launch_app and kill_app. The zero check matters, as signalling
      // pid 0 would hit the test's own process group. After a normal run the process is already
      // gone, and the empty catch absorbs that error.
      if (launched > 0) {
        try {
          process.kill(launched, "SIGKILL");
        } catch {}
      }
    }
  });

  it("answers parse_visual_regions on the host, with tesseract's lines and a drawn icon of the screen", async (t) => {
    const missing = ["tesseract-ocr", "tesseract-ocr-eng", "fonts-dejavu-core"].filter(
      (name) => !debianPackageInstalled(name),
    );
    // t.skip only marks the test as skipped and does not stop the function, so the return is
    // needed.
    if (missing.length > 0) {
      t.skip(`missing Debian packages: ${missing.join(" ")}`);
      return;
    }
    // A copy, not a reference: the configuration below is handed the live process.env, and the
    // cleanup compares against the values from before.
    const saved = { ...process.env };
    const picture = join(home.workspacePath, "panel.png");
    drawTextPanel(picture);
    // ImageMagick shows the picture in a window of its own, placed on the screen's right.
    const shown = spawn("display", ["-title", "cv-panel", "-geometry", "+800+450", picture], {
      stdio: "ignore",
      detached: true,
    });
    try {
      let panel = "";
      // Waits for the window for about 10 seconds, 100 tries with 100 ms between them. If several
      // windows match the title, the first id is used.
      for (let attempt = 0; attempt < 100 && panel === ""; attempt++) {
        try {
          panel =
            execFileSync("xdotool", ["search", "--name", "cv-panel"], { encoding: "utf8" })
              .split("\n")[0]
              ?.trim() ?? "";
        } catch {
          // Not shown yet: xdotool finds nothing and says so by its exit status.
        }
        if (panel === "") await new Promise((done) => setTimeout(done, 100));
      }
      assert.notEqual(panel, "");
      const origin = execFileSync("xdotool", ["getwindowgeometry", "--shell", panel], {
        encoding: "utf8",
      });
      // With --shell, xdotool prints lines such as X=800, and the m flag lets the pattern match at
      // the start of any of them. A missing key gives NaN, which fails the distance checks below
      // instead of passing by chance.
      const at = (key: string) => Number(new RegExp(`^${key}=(\\d+)`, "m").exec(origin)?.[1]);
      // As the host's start-up does on Linux with tesseract and ImageMagick installed.
      const outcome = configureCuaVisualModelsForStartup({
        platform: "linux",
        appSupportPath: join(home.homeDir, "support"),
        resourcesPath: join(home.homeDir, "resources"),
        isPackaged: false,
        env: process.env,
      });
      assert.equal(cuaVisualModelsStartupStatus(outcome), "configured");
      const state = await callTool(
        tool("cua__get_desktop_state"),
        {},
        makeContext({ toolCallId: "call-shot" }),
      );
      // The parser is given the id of a capture, not a picture, so the panel has to be on screen
      // before the capture is taken.
      const captureId = String((state.structuredJson as { capture_id: string }).capture_id);
      const parsed = (
        await callTool(
          tool("cua__parse_visual_regions"),
          { capture_id: captureId },
          makeContext({ toolCallId: "call-regions" }),
        )
      ).structuredJson as {
        parser: { model_version: string };
        regions: { kind: string; text?: string; bounds: { x: number; y: number; width: number } }[];
      };
      assert.equal(parsed.parser.model_version, "tesseract+imagemagick-connected-components");
      const texts = parsed.regions
        .filter((region) => region.kind === "text")
        .map((region) => region.text);
      assert.ok(
        texts.includes("Hello Corvane") && texts.includes("Open Settings"),
        JSON.stringify(texts),
      );
      // The icon is expected 400 right of and 30 below the window's corner. For a window at
      // 800,450 that is 1200,480, so a left edge from 1196 to 1204 and a top edge from 476 to 484
      // pass, with a width of 24 to 26.
      const [x, y] = [at("X") + 400, at("Y") + 30];
      assert.ok(
        parsed.regions.some(
          (region) =>
            region.kind === "icon" &&
            // The picture sits inside the window's frame, a border of a few pixels.
            Math.abs(region.bounds.x - x) <= 4 &&
            Math.abs(region.bounds.y - y) <= 4 &&
            Math.abs(region.bounds.width - 25) <= 1,
        ),
        JSON.stringify(parsed.regions.filter((region) => region.kind === "icon")),
      );
      await assert.rejects(
        callTool(tool("cua__parse_visual_regions"), { capture_id: "x11-capture-gone" }),
        /^Error: CUA_VISUAL_CAPTURE_NOT_AVAILABLE: /,
      );
    } finally {
      // Two steps are needed: deleting removes variables added since the copy, and assigning
      // restores those changed or removed. Assigning alone would leave the additions behind for
      // later code in this process.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      try {
        // The viewer was spawned detached, which makes it the leader of its own process group. The
        // negative pid signals that whole group, so child processes that stayed in it end too.
        process.kill(-(shown.pid as number), "SIGKILL");
      } catch {}
    }
  });
});
