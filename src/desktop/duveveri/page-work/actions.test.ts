/*
 * Runs browser actions against a recording sender and compares the commands sent, in order, with
 * compact event strings, then checks the facts built for the same action. A second test feeds in
 * malformed actions and checks that they reject with exact messages and leave the record empty. No
 * real browser takes part: the sender answers every command with an empty object, and a fake page
 * supplies the loading state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakePage } from "../engine/fake-engine.fixture.ts";
import {
  type CVBrowserAction,
  cvBuildBrowserActionFacts,
  cvDispatchBrowserAction,
} from "./actions.ts";

/**
 * Gives a sender and the array it appends to, so a test can read the commands after dispatch.
 * Commands sent without params are stored without that key.
 */
function recorder() {
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  return {
    sent,
    sender: {
      async sendCommand(method: string, params?: Record<string, unknown>) {
        sent.push(params === undefined ? { method } : { method, params });
        return {};
      },
    },
  };
}

describe("browser input dispatch and its facts", () => {
  it("sends each kind's events and answers with its facts", async () => {
    const cases: {
      action: CVBrowserAction;
      events: string[];
      facts: Record<string, unknown>;
    }[] = [
      {
        action: { type: "double_click", x: 5, y: 6 },
        events: ["mousePressed 5,6 left 2", "mouseReleased 5,6 left 2"],
        facts: { dispatchedAtCssPoint: { x: 5, y: 6 }, button: "left" },
      },
      {
        action: { type: "mouse_move", x: 1, y: 2 },
        events: ["mouseMoved 1,2 none 0"],
        facts: { dispatchedAtCssPoint: { x: 1, y: 2 } },
      },
      {
        action: { type: "mouse_up", x: 1, y: 2, button: "middle" },
        events: ["mouseReleased 1,2 middle 1"],
        facts: { button: "middle" },
      },
      {
        action: { type: "scroll", x: 3, y: 4, deltaY: -50 },
        events: ["mouseWheel 3,4 dx0 dy-50"],
        facts: { dispatchedAtCssPoint: { x: 3, y: 4 } },
      },
      {
        action: { type: "type_text", text: "héllo" },
        events: ["insertText héllo"],
        facts: {},
      },
    ];
    // One page serves all the cases, since building facts only asks it whether it is destroyed or
    // loading.
    const page = new FakePage();
    for (const item of cases) {
      const { sent, sender } = recorder();
      await cvDispatchBrowserAction(sender, item.action);
      // Flattens each command to one line, so a left double click at 5,6 reads "mousePressed 5,6
      // left 2" and then "mouseReleased 5,6 left 2".
      assert.deepEqual(
        sent.map(({ method, params = {} }) =>
          method === "Input.insertText"
            ? `insertText ${params.text}`
            : params.type === "mouseWheel"
              ? `mouseWheel ${params.x},${params.y} dx${params.deltaX} dy${params.deltaY}`
              : `${params.type} ${params.x},${params.y} ${params.button} ${params.clickCount}`,
        ),
        item.events,
        item.action.type,
      );
      // Pointer events must carry exactly these five keys, which proves that no other action field
      // leaks into the command. Wheel events have deltas instead, and inserted text has no type,
      // so both are passed over.
      for (const { params } of sent) {
        if (params?.type && params.type !== "mouseWheel") {
          assert.deepEqual(Object.keys(params).sort(), ["button", "clickCount", "type", "x", "y"]);
        }
      }
      const facts = cvBuildBrowserActionFacts(
        item.action,
        { width: 800, height: 600, deviceScaleFactor: 1 },
        7,
        page,
      );
      for (const [field, value] of Object.entries(item.facts))
        assert.deepEqual(facts[field as keyof typeof facts], value);
      // Moves, scrolls and typing must omit the button key altogether, not report it as undefined.
      if (!("button" in item.facts)) assert.equal("button" in facts, false, item.action.type);
      // The id ends in the first 12 characters of a UUID: eight hex digits, a dash and three more.
      assert.match(facts.evidence.eventId, /^browser-action-[0-9a-f]{8}-[0-9a-f]{3}$/);
      assert.deepEqual(facts.settle, { durationMs: 7, mode: "short", navigation: "none" });
      assert.deepEqual(facts.viewportCssSize, { height: 600, width: 800 });
    }
  });

  it("refuses a path of one point and an unknown kind before sending anything", async () => {
    const { sent, sender } = recorder();
    await assert.rejects(
      cvDispatchBrowserAction(sender, { type: "drag_path", path: [{ x: 1, y: 1 }] }),
      { message: "RODiziDede drag_path requires at least two points" },
    );
    await assert.rejects(
      cvDispatchBrowserAction(sender, { type: "download_ref" } as unknown as CVBrowserAction),
      { message: "RODiziDede unsupported browser action: download_ref" },
    );
    // Both refusals share one recorder, so this covers the two of them.
    assert.deepEqual(sent, []);
  });
});
