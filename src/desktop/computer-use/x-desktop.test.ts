/*
 * Drives the desktop tools from end to end against a real GTK window on an X display of its own,
 * with the real driver behind them. The suite shares one desktop, one tool home and one driver
 * host, and its tests run in order on the same window, so each starts from the position and size
 * the last one left. They find the window by the app's pid, act through the tools, and check
 * several results with separate programs such as xwininfo and identify. The last test closes the
 * host and has to stay last.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { installCVCuaDriverHost } from "../../host/computer-use/runtime-port/port.ts";
import { buildDesktopTools } from "../../host/tools/desktop/tools.ts";
import { callTool, type FsToolHome, makeFsToolHome } from "../../host/tools/fs/fs-tools.fixture.ts";
import { bindMainWindowSystem } from "../browser-window/main-window.ts";
import { createMemoryWindowSystem } from "../browser-window/window-system.ts";
import type { CuaDriverHostHandle } from "./driver-host/driver-host.ts";
import { cvArrangeWindowSideBySideInShell } from "./window-layout/arrange.ts";
import { startXDesktop, X_DESKTOP_SKIP, type XDesktop } from "./x-desktop.fixture.ts";
import { installXDisplayDriverHost } from "./x-display-driver.fixture.ts";

/** The desktop daemons this test process started (other runs on the machine have their own). */
function daemonCount(): number {
  try {
    const daemon = "cua-driver/daemon/cua-driver.ts";
    // `-P` limits the search to children of this process and `-f` matches the whole command line.
    // pgrep prints one pid per line, so "812\n" splits into "812" and an empty string, and the
    // filter leaves a count of 1.
    return execFileSync("pgrep", ["-P", String(process.pid), "-f", daemon], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean).length;
  } catch {
    // pgrep exits with status 1 when nothing matches, which execFileSync throws as an error; that
    // is the ordinary way to reach 0.
    return 0;
  }
}

describe("desktop control of an X display", { timeout: 120_000, skip: X_DESKTOP_SKIP }, () => {
  let desktop: XDesktop;
  let home: FsToolHome;
  let host: CuaDriverHostHandle;

  // The desktop comes first because starting it points this process's DISPLAY and session bus
  // address at the new servers, which the driver must find.
  before(async () => {
    desktop = await startXDesktop();
    home = await makeFsToolHome();
    host = installXDisplayDriverHost();
  });

  // Undoes the setup in reverse, so the driver is closed while its display still exists. The
  // optional calls cover a setup that failed halfway and left some variables unset. After a full
  // run the host has already been closed by the last test, so close() must bear a second call.
  after(async () => {
    await host?.close();
    installCVCuaDriverHost({});
    await home?.cleanup();
    await desktop?.stop();
  });

  // Builds the tools afresh on each call, so a snapshot id has to stay valid across separately
  // built tools. `home` is read only when this is called, since it has no value before the setup
  // has run.
  const tool = (name: string) => {
    const found = buildDesktopTools(home.runtime).find((candidate) => candidate.name === name);
    assert.ok(found, name);
    return found;
  };

  /** The accessibility bus learns of a new window a moment after it shows. */
  async function inspect(windowId: number): Promise<Record<string, unknown>> {
    // An error is tolerated for the first 40 attempts and thrown on the next, after about 40 × 250
    // ms = 10 s of pauses. An answer with fewer than two elements counts as not ready yet and is
    // asked for again.
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await callTool(tool("inspect_desktop_window"), {
          pid: desktop.appPid,
          windowId,
          coordinateSpace: "screen",
        });
        if ((result.elements as unknown[]).length >= 2) return result;
      } catch (error) {
        if (attempt >= 40) throw error;
      }
      await new Promise((done) => setTimeout(done, 250));
    }
  }

  it("lists, inspects, types and clicks by token, verifies, and refuses what it must", async () => {
    // Both calls are started before either is awaited, so they compete to start the driver. They
    // must end up sharing one daemon and seeing the same windows.
    const [first, second] = await Promise.all([
      callTool(tool("list_desktop_windows"), {}),
      callTool(tool("list_desktop_windows"), {}),
    ]);
    assert.deepEqual(first.windows, second.windows);
    assert.equal(daemonCount(), 1, "two tools at once start one daemon");
    const window = (first.windows as { pid: number; windowId: number; title: string }[]).find(
      (candidate) => candidate.pid === desktop.appPid,
    );
    assert.ok(window, JSON.stringify(first.windows));

    const inspection = await inspect(window.windowId);
    const snapshotId = String(inspection.snapshotId);
    const elements = inspection.elements as { role: string; label: string; elementToken: string }[];
    // Roles carry the macOS accessibility names on X as well: a GTK entry is reported as
    // AXTextField and a label as AXStaticText.
    const field = elements.find((element) => element.role === "AXTextField");
    const send = elements.find((element) => element.label === "Send");
    assert.ok(field && send, JSON.stringify(elements));
    assert.match(send.elementToken, /^[^:]+:\d+$/);
    // The screenshot is handed over as a URL; its path is what identify can open.
    const screenshot = new URL(String(inspection.screenshotRef)).pathname;
    const size = (
      inspection.coordinateGeometry as { screenshotSize: { width: number; height: number } }
    ).screenshotSize;
    // Compares the size the tool reports with the pixels in the image file, because coordinates
    // taken from the screenshot are only right if the two agree.
    assert.equal(
      execFileSync("identify", ["-format", "%wx%h", screenshot], { encoding: "utf8" }),
      `${size.width}x${size.height}`,
    );

    // `observe` asks for a new observation in the same answer, which supplies the snapshot and the
    // tokens for the next action.
    const typed = await callTool(tool("perform_desktop_action"), {
      pid: desktop.appPid,
      windowId: window.windowId,
      snapshotId,
      action: { kind: "type", text: "hello", elementToken: field.elementToken },
      observe: {},
    });
    assert.equal(typed.outcome, "ok", JSON.stringify(typed));
    const next = typed.observation as {
      snapshotId: string;
      elements: { label: string; elementToken: string }[];
    };
    // The button is looked up again because its token must come from the snapshot that the click
    // names.
    const sendAgain = next.elements.find((element) => element.label === "Send");
    assert.ok(sendAgain);
    // The app sets its label to "sent:" followed by the field's text, so "sent:hello" proves both
    // that the typing arrived and that the click did.
    const clicked = await callTool(tool("perform_desktop_action"), {
      pid: desktop.appPid,
      windowId: window.windowId,
      snapshotId: next.snapshotId,
      action: { kind: "click", elementToken: sendAgain.elementToken },
      postcondition: {
        kind: "value_equals",
        selector: { role: "AXStaticText" },
        value: "sent:hello",
      },
    });
    assert.equal(clicked.outcome, "ok", JSON.stringify(clicked));
    assert.equal(typeof clicked.nextSnapshotId, "string");
    assert.equal((clicked.postcondition as { status: string }).status, "satisfied");
    // Checks the same condition once more without acting, through the tool that only reads.
    const checked = await callTool(tool("verify_desktop_state"), {
      pid: desktop.appPid,
      windowId: window.windowId,
      condition: { kind: "value_equals", selector: { role: "AXStaticText" }, value: "sent:hello" },
    });
    assert.equal(checked.status, "satisfied");

    // Goes back to the first snapshot and its token, which two actions have since overtaken; the
    // click must be refused even though the button is still there.
    const stale = await callTool(tool("perform_desktop_action"), {
      pid: desktop.appPid,
      windowId: window.windowId,
      snapshotId,
      action: { kind: "click", elementToken: send.elementToken },
    });
    assert.equal(stale.ok, false);
    // Uses the newest snapshot, so that the refusal can only be due to the key. The macOS shortcut
    // is blocked on an X display too.
    const blocked = await callTool(tool("perform_desktop_action"), {
      pid: desktop.appPid,
      windowId: window.windowId,
      snapshotId: String(clicked.nextSnapshotId),
      action: { kind: "key", key: "Control+Meta+Q" },
    });
    assert.equal(
      blocked.message,
      "HOTKEY_BLOCKED: Control-Command-Q (Lock Screen) is a macOS session-level shortcut and was not dispatched.",
    );
  });

  it("refuses a screen point after the window moved by one point, sending nothing", async () => {
    const listed = await callTool(tool("list_desktop_windows"), {});
    const window = (
      listed.windows as { pid: number; windowId: number; bounds: { x: number; y: number } }[]
    ).find((candidate) => candidate.pid === desktop.appPid);
    assert.ok(window);
    const inspection = await inspect(window.windowId);
    const geometry = inspection.coordinateGeometry as {
      windowBounds: { x: number; y: number; width: number; height: number };
    };
    const bounds = geometry.windowBounds;
    // Moves the window behind the tool's back, after the snapshot was taken. `--sync` waits until
    // the move has taken effect; without it the click could still meet the old position.
    execFileSync("xdotool", [
      "windowmove",
      "--sync",
      String(window.windowId),
      String(bounds.x + 1),
      String(bounds.y),
    ]);
    // The point is worked out from the old bounds, half the width across and 10 points down. It
    // would still fall inside the moved window, so the refusal must come from comparing the
    // geometry and not from a miss.
    const result = await callTool(tool("perform_desktop_action"), {
      pid: desktop.appPid,
      windowId: window.windowId,
      snapshotId: String(inspection.snapshotId),
      action: { kind: "click", x: bounds.x + bounds.width / 2, y: bounds.y + 10 },
    });
    assert.equal(result.failureReason, "no_effect");
    assert.match(String(result.message), /^DESKTOP_WINDOW_GEOMETRY_STALE: /);
  });

  it("clicks the same point twice in a row", async () => {
    const listed = await callTool(tool("list_desktop_windows"), {});
    const window = (listed.windows as { pid: number; windowId: number }[]).find(
      (candidate) => candidate.pid === desktop.appPid,
    );
    assert.ok(window);
    // This first inspection is for the wait built into inspect(); its snapshot id is replaced at
    // the start of each round.
    let snapshotId = String((await inspect(window.windowId)).snapshotId);
    for (let round = 0; round < 2; round++) {
      // Every round observes again, as a click needs a current snapshot. The window does not move
      // between rounds, so the button is hit in the same place both times.
      const observed = await callTool(tool("inspect_desktop_window"), {
        pid: desktop.appPid,
        windowId: window.windowId,
      });
      snapshotId = String(observed.snapshotId);
      const send = (observed.elements as { label: string; elementToken: string }[]).find(
        (element) => element.label === "Send",
      );
      assert.ok(send);
      const clicked = await callTool(tool("perform_desktop_action"), {
        pid: desktop.appPid,
        windowId: window.windowId,
        snapshotId,
        action: { kind: "click", elementToken: send.elementToken },
      });
      assert.equal(clicked.outcome, "ok", JSON.stringify(clicked));
    }
  });

  it("places the GTK window beside the conversation on a 1440 by 900 screen", async () => {
    const listed = await callTool(tool("list_desktop_windows"), {});
    const window = (listed.windows as { pid: number; windowId: number }[]).find(
      (candidate) => candidate.pid === desktop.appPid,
    );
    assert.ok(window);
    // Plays the conversation's window: the object below reads and replaces this variable, which
    // the test checks at the end. It starts on the right, so ending up at x 0 shows that it was
    // moved.
    let conversationBounds = { x: 900, y: 100, width: 500, height: 600 };
    const conversation = {
      mediaSourceId: "window:1:0",
      isDestroyed: () => false,
      getBounds: () => ({ ...conversationBounds }),
      setBounds: (bounds: typeof conversationBounds) => {
        conversationBounds = { ...bounds };
      },
      isMinimized: () => false,
    };
    const screen = { x: 0, y: 0, width: 1440, height: 900 };
    // The session is the real driver's, and ownPid is this process, not the GTK app, so the target
    // counts as foreign and is moved through the driver.
    const outcome = await cvArrangeWindowSideBySideInShell(
      {
        session: await host.useCuaDriverSession(),
        target: { pid: desktop.appPid, windowId: String(window.windowId) },
        conversationWindow: conversation,
      },
      {
        ownPid: process.pid,
        allWindows: () => [conversation],
        displayMatching: () => ({ bounds: screen, workArea: screen }),
      },
    );
    assert.equal(outcome.status, "arranged", JSON.stringify(outcome));
    const info = execFileSync("xwininfo", ["-id", String(window.windowId)], { encoding: "utf8" });
    // Picks the number after a label, so "Width: 1040" gives 1040. A label that is not found gives
    // NaN, which fails the comparison instead of passing unseen.
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    // Asks the X server where the window really is: beside 400 points of conversation, 1440 - 400
    // = 1040 wide and 900 - 2 × 20 = 860 high.
    assert.deepEqual(
      [read("Absolute upper-left X"), read("Absolute upper-left Y"), read("Width"), read("Height")],
      [400, 20, 1040, 860],
    );
    assert.deepEqual(conversationBounds, { x: 0, y: 0, width: 400, height: 900 });
  });

  it("arrange_corvane_windows places the GTK window beside the main window, then beside the thread's own window", async () => {
    const system = createMemoryWindowSystem();
    bindMainWindowSystem(system);
    const listed = await callTool(tool("list_desktop_windows"), {});
    const window = (listed.windows as { pid: number; windowId: number }[]).find(
      (candidate) => candidate.pid === desktop.appPid,
    );
    assert.ok(window);
    // Runs xwininfo anew on each call, so every comparison sees the window as it is at that
    // moment.
    const frameOf = () => {
      const info = execFileSync("xwininfo", ["-id", String(window.windowId)], {
        encoding: "utf8",
      });
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return {
        x: read("Absolute upper-left X"),
        y: read("Absolute upper-left Y"),
        width: read("Width"),
        height: read("Height"),
      };
    };
    // The test before left the window exactly where this one expects it. Moving it away first
    // makes the arrangement do real work.
    execFileSync("xdotool", ["windowmove", "--sync", String(window.windowId), "700", "300"]);
    const target = { pid: desktop.appPid, windowId: window.windowId };

    // The host has no window yet: the main window is made, and the layout takes the X screen's
    // 1440 by 900 (no window manager, so no smaller work area).
    const arranged = await callTool(tool("arrange_corvane_windows"), { target });
    assert.equal(arranged.outcome, "arranged", JSON.stringify(arranged));
    const main = system.mainWindow();
    assert.ok(main);
    assert.deepEqual(main.getBounds(), { x: 0, y: 0, width: 400, height: 900 });
    // The frames the tool reports must agree with those the windows really have, for the
    // conversation here and for the target below.
    assert.deepEqual(arranged.conversationFrame, main.getBounds());
    assert.deepEqual(frameOf(), { x: 400, y: 20, width: 1040, height: 860 });
    assert.deepEqual(arranged.targetFrame, frameOf());

    // A window of this thread is the conversation now; the main window stays where it is.
    const own = system.createWindow({
      bounds: { x: 500, y: 100, width: 600, height: 500 },
      title: "thread",
      show: true,
      thread: { workspacePath: `${home.workspacePath}/`, threadId: "thread-a" },
    });
    // Gives the main window a frame no layout would produce, so any move of it by the second call
    // would show.
    main.setBounds({ x: 10, y: 10, width: 800, height: 600 });
    // Shrinks the target as well; otherwise it would still have the expected frame from the first
    // call.
    execFileSync("xdotool", ["windowsize", "--sync", String(window.windowId), "320", "160"]);
    const again = await callTool(tool("arrange_corvane_windows"), { target });
    assert.equal(again.outcome, "arranged", JSON.stringify(again));
    // The thread's window was created with a slash added to its workspace path, and must be
    // recognised as this thread's all the same.
    assert.deepEqual(own.getBounds(), { x: 0, y: 0, width: 400, height: 900 });
    assert.deepEqual(main.getBounds(), { x: 10, y: 10, width: 800, height: 600 });
    assert.deepEqual(frameOf(), { x: 400, y: 20, width: 1040, height: 860 });
  });

  it("ends its daemon at quit", async () => {
    await host.close();
    // The process may outlive close() by a moment, so the count is polled for up to 40 × 100 ms =
    // 4 s.
    for (let attempt = 0; attempt < 40 && daemonCount() > 0; attempt++) {
      await new Promise((done) => setTimeout(done, 100));
    }
    // A count of 0 means something here because the first test saw the same function return 1
    // while the daemon was running.
    assert.equal(daemonCount(), 0);
  });
});
