/*
 * Checks how one action on one target turns into driver calls, and how the driver's answer turns
 * into an outcome. `perform` builds a fresh fake driver, runs the action through
 * `createCuaActionPerformer` and returns the outcome with the recorded calls. Two routes are told
 * apart: typed methods such as `click`, which take input objects, and `callTool`, which takes a
 * tool name and JSON text. What the package exposes and what the tool list advertises decide
 * whether an action can be sent at all, so the cases vary the package or pick actions the list
 * does not cover.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CuaAction, CuaActionTarget } from "../session/action.ts";
import { createCuaActionPerformer } from "./action-performer.ts";
import type { CuaDriverCallResult, CuaDriverHandle, CuaDriverPackage } from "./driver-package.ts";

/**
 * Returns the fields untouched, so the recorded input of a typed call can be compared directly
 * with what the performer passed in.
 */
const input = (fields: Record<string, unknown>) => fields;
const builderOf = { new: input };
/**
 * The values differ from the key names on purpose of comparison: a performer that matched the text
 * "confirmed" instead of the package's own constant would fail these tests.
 */
const EFFECT = { Confirmed: "E.confirmed", Refused: "E.refused" };
const ROUTE = { Accessibility: "R.ax" };

/**
 * `over` is spread last, so a test can replace a member or take it away: `{ ActionTarget:
 * undefined }` gives a package without window targets.
 */
function fakePackage(over: Record<string, unknown> = {}): CuaDriverPackage {
  return {
    ActionTarget: { Window: builderOf },
    ClickInput: builderOf,
    ClickPosition: { Element: builderOf, Coordinates: builderOf },
    MouseButton: { Right: "B.right" },
    DeliveryMode: { Foreground: "D.fg", Background: "D.bg" },
    TypeTextInput: builderOf,
    PressKeyInput: builderOf,
    ScrollInput: builderOf,
    ScrollDirection: { Up: "S.up", Down: "S.down" },
    ScrollGranularity: { Line: "G.line", Page: "G.page" },
    ActionEffect: EFFECT,
    ActionRoute: ROUTE,
    ...over,
  } as unknown as CuaDriverPackage;
}

const OK: CuaDriverCallResult = {
  action: { effect: EFFECT.Confirmed, route: ROUTE.Accessibility },
};

/**
 * The advertised schemas limit what may be sent by name. `click` takes modifiers only in the
 * foreground and only for the left and right buttons, and there is no entry for `drag`,
 * `move_cursor` or `set_value`.
 */
const TOOLS = [
  {
    name: "hotkey",
    input_schema: {
      properties: { keys: {}, target: {}, delivery_mode: { enum: ["background", "foreground"] } },
    },
  },
  {
    name: "type_text",
    input_schema: { properties: { text: {}, target: {}, delivery_mode: { enum: ["background"] } } },
  },
  {
    name: "click",
    input_schema: {
      properties: {
        modifier: {},
        delivery_mode: { enum: ["foreground"] },
        target: {},
        x: {},
        y: {},
        button: { enum: ["left", "right"] },
      },
    },
  },
];

/**
 * `answer` receives the call's label, such as `callTool:hotkey`, and its number. The call is
 * recorded first, so numbering starts at 1 and a test can make exactly the second call fail.
 */
function fakeDriver(answer: (call: string, attempt: number) => CuaDriverCallResult = () => OK) {
  const calls: { call: string; input: unknown }[] = [];
  const record = (call: string) => async (value: unknown, maybe?: unknown) => {
    // Arguments of a named call arrive as JSON text and are parsed for comparison. Inputs of typed
    // calls are kept as they are, which lets a bigint window handle survive.
    calls.push({
      call,
      input: call === "callTool" ? { name: value, args: JSON.parse(String(maybe)) } : value,
    });
    return answer(call === "callTool" ? `callTool:${String(value)}` : call, calls.length);
  };
  const driver = {
    executionMode: "daemon",
    // Not recorded, so reading the tool list does not count as something sent to the desktop.
    listToolsJson: async () => JSON.stringify({ tools: TOOLS }),
    callTool: record("callTool"),
    click: record("click"),
    typeText: record("typeText"),
    pressKey: record("pressKey"),
    scroll: record("scroll"),
  } as unknown as CuaDriverHandle;
  return { driver, calls };
}

const WINDOW_FOCUS: CuaActionTarget = { kind: "window_focus" };
const POINT: CuaActionTarget = { kind: "window_point", x: 5, y: 6 };
const TOKEN: CuaActionTarget = { kind: "element_token", elementToken: "cua-1:3" };

async function perform(
  action: CuaAction,
  target: CuaActionTarget,
  over: {
    pkg?: CuaDriverPackage;
    answer?: Parameters<typeof fakeDriver>[0];
    windowId?: string;
  } = {},
) {
  // A new driver for each action means `calls` holds nothing from an earlier one. Errors thrown by
  // the performer pass through as a rejection, which the test with the handle "7.5" depends on.
  const { driver, calls } = fakeDriver(over.answer);
  const outcome = await createCuaActionPerformer(
    over.pkg ?? fakePackage(),
    driver,
  )({
    pid: 10,
    windowId: over.windowId ?? "77",
    target,
    action,
  });
  return { outcome, calls };
}

describe("typing", () => {
  it("sends an empty text nowhere and 401 code points in two calls", async () => {
    const empty = await perform({ kind: "type", text: "" }, WINDOW_FOCUS);
    assert.deepEqual(empty.outcome, {
      status: "performed",
      inputProgress: { completed: 0, attempted: 0, remaining: 0 },
    });
    assert.equal(empty.calls.length, 0);
    // A text is sent in chunks of at most 400 code points, so 401 characters make one call of 400
    // and one of 1.
    const long = await perform({ kind: "type", text: "a".repeat(401) }, WINDOW_FOCUS);
    assert.deepEqual(
      long.calls.map((call) => [...String((call.input as { text: string }).text)].length),
      [400, 1],
    );
    // Each emoji is one code point but two UTF-16 units. The text has a `length` of 800, so
    // counting units would split it into two calls.
    const emoji = await perform({ kind: "type", text: "😀".repeat(400) }, WINDOW_FOCUS);
    assert.equal(emoji.calls.length, 1);
  });

  it("reports how far it came when the second of three chunks fails, and no progress for a refusal", async () => {
    // 1000 characters make chunks of 400, 400 and 200. When the second call breaks, 400 are
    // certain, 800 were attempted and the last 200 were never sent. The outcome is unknown because
    // part of the second chunk may have arrived before the failure.
    const text = "b".repeat(1000);
    const failing = await perform({ kind: "type", text }, WINDOW_FOCUS, {
      answer: (_, attempt) => (attempt === 2 ? { isError: true, text: "socket closed" } : OK),
    });
    assert.deepEqual(failing.outcome, {
      status: "failed",
      message: "socket closed",
      outcomeUnknown: true,
      inputProgress: { completed: 400, attempted: 800, remaining: 200 },
    });
    const refusing = await perform({ kind: "type", text }, WINDOW_FOCUS, {
      answer: (_, attempt) =>
        attempt === 2
          ? {
              action: {
                effect: EFFECT.Refused,
                route: ROUTE.Accessibility,
                error: { code: "no_focused_text_input" },
              },
            }
          : OK,
    });
    assert.equal(refusing.outcome.status, "refused");
    // Looks for the key itself, so an `inputProgress` that is present but undefined would fail as
    // well.
    assert.equal("inputProgress" in refusing.outcome, false);
  });

  it("goes through type_text when a delivery mode is given", async () => {
    // A delivery mode moves the text from the typed method to the named tool. The target is then
    // written in snake case, and the handle "77" is sent as the number 77.
    const { calls } = await perform(
      { kind: "type", text: "hi", deliveryMode: "background" },
      WINDOW_FOCUS,
    );
    assert.deepEqual(calls[0]?.input, {
      name: "type_text",
      args: {
        text: "hi",
        target: { kind: "window", pid: 10, window_id: 77 },
        delivery_mode: "background",
        session: "corvane-desktop",
      },
    });
  });
});

describe("what cannot be carried is unsupported, with nothing sent", () => {
  // Each row holds a name, the action, the target, an optional package and the exact message.
  // Undefined means the full fake package, so in those rows it is the target or the advertised
  // tool list that rules the action out.
  const cases: [string, CuaAction, CuaActionTarget, CuaDriverPackage | undefined, string][] = [
    [
      "a right click without buttons",
      { kind: "click", button: "right" },
      POINT,
      fakePackage({ MouseButton: {} }),
      "cua driver does not expose right click",
    ],
    [
      "a middle click with modifiers the click tool cannot take",
      { kind: "click", button: "middle", modifiers: ["cmd"] },
      POINT,
      undefined,
      "cua driver does not advertise modified foreground click",
    ],
    [
      "a scroll at a token",
      { kind: "scroll", direction: "up", amount: 1 },
      TOKEN,
      undefined,
      "scroll requires a windowLocalPoint target; element handles do not define a scroll origin",
    ],
    [
      "a drag at a token",
      { kind: "drag", to: { x: 1, y: 1 } },
      TOKEN,
      undefined,
      "drag requires windowLocalPoint; element handles do not define a drag origin",
    ],
    [
      "a cursor move at a token",
      { kind: "move_cursor" },
      TOKEN,
      undefined,
      "move_cursor requires a point from the current window observation",
    ],
    [
      "set_value at a point",
      { kind: "set_value", value: "x" },
      POINT,
      undefined,
      "set_value requires an element token target",
    ],
    [
      "a package without window targets",
      { kind: "click", button: "left" },
      POINT,
      fakePackage({ ActionTarget: undefined }),
      "cua driver does not expose the window target surface",
    ],
  ];
  for (const [name, action, target, pkg, message] of cases) {
    it(name, async () => {
      const { outcome, calls } = await perform(action, target, pkg ? { pkg } : {});
      assert.deepEqual(outcome, { status: "unsupported", message });
      assert.deepEqual(
        calls.filter((call) => call.call !== "listToolsJson"),
        [],
      );
    });
  }
});

describe("keys and window handles", () => {
  it("sends a combination as hotkey and one key at the window as a typed press", async () => {
    // Two keys go by name through the `hotkey` tool, whereas a single key without modifiers uses
    // the typed `pressKey`.
    const combo = await perform({ kind: "key", keyCombo: ["cmd", "a"] }, WINDOW_FOCUS);
    assert.equal(((combo.calls[0]?.input ?? {}) as { name: string }).name, "hotkey");
    const single = await perform({ kind: "key", keyCombo: ["return"] }, WINDOW_FOCUS);
    assert.equal(single.calls[0]?.call, "pressKey");
  });

  it("takes a handle beyond 2^53 - 1 for typed calls but fails it for named ones; refuses a non-integer", async () => {
    // This is 2^64 - 1, the largest unsigned 64-bit value. As a JavaScript number it would be
    // rounded to 2^64 and so name a different window.
    const big = "18446744073709551615";
    const typed = await perform({ kind: "click", button: "left" }, POINT, { windowId: big });
    assert.equal(typed.outcome.status, "performed");
    assert.equal(
      ((typed.calls[0]?.input ?? {}) as { target: { windowId: bigint } }).target.windowId,
      BigInt(big),
    );
    // A named call carries its target as JSON, where the handle has to be a plain number. Failing
    // is the only way not to send a rounded handle.
    const named = await perform({ kind: "key", keyCombo: ["cmd", "a"] }, WINDOW_FOCUS, {
      windowId: big,
    });
    assert.equal(named.outcome.status, "failed");
    assert.match(
      (named.outcome as { message: string }).message,
      /windowId cannot be represented safely in dynamic JSON/,
    );
    // A malformed handle rejects the promise instead of giving a failed outcome, so callers have
    // to expect both.
    await assert.rejects(
      perform({ kind: "click", button: "left" }, POINT, { windowId: "7.5" }),
      /windowId is not an integer handle: 7\.5/,
    );
  });

  it("reads the receipt into names", async () => {
    // The package's constants come back as plain names: "E.confirmed" is reported as "confirmed"
    // and "R.ax" as "accessibility".
    const { outcome } = await perform({ kind: "click", button: "left" }, TOKEN);
    assert.deepEqual(outcome, {
      status: "performed",
      receipt: { effect: "confirmed", route: "accessibility" },
    });
    // An effect that matches none of the package's constants is not taken as success, even though
    // the driver raised no error.
    const odd = await perform({ kind: "click", button: "left" }, TOKEN, {
      answer: () => ({ action: { effect: "?", route: ROUTE.Accessibility } }),
    });
    assert.equal(odd.outcome.status, "failed");
  });
});
