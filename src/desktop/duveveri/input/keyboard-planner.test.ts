import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvPlanBrowserKeyAction, cvPlanKeyAction, cvSplitKeyCombo } from "./keyboard-planner.ts";

const brief = (plan: ReturnType<typeof cvPlanKeyAction>) =>
  plan.events.map((event) => `${event.type}:${event.key}:${event.modifiers}:${event.text ?? "-"}`);

describe("key planner", () => {
  it("plans combos into key events with masks, texts and the canonical combo", () => {
    const cases: {
      combo: string;
      platform?: string;
      held?: string[];
      keyCombo: string;
      events: string[];
    }[] = [
      {
        combo: "Control+Shift+ArrowLeft",
        keyCombo: "Control+Shift+ArrowLeft",
        events: [
          "rawKeyDown:Control:2:",
          "rawKeyDown:Shift:10:",
          "rawKeyDown:ArrowLeft:10:",
          "keyUp:ArrowLeft:10:-",
          "keyUp:Shift:2:-",
          "keyUp:Control:0:-",
        ],
      },
      { combo: "Enter", keyCombo: "Enter", events: ["keyDown:Enter:0:\r", "keyUp:Enter:0:-"] },
      { combo: "Escape", keyCombo: "Escape", events: ["rawKeyDown:Escape:0:", "keyUp:Escape:0:-"] },
      { combo: "Shift", keyCombo: "Shift", events: ["rawKeyDown:Shift:8:", "keyUp:Shift:0:-"] },
      { combo: "+", keyCombo: "+", events: ["keyDown:+:0:+", "keyUp:+:0:-"] },
      {
        combo: "Shift++",
        keyCombo: "Shift++",
        events: ["rawKeyDown:Shift:8:", "keyDown:+:8:+", "keyUp:+:8:-", "keyUp:Shift:0:-"],
      },
      ...["ctrl+a", "CONTROL+a"].map((combo) => ({
        combo,
        keyCombo: "Control+a",
        events: ["rawKeyDown:Control:2:", "rawKeyDown:a:2:", "keyUp:a:2:-", "keyUp:Control:0:-"],
      })),
      {
        combo: "ControlOrMeta+A",
        platform: "darwin",
        keyCombo: "Meta+A",
        events: ["rawKeyDown:Meta:4:", "rawKeyDown:A:4:", "keyUp:A:4:-", "keyUp:Meta:0:-"],
      },
      {
        combo: "ControlOrMeta+A",
        keyCombo: "Control+A",
        events: ["rawKeyDown:Control:2:", "rawKeyDown:A:2:", "keyUp:A:2:-", "keyUp:Control:0:-"],
      },
      {
        combo: "KeyA",
        held: ["Shift"],
        keyCombo: "KeyA",
        events: ["keyDown:A:8:A", "keyUp:A:8:-"],
      },
      { combo: "a", held: ["Shift"], keyCombo: "a", events: ["keyDown:a:8:a", "keyUp:a:8:-"] },
    ];
    for (const item of cases) {
      const plan = cvPlanKeyAction(
        "press",
        item.combo,
        new Set(item.held ?? []),
        item.platform ?? "linux",
      );
      assert.equal(plan.keyCombo, item.keyCombo, item.combo);
      assert.deepEqual(brief(plan), item.events, item.combo);
    }
  });

  it("gives the arrow its macOS editing commands only on darwin", () => {
    const mac = cvPlanKeyAction("press", "Control+Shift+ArrowLeft", new Set(), "darwin");
    assert.deepEqual(mac.events[2]?.commands, ["moveToLeftEndOfLineAndModifySelection"]);
    const linux = cvPlanKeyAction("press", "Control+Shift+ArrowLeft", new Set(), "linux");
    assert.equal(linux.events[2]?.commands, undefined);
    // insert commands are carried by the text instead
    assert.equal(
      cvPlanKeyAction("press", "Enter", new Set(), "darwin").events[0]?.commands,
      undefined,
    );
  });

  it("carries held modifiers across key_down and key_up", () => {
    const down = cvPlanBrowserKeyAction({ type: "key_down", key: "Shift" }, new Set(), "linux");
    assert.deepEqual([...(down?.held ?? [])], ["Shift"]);
    const up = cvPlanBrowserKeyAction({ type: "key_up", key: "Shift" }, down?.held ?? new Set());
    assert.deepEqual([...(up?.held ?? [])], []);
    assert.equal(up?.events[0]?.modifiers, 0);
    assert.equal(cvPlanBrowserKeyAction({ type: "click" }, new Set()), null);
  });

  it("fails an unknown key with the teaching text before planning anything", () => {
    for (const [combo, token] of [
      ["Ctl+a", "Ctl"],
      ["Control+", ""],
      ["Control+Nope", "Nope"],
    ] as const) {
      assert.throws(
        () => cvPlanKeyAction("press", combo, new Set(), "linux"),
        (error: Error) =>
          error.message.startsWith(
            `BROWSER_KEY_UNKNOWN: unknown key "${token}" in "${combo}"; nothing was sent. `,
          ) && error.message.endsWith('"Control+Shift+ArrowLeft", "ControlOrMeta+A".'),
      );
    }
  });

  it("splits combos at plus signs that end a token", () => {
    assert.deepEqual(cvSplitKeyCombo("+"), ["+"]);
    assert.deepEqual(cvSplitKeyCombo("Shift++"), ["Shift", "+"]);
    assert.deepEqual(cvSplitKeyCombo("Control+"), ["Control", ""]);
  });
});
