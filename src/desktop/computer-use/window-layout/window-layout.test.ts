/*
 * Tests the side-by-side layout twice over: first the plan alone, as a calculation from frames to
 * frames, then the arranging function that carries a plan out. The second part runs on fakes that
 * keep state: own windows holding their bounds in memory, and a driver session over a listing that
 * its own moves change. A test hands both to the arranging function, then compares the outcome,
 * the logged driver calls and the frames left behind. The failure cases also check that a refusal
 * comes before anything has moved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CuaLayoutDriverSession } from "../../../host/computer-use/session/driver-session.ts";
import type {
  CuaFrame,
  CuaListedWindow,
} from "../../../host/computer-use/session/listed-window.ts";
import { cvArrangeWindowSideBySideInShell } from "./arrange.ts";
import { cvPlanSideBySideWindowLayout, type LayoutPlanInput } from "./plan.ts";
import type { LayoutWindow, LayoutWindowSystem } from "./window-port.ts";

/**
 * Serves as display bounds and as work area alike, so the expected frames follow from it directly:
 * beside a 400-point conversation the target is 1440 - 400 = 1040 wide and, with 20 points kept
 * free above and below, 900 - 40 = 860 high.
 */
const SCREEN: CuaFrame = { x: 0, y: 0, width: 1440, height: 900 };
/**
 * Has to differ from the editor's pid 900 and from the wrong pid 1 used below, or foreign windows
 * would count as the host's own.
 */
const OWN_PID = 4242;

describe("the side-by-side plan", () => {
  // Leaves the target's fullScreen, minimized and onCurrentSpace unset. Without fullScreen the
  // plan judges full screen by comparing the frame with the display, as the case with the 1441 by
  // 899 frame shows; an explicit false overrules that comparison.
  const base: LayoutPlanInput = {
    display: { bounds: SCREEN, workArea: SCREEN },
    target: { frame: { x: 100, y: 100, width: 600, height: 400 } },
    conversation: { fullScreen: false, minimumWidth: 0 },
  };
  // Each row holds a name, a change that builds a new input from the base, and the expected
  // result. Some of the numbers: a minimum width of 519.6 becomes a whole 520 and leaves 1440 -
  // 520 = 920. A work area 400 wide has 0 points left beside the conversation, hence the skip. In
  // one 30 high, the two 20-point margins would give 30 - 40 = -10, so the height is held at 1,
  // while y is still 25 + 20 = 45.
  const cases: [string, (input: LayoutPlanInput) => LayoutPlanInput, unknown][] = [
    [
      "a plain target fills the rest beside a 400-point conversation",
      (input) => input,
      {
        kind: "arrange",
        conversation: { x: 0, y: 0, width: 400, height: 900 },
        target: { x: 400, y: 20, width: 1040, height: 860 },
      },
    ],
    [
      "a minimum width of 520 widens the conversation",
      (input) => ({ ...input, conversation: { fullScreen: false, minimumWidth: 519.6 } }),
      {
        kind: "arrange",
        conversation: { x: 0, y: 0, width: 520, height: 900 },
        target: { x: 520, y: 20, width: 920, height: 860 },
      },
    ],
    [
      "a 400-point work area is too narrow",
      (input) => ({
        ...input,
        display: { bounds: SCREEN, workArea: { x: 0, y: 0, width: 400, height: 900 } },
      }),
      { kind: "skip", reason: "screen_too_narrow" },
    ],
    [
      "a 30-point work area gives a target one point high",
      (input) => ({
        ...input,
        display: { bounds: SCREEN, workArea: { x: 10, y: 25, width: 1000, height: 30 } },
      }),
      {
        kind: "arrange",
        conversation: { x: 10, y: 25, width: 400, height: 30 },
        target: { x: 410, y: 45, width: 600, height: 1 },
      },
    ],
    [
      "a foreign frame within a point of the display is full screen",
      (input) => ({ ...input, target: { frame: { x: 1, y: -1, width: 1441, height: 899 } } }),
      { kind: "skip", reason: "target_fullscreen" },
    ],
    [
      "an own window covering the display but not in full screen is arranged",
      (input) => ({ ...input, target: { frame: SCREEN, fullScreen: false } }),
      "arrange",
    ],
    [
      "full screen is tested before minimized",
      (input) => ({ ...input, target: { ...input.target, fullScreen: true, minimized: true } }),
      { kind: "skip", reason: "target_fullscreen" },
    ],
    [
      "a minimized target",
      (input) => ({ ...input, target: { ...input.target, minimized: true } }),
      { kind: "skip", reason: "target_minimized" },
    ],
    [
      "a target on another Space",
      (input) => ({ ...input, target: { ...input.target, onCurrentSpace: false } }),
      { kind: "skip", reason: "target_not_on_current_space" },
    ],
    [
      "a conversation in full screen",
      (input) => ({ ...input, conversation: { fullScreen: true, minimumWidth: 0 } }),
      { kind: "skip", reason: "conversation_fullscreen" },
    ],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () => {
      const plan = cvPlanSideBySideWindowLayout(change(base));
      // A string stands for the plan's kind alone; an object must match the whole plan, so an
      // extra or missing field fails the case.
      if (typeof expected === "string") assert.equal(plan.kind, expected);
      else assert.deepEqual(plan, expected);
    });
  }
});

/**
 * The bounds are exposed as a field so that a test can read where a window ended up.
 */
type FakeWindow = LayoutWindow & { bounds: CuaFrame };

/**
 * The number becomes the middle part of mediaSourceId, which is how a window id such as "2" is
 * matched to an own window. The optional isFullScreen and getMinimumSize are left out, so the
 * layout has to manage without them. Whatever is in `over` is spread last and replaces the
 * defaults.
 */
function ownWindow(number: number, bounds: CuaFrame, over: Partial<LayoutWindow> = {}): FakeWindow {
  const window: FakeWindow = {
    mediaSourceId: `window:${number}:0`,
    bounds: { ...bounds },
    isDestroyed: () => false,
    // Hands out a copy, so a frame read before a move keeps its old values. The closures use
    // `window` and not `this`, and so work when detached.
    getBounds: () => ({ ...window.bounds }),
    setBounds: (next) => {
      window.bounds = { ...next };
    },
    isMinimized: () => false,
    ...over,
  };
  return window;
}

function windowSystem(windows: LayoutWindow[]): LayoutWindowSystem {
  return {
    ownPid: OWN_PID,
    allWindows: () => windows,
    // Ignores the frame asked about: wherever a window lies, the answer is the same display.
    displayMatching: () => ({ bounds: SCREEN, workArea: SCREEN }),
  };
}

/** A driver session over a listing that `setWindowFrame` changes, as a real window system would. */
function scriptedSession(listing: CuaListedWindow[], displays: unknown[] = []) {
  // Keeps the calls in order, so that a test can check which were made and also which came first.
  const calls: string[] = [];
  const session: CuaLayoutDriverSession = {
    listWindows: async () => {
      calls.push("listWindows");
      // Copies each entry; otherwise a listing taken before a move would change along with it, and
      // reading the frame back would prove nothing.
      return listing.map((window) => ({ ...window }));
    },
    setWindowFrame: async ({ pid, windowId, frame }) => {
      calls.push(`setWindowFrame ${pid}/${windowId}`);
      // Both pid and id must match. A move of an unknown window is logged but changes nothing and
      // raises no error.
      const window = listing.find((entry) => entry.windowId === windowId && entry.pid === pid);
      if (window) window.bounds = { ...frame };
    },
    callTool: async ({ name, session: sessionName }) => {
      calls.push(`${name} ${sessionName}`);
      // Gives the same answer whatever tool is named. An empty `displays` means that the session
      // has no agent display.
      return { structuredJson: JSON.stringify({ displays }) };
    },
  };
  return { session, calls };
}

/**
 * Tests that move this window pass a spread copy, because a move writes to the listed entry itself
 * and would carry over into later tests.
 */
const EDITOR: CuaListedWindow = {
  pid: 900,
  windowId: "77",
  appName: "gedit",
  title: "notes",
  onScreen: true,
  bounds: { x: 300, y: 300, width: 500, height: 300 },
  zIndex: 5,
  layer: 0,
};

describe("arranging", () => {
  it("moves a foreign window through the driver and reads its frame back", async () => {
    const conversation = ownWindow(1, { x: 800, y: 100, width: 600, height: 700 });
    // No target is requested, so one must be picked. The conversation has the higher zIndex, 9
    // against 5, and must still be passed over in favour of the editor.
    const { session, calls } = scriptedSession([
      { ...EDITOR },
      { pid: OWN_PID, windowId: "1", appName: "Corvane", title: "t", onScreen: true, zIndex: 9 },
    ]);
    const outcome = await cvArrangeWindowSideBySideInShell(
      { session, cuaSessionId: "corvane-task", conversationWindow: conversation },
      windowSystem([conversation]),
    );
    assert.deepEqual(outcome, {
      status: "arranged",
      conversationFrame: { x: 0, y: 0, width: 400, height: 900 },
      targetFrame: { x: 400, y: 20, width: 1040, height: 860 },
      target: { pid: 900, windowId: "77", appName: "gedit", title: "notes" },
    });
    // The agent display is asked about first, and only because a cuaSessionId was given. The
    // second listing follows the move, since the reported target frame is the one read back.
    assert.deepEqual(calls, [
      "agent_display corvane-task",
      "listWindows",
      "setWindowFrame 900/77",
      "listWindows",
    ]);
  });

  it("places an own target by the host, even when the pid given is wrong", async () => {
    const conversation = ownWindow(1, { x: 0, y: 0, width: 300, height: 300 });
    const browser = ownWindow(2, { x: 50, y: 50, width: 300, height: 300 });
    // With nothing in the listing, window 2 can only be found among the host's own windows, by its
    // number.
    const { session, calls } = scriptedSession([]);
    const outcome = await cvArrangeWindowSideBySideInShell(
      { session, target: { pid: 1, windowId: "2" }, conversationWindow: conversation },
      windowSystem([conversation, browser]),
    );
    assert.equal(outcome.status, "arranged");
    assert.deepEqual(browser.bounds, { x: 400, y: 20, width: 1040, height: 860 });
    // One listing and no setWindowFrame: the new frame reached the window through its own
    // setBounds.
    assert.deepEqual(calls, ["listWindows"]);
  });

  // Each row gives a name, the request fields to add, the driver's listing, the expected message
  // and, if needed, the agent displays. In the row with nothing to pick, each window drops out for
  // a different reason: the host's pid on a window it does not know, not being on screen, and
  // layer 25 instead of 0.
  const failures: [
    string,
    Partial<Parameters<typeof cvArrangeWindowSideBySideInShell>[0]>,
    CuaListedWindow[],
    RegExp,
    unknown[]?,
  ][] = [
    [
      "an agent display in the task session, before anything is listed",
      { cuaSessionId: "corvane-task" },
      [EDITOR],
      /^WINDOW_LAYOUT_VIRTUAL_DISPLAY_ACTIVE: /,
      [{ display_id: 3 }],
    ],
    [
      "the conversation itself",
      { target: { pid: OWN_PID, windowId: "1" } },
      [EDITOR],
      /^WINDOW_LAYOUT_TARGET_IS_CONVERSATION: /,
    ],
    [
      "a stale handle",
      { target: { pid: 900, windowId: "78" } },
      [EDITOR],
      /^WINDOW_LAYOUT_TARGET_NOT_FOUND: /,
    ],
    [
      "a window without a frame",
      { target: { pid: 900, windowId: "77" } },
      [{ ...EDITOR, bounds: undefined }],
      /^WINDOW_LAYOUT_TARGET_BOUNDS_UNKNOWN: /,
    ],
    [
      "no window reporting which is in front",
      {},
      [{ ...EDITOR, zIndex: undefined }],
      /^WINDOW_LAYOUT_NO_TARGET: desktop control did not report which window is in front/,
    ],
    [
      "only the host's unknown windows and off-screen ones to pick",
      {},
      [
        { ...EDITOR, pid: OWN_PID, windowId: "55" },
        { ...EDITOR, onScreen: false },
        { ...EDITOR, windowId: "80", layer: 25 },
      ],
      /^WINDOW_LAYOUT_NO_TARGET: there is no window/,
    ],
    [
      "a requested window of the host that is not one of its own",
      { target: { pid: OWN_PID, windowId: "55" } },
      [{ ...EDITOR, pid: OWN_PID, windowId: "55" }],
      /^WINDOW_LAYOUT_OWN_WINDOW_NOT_VIA_CUA: window 55 belongs to Corvane itself/,
    ],
  ];
  for (const [name, request, listing, message, displays] of failures) {
    it(`refuses ${name}`, async () => {
      const conversation = ownWindow(1, { x: 0, y: 0, width: 300, height: 300 });
      const { session, calls } = scriptedSession(listing, displays);
      await assert.rejects(
        cvArrangeWindowSideBySideInShell(
          { session, conversationWindow: conversation, ...request },
          windowSystem([conversation]),
        ),
        { message },
      );
      assert.ok(!calls.some((call) => call.startsWith("setWindowFrame")));
      // An active agent display must stop the request before the windows are listed.
      if (displays) assert.deepEqual(calls, ["agent_display corvane-task"]);
      // The conversation has to be untouched too, so it may not be placed before the target has
      // been accepted.
      assert.deepEqual(conversation.bounds, { x: 0, y: 0, width: 300, height: 300 });
    });
  }

  it("a failed driver move names the window and keeps the cause; a skip moves nothing", async () => {
    const conversation = ownWindow(1, { x: 0, y: 0, width: 300, height: 300 });
    const { session } = scriptedSession([{ ...EDITOR }]);
    // Keeps the scripted listing and replaces only the move, so the failure comes after a target
    // has been chosen.
    const refusing: CuaLayoutDriverSession = {
      ...session,
      setWindowFrame: async () => {
        throw new Error("AX refused");
      },
    };
    await assert.rejects(
      cvArrangeWindowSideBySideInShell(
        { session: refusing, conversationWindow: conversation },
        windowSystem([conversation]),
      ),
      (error: Error) => {
        assert.match(
          error.message,
          /^WINDOW_LAYOUT_MOVE_FAILED: could not move the target window \(gedit 77\)\./,
        );
        assert.equal((error.cause as Error).message, "AX refused");
        // assert.rejects takes the error as accepted only if this function returns true.
        return true;
      },
    );
    // A minimized target is a normal outcome and not an error: the promise resolves, names the
    // target and carries no frames.
    const skipped = await cvArrangeWindowSideBySideInShell(
      {
        session: scriptedSession([{ ...EDITOR, minimized: true }]).session,
        conversationWindow: conversation,
      },
      windowSystem([conversation]),
    );
    assert.deepEqual(skipped, {
      status: "skipped",
      reason: "target_minimized",
      target: { pid: 900, windowId: "77", appName: "gedit", title: "notes" },
    });
  });
});
