/*
 * Runs the desktop tools against a fake driver and checks what they return, then checks the action
 * contract, the action resolver and the key-combination parser directly. Which tools exist depends
 * on what is installed at the moment they are built, so a test installs its fake driver first and
 * only then asks for a tool. The installed driver lives outside the runtime of a test's home, so
 * teardown has to reset it as well as clean up the home. Tests of an action inspect the window
 * first, because an action must name the snapshot id that an inspection returned.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { splitDesktopKeyCombo } from "../../computer-use/executor/key-combo.ts";
import { installCVCuaDriverHost } from "../../computer-use/runtime-port/port.ts";
import { fakeDriver } from "../../computer-use/session/fake-driver.fixture.ts";
import type { CuaObservedElement } from "../../computer-use/session/observation.ts";
import {
  WINDOW_LAYOUT_CONTINUE_LINE,
  WINDOW_LAYOUT_NEXT_AFTER_LIST,
} from "../builtin-static-prompts.ts";
import { callTool, type FsToolHome, makeFsToolHome } from "../fs/fs-tools.fixture.ts";
import { resolveDesktopAction } from "./action-resolution.ts";
import { PERFORM_DESKTOP_ACTION_INPUT_CONTRACT } from "./contracts.ts";
import { buildDesktopTools } from "./tools.ts";

/**
 * Replaced before each test, so helpers must read it when they are called and must not capture its
 * runtime earlier.
 */
let home: FsToolHome;
beforeEach(async () => {
  home = await makeFsToolHome();
});
afterEach(async () => {
  // Installing an empty host removes the driver of the finished test. Without this, the check that
  // the tool set is empty would depend on which tests ran before it.
  installCVCuaDriverHost({});
  await home.cleanup();
});

function tool(name: string) {
  // The tools are built anew on each call, so the lookup reflects the driver installed right now.
  // A tool that is not built fails here with its name, not later as a call on undefined.
  const found = buildDesktopTools(home.runtime).find((candidate) => candidate.name === name);
  assert.ok(found, name);
  return found;
}

const WINDOW = {
  bounds: { x: 0, y: 0, width: 300, height: 200 },
  revision: 0,
  appName: "Gedit Editor",
};

describe("the desktop tool set", () => {
  it("is empty without a driver, and lacks the layout tool without a layout command", () => {
    assert.deepEqual(buildDesktopTools(home.runtime), []);
    fakeDriver({ "11": WINDOW });
    assert.deepEqual(
      buildDesktopTools(home.runtime).map((candidate) => candidate.name),
      [
        "list_desktop_windows",
        "inspect_desktop_window",
        "verify_desktop_state",
        "perform_desktop_action",
        "request_desktop_permissions",
      ],
    );
    // A second call replaces the first fake driver within the same test. The layout service adds
    // `arrange_corvane_windows` to the five tools above, hence 6.
    fakeDriver({ "11": WINDOW }, { layout: true });
    assert.equal(buildDesktopTools(home.runtime).length, 6);
  });

  it("lists windows by a part of the app name in any case, with the layout's next line only when it exists", async () => {
    const driver = fakeDriver({ "11": WINDOW, "12": { ...WINDOW, appName: "Terminal" } });
    // "GEDIT" is lowered to "gedit", which is part of "gedit editor" but not of "terminal", so one
    // of the two windows remains.
    const listed = await callTool(tool("list_desktop_windows"), { appName: "GEDIT" });
    assert.equal(listed.windowCount, 1);
    assert.equal((listed.windows as { windowId: unknown }[])[0]?.windowId, 11);
    // The key must be absent, not merely undefined, when no layout service is installed.
    assert.equal("next" in listed, false);
    assert.match(String(driver.sessions[0]), /^corvane-[0-9a-f]{24}$/);
    fakeDriver({ "11": WINDOW }, { layout: true });
    assert.equal(
      (await callTool(tool("list_desktop_windows"), {})).next,
      WINDOW_LAYOUT_NEXT_AFTER_LIST,
    );
  });

  it("refuses a driver window id beyond 2^32 - 1", async () => {
    // 4294967296 is 2^32, one more than the largest id accepted. One such window rejects the whole
    // listing; it is not skipped.
    fakeDriver({ "4294967296": WINDOW });
    await assert.rejects(callTool(tool("list_desktop_windows"), {}), {
      message: "DESKTOP_WINDOW_ID_OUT_OF_RANGE: 4294967296",
    });
  });
});

/**
 * Makes elements that pass the default filter's tests on actions and on being enabled. `over` is
 * spread last, so it can replace a default field, and it does so on all the elements alike.
 */
function actionable(count: number, over: Partial<CuaObservedElement> = {}): CuaObservedElement[] {
  return Array.from({ length: count }, (_, index) => ({
    elementIndex: index,
    role: "AXButton",
    label: `b${index}`,
    actions: ["AXPress"],
    ...over,
  }));
}

describe("inspecting a window", () => {
  it("shows 48 of 60 actionable elements, text fields first, and registers the screenshot", async () => {
    const driver = fakeDriver({ "11": WINDOW });
    // 59 buttons and one text field make 60 actionable elements. The element at index 60 is
    // disabled, so it is neither shown nor counted as omitted.
    driver.setElements([
      ...actionable(59),
      { elementIndex: 59, role: "AXTextField", label: "Message", actions: ["AXConfirm"] },
      { elementIndex: 60, role: "AXButton", label: "off", actions: ["AXPress"], enabled: false },
    ]);
    const result = await callTool(tool("inspect_desktop_window"), { pid: 700, windowId: 11 });
    const elements = result.elements as { label: string }[];
    assert.equal(elements.length, 48);
    // The text field comes after 59 buttons in the driver's order, so without the text-first
    // ordering it would fall outside the 48 shown.
    assert.equal(elements[0]?.label, "Message");
    assert.equal(result.omittedElements, 12);
    assert.equal(result.truncated, true);
    assert.match(String(result.hint), /^12 more actionable elements were omitted\. /);
    // The driver is asked for far more elements than are shown; otherwise the text field near the
    // end of the walk could not be moved to the front.
    assert.equal(driver.observed[0]?.maxElements, 1000);
    assert.ok(String(result.screenshotRef).startsWith("file://"));
    // One screenshot gives two entries, the reference as the observation holds it and its absolute
    // path.
    assert.equal(home.runtime.sessionAttachedArtifactRefs.size, 2);
  });

  it("asks the driver for maxElements and says when the walk hit it", async () => {
    const driver = fakeDriver({ "11": WINDOW });
    // Exactly as many elements as the limit: 10 of 10 already counts as a hit, since the walk may
    // have stopped there. Nothing is omitted from the list, yet the hint must still appear.
    driver.setElements(actionable(10));
    const result = await callTool(tool("inspect_desktop_window"), {
      pid: 700,
      windowId: 11,
      maxElements: 10,
    });
    assert.equal((result.elements as unknown[]).length, 10);
    assert.equal(driver.observed[0]?.maxElements, 10);
    assert.match(String(result.hint), /The observation hit maxElements=10/);
  });

  it("keeps values whole for a query showing three elements, and cuts them by code points for four", async () => {
    // Each emoji is one code point but two UTF-16 units, so this value has 300 code points and a
    // `length` of 600. A cut by units would show up as a wrong count below.
    const long = "😀".repeat(300);
    // Three elements is the last count at which a query gets whole values; four is the first at
    // which they are cut.
    for (const [count, cut] of [
      [3, false],
      [4, true],
    ] as const) {
      const driver = fakeDriver({ "11": WINDOW });
      driver.setElements(actionable(count, { value: long }));
      const result = await callTool(tool("inspect_desktop_window"), {
        pid: 700,
        windowId: 11,
        query: "b",
      });
      const first = (result.elements as { value: string; valueTruncated?: boolean }[])[0];
      // Spreading the string counts code points. The `length` of the cut value would be 512, not
      // 256.
      assert.equal([...(first?.value ?? "")].length, cut ? 256 : 300);
      assert.equal(first?.valueTruncated === true, cut);
    }
  });
});

describe("acting", () => {
  // Installs a driver and takes the first snapshot, so that each test starts with an id that is
  // still current. It uses the fake driver's own elements, as none are set here.
  async function inspected() {
    const driver = fakeDriver({ "11": WINDOW });
    const inspection = await callTool(tool("inspect_desktop_window"), { pid: 700, windowId: 11 });
    return { driver, snapshotId: String(inspection.snapshotId) };
  }

  it("clicks by token and names the next snapshot; the first is stale after the new observation", async () => {
    const { driver, snapshotId } = await inspected();
    const token = "cua-11-1:1";
    const result = await callTool(tool("perform_desktop_action"), {
      pid: 700,
      windowId: 11,
      snapshotId,
      action: { kind: "click", elementToken: token },
    });
    assert.equal(result.outcome, "ok");
    assert.equal(typeof result.nextSnapshotId, "string");
    assert.deepEqual((result.target as { element: { windowId: unknown } }).element.windowId, 11);
    // The same call with the same snapshot id and token. Only the observation made after the first
    // click lies between the two.
    const again = await callTool(tool("perform_desktop_action"), {
      pid: 700,
      windowId: 11,
      snapshotId,
      action: { kind: "click", elementToken: token },
    });
    // The observation after the click bound a new revision of the window.
    assert.equal(again.failureReason, "stale_snapshot");
    // Still one action: the stale call was refused before anything reached the driver.
    assert.equal(driver.performed.length, 1);
  });

  it("never sends Control+Meta+Q", async () => {
    const { driver, snapshotId } = await inspected();
    const result = await callTool(tool("perform_desktop_action"), {
      pid: 700,
      windowId: 11,
      snapshotId,
      action: { kind: "key", key: "Control+Meta+Q" },
    });
    // The refusal comes back as a result with a message, not as a rejected promise.
    assert.equal(
      result.message,
      "HOTKEY_BLOCKED: Control-Command-Q (Lock Screen) is a macOS session-level shortcut and was not dispatched.",
    );
    assert.equal(driver.performed.length, 0);
  });

  it("gives a postcondition's verification", async () => {
    const verification = { status: "satisfied" as const, stable: true, elapsedMs: 3, samples: 2 };
    fakeDriver({ "11": WINDOW }, { verification });
    // `inspected` cannot be used here: it would install a fake driver of its own and lose the
    // `verification` option.
    const inspection = await callTool(tool("inspect_desktop_window"), { pid: 700, windowId: 11 });
    const result = await callTool(tool("perform_desktop_action"), {
      pid: 700,
      windowId: 11,
      snapshotId: inspection.snapshotId,
      action: { kind: "type", text: "hi", elementToken: "cua-11-1:0" },
      postcondition: { kind: "value_equals", selector: { role: "AXTextField" }, value: "hi" },
    });
    assert.deepEqual(result.postcondition, verification);
    const checked = await callTool(tool("verify_desktop_state"), {
      pid: 700,
      windowId: 11,
      condition: { kind: "window_exists" },
    });
    // The verify tool spreads the verification into its result, so `status` is at the top level,
    // while an action holds it under `postcondition`.
    assert.equal(checked.status, "satisfied");
  });

  it("reports a skipped layout as a success with the continue line", async () => {
    fakeDriver({ "11": WINDOW }, { layout: true });
    const result = await callTool(tool("arrange_corvane_windows"), {});
    // A strict comparison of the whole object, so an extra key would fail it too. The window id
    // must be the number 11, not a string.
    assert.deepEqual(result, {
      ok: true,
      operation: "arrange_corvane_windows",
      outcome: "skipped",
      reason: "target_minimized",
      target: { pid: 700, windowId: 11 },
      message: `The target window is minimized; nothing was adjusted. ${WINDOW_LAYOUT_CONTINUE_LINE}`,
    });
  });
});

describe("the action contract", () => {
  // The fields each action input needs besides `action`. Each refused case is spread over them, so
  // the refusal comes from the case itself.
  const base = { pid: 1, windowId: 2, snapshotId: "s" };
  // Each entry holds a test name, the input that must be refused, and the dotted path at which the
  // contract must report it.
  const refused: [string, Record<string, unknown>, string][] = [
    [
      "observe with a postcondition",
      {
        action: { kind: "scroll", x: 1, y: 1, direction: "up" },
        observe: {},
        postcondition: { kind: "window_exists" },
      },
      "observe",
    ],
    [
      "a click with a token and x",
      { action: { kind: "click", elementToken: "t", x: 1, y: 2 } },
      "action.elementToken",
    ],
    ["a click with x alone", { action: { kind: "click", x: 1 } }, "action.elementToken"],
    [
      "a modified background click",
      {
        action: {
          kind: "click",
          elementToken: "t",
          modifiers: ["cmd"],
          deliveryMode: "background",
        },
      },
      "action.deliveryMode",
    ],
    [
      "an empty selector",
      {
        action: { kind: "click", elementToken: "t" },
        postcondition: { kind: "exists", selector: {} },
      },
      "postcondition.selector",
    ],
  ];
  for (const [name, input, path] of refused) {
    it(`refuses ${name}`, () => {
      const parsed = PERFORM_DESKTOP_ACTION_INPUT_CONTRACT.safeParse({ ...base, ...input });
      assert.equal(parsed.success, false);
      // One issue at the expected path is enough; others may stand beside it. On failure the
      // message lists all the issues found.
      assert.ok(
        parsed.error?.issues.some((issue) => issue.path.join(".") === path),
        JSON.stringify(parsed.error?.issues),
      );
    });
  }

  it("drops unknown keys of move_cursor and defaults the coordinate space", () => {
    const parsed = PERFORM_DESKTOP_ACTION_INPUT_CONTRACT.parse({
      ...base,
      action: { kind: "move_cursor", x: 1, y: 2, extra: 1 },
    });
    // `extra` is removed silently, not refused.
    assert.deepEqual(parsed.action, { kind: "move_cursor", x: 1, y: 2 });
    assert.equal(parsed.coordinateSpace, "screen");
  });

  it("resolves a scroll without amount to a distance of 3, at a window-local point", () => {
    // The point moves into `addressing` and the action keeps only the direction and distance, so
    // the coordinate space affects where the action lands and not what it does.
    assert.deepEqual(
      resolveDesktopAction({ kind: "scroll", x: 4, y: 5, direction: "down" }, "window_local"),
      {
        addressing: { windowPoint: { x: 4, y: 5 } },
        action: { kind: "scroll", direction: "down", distance: 3 },
      },
    );
  });
});

describe("key combinations", () => {
  // An array is the expected split, modifiers first and in the order written; a regular expression
  // is the expected error message. In "Shift++" the first plus separates and the second is the
  // key, while a lone "+" is the key itself.
  const cases: [string, string[] | RegExp][] = [
    ["Meta+Enter", ["cmd", "return"]],
    ["ControlOrMeta+A", ["cmd", "a"]],
    ["Shift+KeyZ", ["shift", "z"]],
    ["Backspace", ["delete"]],
    ["Delete", ["forward_delete"]],
    ["Shift++", ["shift", "+"]],
    ["+", ["+"]],
    ["Option+Shift+Cmd+Q", ["alt", "shift", "cmd", "q"]],
    ["Digit7", ["7"]],
    ["ArrowUp", ["up"]],
    ["é", ["é"]],
    ["Hyper+K", /^DESKTOP_KEY_MODIFIER_INVALID: Hyper$/],
  ];
  for (const [text, expected] of cases) {
    it(text, () => {
      if (expected instanceof RegExp)
        assert.throws(() => splitDesktopKeyCombo(text), { message: expected });
      else assert.deepEqual(splitDesktopKeyCombo(text), expected);
    });
  }
});
