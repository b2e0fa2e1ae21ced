/*
 * Runs the driver's session tools against a real X display, with a GTK window as the program under
 * control, and checks the results from outside with xwininfo, xdotool, ImageMagick, ps and
 * ffprobe. The cases share one desktop, one home and one driver host, and run in order: the text
 * left in the GTK field by one is what the next builds on. Each run id gets tools for its own task
 * session. The last cases end a session or the driver itself and look for processes left behind.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildCuaDriverTools } from "../../host/computer-use/driver-tools/build.ts";
import {
  cvCloseCuaTaskSession,
  installCVCuaDriverHost,
  resolveCVCuaTaskSession,
} from "../../host/computer-use/runtime-port/port.ts";
import type { ToolDescriptor } from "../../host/tool-contract/descriptor.ts";
import { buildDesktopTools } from "../../host/tools/desktop/tools.ts";
import {
  callTool,
  type FsToolHome,
  makeContext,
  makeFsToolHome,
  makeRuntime,
} from "../../host/tools/fs/fs-tools.fixture.ts";
import { bindMainWindowSystem } from "../browser-window/main-window.ts";
import { createMemoryWindowSystem } from "../browser-window/window-system.ts";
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

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The programs that run under a process, with their command lines. */
function descendants(pid: number): { pid: number; command: string }[] {
  // The equals signs drop the column headings. A row such as "  42   7 Xvfb :9" gives pid 42,
  // parent 7 and the command "Xvfb :9"; lines that do not fit, like the empty last one, are
  // dropped.
  const table = execFileSync("ps", ["-e", "-o", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3] ?? "" }));
  const found: { pid: number; command: string }[] = [];
  // Goes down the tree from one snapshot of the table, so a grandchild is found through its parent
  // even if that parent has ended since.
  const walk = (parent: number) => {
    for (const row of table.filter((candidate) => candidate.ppid === parent)) {
      found.push({ pid: row.pid, command: row.command });
      walk(row.pid);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; a missing
    // process makes the call throw. An ended process that its parent has not yet reaped still
    // counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Matched against whole command lines, because a script such as launched.py appears among the
 * arguments of its interpreter.
 */
const LEFT_BEHIND = /ffmpeg|Xvfb|agent-cursor\.py|chromium|launched\.py/;

/** What a session leaves running: recorders, displays, overlays, browsers and their programs. */
const leftovers = (pid: number) =>
  descendants(pid).filter(({ command }) => LEFT_BEHIND.test(command));

/** The kinds of program running, each once: all five while a session holds its things. */
const kinds = (running: { command: string }[]) =>
  [...new Set(running.map(({ command }) => LEFT_BEHIND.exec(command)?.[0]))].sort();
/**
 * In the order the default sort gives, where the capital X comes before the lowercase letters.
 */
const ALL_KINDS = ["Xvfb", "agent-cursor.py", "chromium", "ffmpeg", "launched.py"];

describe("the driver's session tools on an X display", { timeout: 180_000, skip: SKIP }, () => {
  let desktop: XDesktop;
  let home: FsToolHome;
  let host: CuaDriverHostHandle;
  const sessionOf = (runId: string) =>
    resolveCVCuaTaskSession({ workspaceUid: "ws-1", threadId: "thread-a", runId });
  // Builds the tools for one run and returns a lookup by short name: "run_steps" finds
  // `cua__run_steps`. An unknown name fails with that name as the message.
  const toolsOf = async (runId: string) => {
    const tools = await buildCuaDriverTools(makeRuntime(home, { runId }));
    return (name: string): ToolDescriptor => {
      const found = tools.find((candidate) => candidate.name === `cua__${name}`);
      assert.ok(found, name);
      return found;
    };
  };
  // Numbers the calls across all the cases, so no two of them carry the same tool call id.
  let calls = 0;
  const call = (tool: ToolDescriptor, args: Record<string, unknown>) => {
    calls += 1;
    return callTool(tool, args, makeContext({ toolCallId: `call-session-${calls}` }));
  };
  const structured = (result: Record<string, unknown>) =>
    result.structuredJson as Record<string, unknown>;
  let launchedApp = "";

  // The home must exist before the launched program is written, since the script goes into its
  // workspace.
  before(async () => {
    desktop = await startXDesktop();
    home = await makeFsToolHome();
    host = installXDisplayDriverHost();
    launchedApp = await writeLaunchedApp(join(home.workspacePath, "launched.py"));
  });

  after(async () => {
    // Closes the sessions of the listed runs, ignoring failures, because a test may have closed
    // its own session or never started it. The driver host closes after them and the desktop last,
    // so the display outlives the programs that draw on it.
    for (const runId of ["run-cursor", "run-replay", "run-display", "run-close"]) {
      await cvCloseCuaTaskSession({ session: sessionOf(runId) }).catch(() => {});
    }
    await host?.close();
    installCVCuaDriverHost({});
    await home?.cleanup();
    await desktop?.stop();
  });

  // These tools go by their plain names and use the shared home's own runtime, apart from the run
  // ids given to `toolsOf`.
  const desktopTool = (name: string) => {
    const found = buildDesktopTools(home.runtime).find((candidate) => candidate.name === name);
    assert.ok(found, name);
    return found;
  };

  /** The GTK window and the screen frames of its field and its button. */
  async function composeWindow() {
    const listed = await callTool(desktopTool("list_desktop_windows"), {});
    const window = (listed.windows as { pid: number; windowId: number }[]).find(
      (candidate) => candidate.pid === desktop.appPid,
    );
    assert.ok(window);
    // The window may be listed before its elements can be read, so both an error and a missing
    // element lead to another try. Attempts 0 to 40 make 41 tries with 40 pauses of 250 ms, about
    // ten seconds besides the inspections themselves; the last one throws.
    for (let attempt = 0; ; attempt++) {
      try {
        const seen = await callTool(desktopTool("inspect_desktop_window"), {
          pid: desktop.appPid,
          windowId: window.windowId,
        });
        const elements = seen.elements as { role: string; label: string; frame?: number[] }[];
        const field = elements.find((element) => element.role === "AXTextField")?.frame;
        const send = elements.find((element) => element.label === "Send")?.frame;
        if (field && send) {
          // A frame is x, y, width and height. For [10, 20, 100, 31] the centre is x 60 and y
          // 35.5, rounded to 36, because the steps click on whole pixels.
          const centre = (frame: number[]) => ({
            x: Math.round((frame[0] ?? 0) + (frame[2] ?? 0) / 2),
            y: Math.round((frame[1] ?? 0) + (frame[3] ?? 0) / 2),
          });
          return { windowId: window.windowId, field: centre(field), send: centre(send) };
        }
      } catch (error) {
        if (attempt >= 40) throw error;
      }
      if (attempt >= 40) throw new Error("the GTK window shows no field and button");
      await pause(250);
    }
  }

  // Looks for a static text with exactly this value. Any status other than "satisfied" counts as
  // false, so callers can poll it.
  async function labelIs(windowId: number, value: string): Promise<boolean> {
    const checked = await callTool(desktopTool("verify_desktop_state"), {
      pid: desktop.appPid,
      windowId,
      condition: { kind: "value_equals", selector: { role: "AXStaticText" }, value },
    });
    return checked.status === "satisfied";
  }

  it("draws the agent cursor over the GTK button without catching the click meant for it", async () => {
    const tool = await toolsOf("run-cursor");
    const compose = await composeWindow();
    await call(tool("set_agent_cursor_motion"), { style: "instant" });
    await call(tool("set_agent_cursor_theme"), { color: "#ff00ff" });
    const enabled = await call(tool("set_agent_cursor_enabled"), { enabled: true });
    // The overlay's X window id, which the xwininfo and xdotool checks below use to tell the
    // overlay from the button.
    const overlay = Number(structured(enabled).overlay_window_id);
    await call(tool("run_steps"), { steps: [{ action: "move", ...compose.send }] });
    const info = execFileSync("xwininfo", ["-id", String(overlay)], { encoding: "utf8" });
    // An override-redirect window is left alone by the window manager, so it gets no frame and is
    // not placed by it.
    assert.match(info, /Override Redirect State: yes/);
    let pixel = "";
    // Reads one pixel of the root window at the button's centre. The theme colour #ff00ff has
    // 8-bit channels, which ImageMagick prints here in 16 bits: 255 becomes 65535, hence
    // (65535,0,65535). Up to 50 tries, 100 ms apart, give the overlay time to be drawn.
    for (let attempt = 0; attempt < 50 && !pixel.includes("(65535,0,65535)"); attempt++) {
      pixel = execFileSync(
        "import",
        ["-window", "root", "-crop", `1x1+${compose.send.x}+${compose.send.y}`, "txt:-"],
        { encoding: "utf8" },
      );
      if (!pixel.includes("(65535,0,65535)")) await pause(100);
    }
    assert.match(pixel, /\(65535,0,65535\)/, "the root capture shows the cursor on the button");
    // The pointer sits under the overlay's tip; a click there reaches the button beneath.
    const under = execFileSync("xdotool", ["getmouselocation", "--shell"], { encoding: "utf8" });
    // xdotool prints the window under the pointer on a WINDOW= line. The m flag lets the pattern
    // match that line alone, so the overlay's id elsewhere in the output does not count.
    assert.doesNotMatch(under, new RegExp(`^WINDOW=${overlay}$`, "m"));
    // Sent by xdotool without coordinates, so it lands where the move step left the pointer, under
    // the overlay's tip.
    execFileSync("xdotool", ["click", "1"]);
    let sent = false;
    for (let attempt = 0; attempt < 20 && !sent; attempt++) {
      // Nothing has been typed yet, so the label shows "sent:" with no text after it.
      sent = await labelIs(compose.windowId, "sent:");
      if (!sent) await pause(100);
    }
    assert.ok(sent, "the click went through the overlay to the GTK button");
    const state = await call(tool("get_agent_cursor_state"), {});
    assert.deepEqual(structured(state).position, compose.send);
    const listed = await callTool(desktopTool("list_desktop_windows"), {});
    assert.ok(
      !(listed.windows as { windowId: number }[]).some((window) => window.windowId === overlay),
      "the overlay is no window of the desktop's listing",
    );
    await call(tool("set_agent_cursor_enabled"), { enabled: false });
    assert.equal(
      execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" }).includes(String(overlay)),
      false,
    );
  });

  it("records the screen for two seconds and replays the recorded clicks and typing", async () => {
    const tool = await toolsOf("run-replay");
    const compose = await composeWindow();
    const started = await call(tool("start_recording"), {
      output_dir: "artifacts/cua-recordings/replay",
    });
    assert.equal(structured(started).recording, true);
    // Three steps that the recording must hold: focus the field, type, press the button. The
    // counts and the list of actions below follow from them.
    await call(tool("run_steps"), {
      steps: [
        { action: "click", ...compose.field },
        { action: "type", text: "ab" },
        { action: "click", ...compose.send },
      ],
    });
    // The field was empty before, so the label now reads "sent:ab".
    assert.ok(await labelIs(compose.windowId, "sent:ab"));
    // The video must span two seconds of the screen: ffmpeg records in real time.
    await pause(2_200);
    const state = await call(tool("get_recording_state"), {});
    assert.deepEqual([structured(state).recording, structured(state).steps], [true, 3]);
    const stopped = structured(await call(tool("stop_recording"), {}));
    assert.equal(stopped.clean, true);
    // Measured from the video file itself, not taken from what the tool reports.
    const { seconds } = probeVideo(String(stopped.video_path));
    assert.ok(seconds >= 2, `the video lasts ${seconds} s`);
    const trajectory = JSON.parse(await readFile(String(stopped.trajectory_path), "utf8")) as {
      steps: { action: string }[];
    };
    assert.deepEqual(
      trajectory.steps.map((step) => step.action),
      ["click", "type", "click"],
    );
    // Stopping ends the recording before the replay begins, so the replayed steps are not part of
    // it.
    assert.equal(structured(await call(tool("get_recording_state"), {})).recording, false);

    const replayed = await call(tool("replay_trajectory"), {
      recording_id: stopped.recording_id,
    });
    assert.equal(structured(replayed).completed, 3);
    // The button does not clear the field, so it still held "ab"; replaying the same typing adds
    // another "ab" and the label becomes "sent:abab".
    assert.ok(await labelIs(compose.windowId, "sent:abab"), "the replay typed and clicked again");
    await assert.rejects(
      call(tool("replay_trajectory"), { recording_id: "rec-unknown" }),
      /trajectory_not_found/,
    );
    // The recording has already been stopped once, and a second stop is refused instead of
    // answering with the old result.
    await assert.rejects(call(tool("stop_recording"), {}), /not_recording/);
  });

  it("runs step scripts, refusing a blocked shortcut, an unknown step and a program start", async () => {
    const tool = await toolsOf("run-replay");
    // A number is the count of steps completed, a pattern the error expected. The first script has
    // four lines but counts 3, since the comment line is no step. In the second, the doubled
    // backslash leaves a JSON escape in the script, so one type step carries both lines of text.
    const rows: [string, RegExp | number][] = [
      ["move 20 20\nwait 1\n# a look at the screen\ncapture", 3],
      ['type "line one\\nline two"', 1],
      ["move 20 20\nkey ctrl+cmd+q", /^Error: HOTKEY_BLOCKED: Control-Command-Q \(Lock Screen\)/],
      ["exec xterm", /line 1: unknown step "exec"/],
      ["move 20", /line 1: move takes 2 values/],
      ["click 10 10 left 2 more", /line 1: click takes 2 to 4 values/],
      ["key ctrl + s", /line 1: key takes 1 values/],
      ['type "unclosed', /line 1: a quoted text must be one JSON string/],
      ["# nothing but a comment", /the script holds no step/],
    ];
    for (const [script, expected] of rows) {
      // The promise is taken before the branch, so a row either awaits its result or hands it to
      // `assert.rejects`; in both cases the script runs once.
      const result = call(tool("run_script"), { script });
      if (typeof expected === "number") {
        assert.equal(structured(await result).completed, expected, script);
      } else {
        await assert.rejects(result, expected, script);
      }
    }
  });

  it("makes an agent display, launches and clicks a program there, refuses a user window and the layout, and removes it all", async () => {
    const tool = await toolsOf("run-display");
    const made = structured(await call(tool("agent_display"), { action: "create" }));
    const displayId = Number(made.display_id);
    // While the run holds an agent display, the side-by-side layout of the user's screen refuses.
    bindMainWindowSystem(createMemoryWindowSystem());
    // Built for the same run id as the display above, because the refusal depends on that run's
    // session holding an agent display.
    const arrange = buildDesktopTools(makeRuntime(home, { runId: "run-display" })).find(
      (candidate) => candidate.name === "arrange_corvane_windows",
    );
    assert.ok(arrange);
    await assert.rejects(callTool(arrange, {}), /WINDOW_LAYOUT_VIRTUAL_DISPLAY_ACTIVE: /);
    const launched = structured(
      await call(tool("launch_app"), {
        name: "/usr/bin/python3",
        args: [launchedApp],
        display_id: displayId,
      }),
    );
    const pid = Number(launched.pid);
    // The launch has waited for the program's window, so no polling is needed before the display
    // is inspected.
    assert.equal((launched.windows as unknown[]).length, 1);
    const onDisplay = structured(await call(tool("get_desktop_state"), { display_id: displayId }))
      .windows as { pid: number }[];
    assert.ok(onDisplay.some((window) => window.pid === pid));
    // Without a display id the tool reports the user's display, where the launched program must
    // not appear.
    const onUserDisplay = structured(await call(tool("get_desktop_state"), {})).windows as {
      pid: number;
      window_id: number;
    }[];
    assert.ok(!onUserDisplay.some((window) => window.pid === pid));
    const clicked = await call(tool("run_steps"), {
      display_id: displayId,
      steps: [{ action: "click", x: 30, y: 30 }],
    });
    assert.equal(structured(clicked).completed, 1);
    // The GTK program's window, open on the user's display since the start, serves as the one that
    // cannot be assigned to an agent display.
    const user = onUserDisplay.find((window) => window.pid === desktop.appPid);
    await assert.rejects(
      call(tool("agent_display"), { action: "assign", window_id: user?.window_id }),
      /^Error: unsupported: A window already open on the user's display cannot be moved/,
    );
    await assert.rejects(
      call(tool("get_screen_size"), { display_id: displayId + 1000 }),
      /is no agent display of this session/,
    );
    const listed = structured(await call(tool("agent_display"), { action: "list" })).displays as {
      display_id: number;
      programs: number[];
    }[];
    // The display keeps the pid of the program launched on it, which is how its removal can end
    // that program.
    assert.deepEqual(
      listed.map((display) => [display.display_id, display.programs]),
      [[displayId, [pid]]],
    );
    await call(tool("agent_display"), { action: "remove", display_id: displayId });
    // Checked at once, without polling: the removal has to wait for the program's end before it
    // answers.
    assert.equal(alive(pid), false, "the launched program ended with its display");
    assert.deepEqual(
      structured(await call(tool("agent_display"), { action: "list" })).displays,
      [],
    );
  });

  // Each row gives the wording of the title, the run id, the display to record and the way to end
  // things. The row that closes the host comes last, because the row before it still needs the
  // shared driver.
  const ends: [string, string, "agent" | "user", (runId: string) => Promise<void>][] = [
    [
      "the task session closes",
      "run-close",
      "agent",
      async (runId) => {
        const closed = (await cvCloseCuaTaskSession({ session: sessionOf(runId) })) as {
          removedDisplayIds: number[];
        };
        // The run created one agent display, and closing its task session reports that one as
        // removed.
        assert.equal(closed.removedDisplayIds.length, 1);
      },
    ],
    ["the driver stops", "run-stop", "user", () => host.close()],
  ];
  for (const [when, runId, recorded, end] of ends) {
    it(`leaves no recorder, display, program, browser or overlay once ${when}`, async () => {
      const tool = await toolsOf(runId);
      // The pid of the daemon is the root from which the process tree is searched for what the
      // session started.
      const daemon = Number(structured(await call(tool("health_report"), {})).pid);
      const made = structured(await call(tool("agent_display"), { action: "create" }));
      const onDisplay = { display_id: made.display_id };
      await call(tool("launch_app"), {
        name: "/usr/bin/python3",
        args: [launchedApp],
        ...onDisplay,
      });
      // In the "agent" row the recorder films the agent display; in the "user" row no display id
      // is passed and it films the user's screen. Both kinds of recorder must end with their
      // session.
      const recording = structured(
        await call(tool("start_recording"), {
          output_dir: `artifacts/cua-recordings/${runId}`,
          ...(recorded === "agent" ? onDisplay : {}),
        }),
      );
      const cursor = structured(await call(tool("set_agent_cursor_enabled"), { enabled: true }));
      await call(tool("browser_prepare"), onDisplay);
      // Taken before the end, because afterwards the daemon may be gone or its children may have
      // another parent, and a new walk would miss them. The checks below go by these pids.
      const running = leftovers(daemon);
      // Proves that all five kinds were running; otherwise an empty list after the end would show
      // nothing.
      assert.deepEqual(kinds(running), ALL_KINDS);
      await end(runId);
      // Allows up to 50 waits of 100 ms, about five seconds, for the processes to disappear, and
      // stops as soon as none is alive.
      for (let attempt = 0; attempt < 50 && running.some(({ pid }) => alive(pid)); attempt++) {
        await pause(100);
      }
      assert.deepEqual(
        running.filter(({ pid }) => alive(pid)),
        [],
      );
      // The tree prints window ids in hexadecimal, so the number is converted first: 41943042 is
      // looked for as 0x2800002. The space after it keeps a longer id with the same beginning from
      // matching.
      assert.doesNotMatch(
        execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" }),
        new RegExp(`^\\s+0x${Number(cursor.overlay_window_id).toString(16)} `, "m"),
      );
      // The recorder was stopped, not killed: its video is whole.
      assert.equal(probeVideo(String(recording.video_path)).codec, "vp8");
    });
  }
});
