/*
 * Feeds sample `xwininfo` and `xprop` text to the two parsers, which run no process, and checks
 * that the display reader rejects an environment with no display name before it queries anything.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readXRootFrame, readXScreenDisplay, readXWorkArea } from "./x-screen.ts";

describe("the X screen as the layout's display", () => {
  it("reads the root's frame and the published work area", () => {
    const root = [
      "xwininfo: Window id: 0x3ce (the root window) (has no name)",
      "  Absolute upper-left X:  0",
      "  Absolute upper-left Y:  0",
      "  Relative upper-left X:  0",
      "  Width: 2560",
      "  Height: 1440",
    ].join("\n");
    assert.deepEqual(readXRootFrame(root), { x: 0, y: 0, width: 2560, height: 1440 });
    // One value of the four gives undefined, not a partial frame.
    assert.equal(readXRootFrame("  Width: 2560\n"), undefined);
    // The first row lists two areas and only its first four numbers count; the last row matches
    // the pattern but is dropped for its zero size.
    const rows: [string, unknown][] = [
      ["_NET_WORKAREA(CARDINAL) = 0, 27, 2560, 1413, 0, 27, 2560, 1413", [0, 27, 2560, 1413]],
      ["_NET_WORKAREA:  not found.", undefined],
      ["_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0", undefined],
    ];
    for (const [text, expected] of rows) {
      const area = readXWorkArea(text);
      assert.deepEqual(area && [area.x, area.y, area.width, area.height], expected, text);
    }
  });

  it("refuses without an X display", async () => {
    await assert.rejects(readXScreenDisplay({}), /^Error: WINDOW_LAYOUT_DISPLAY_UNAVAILABLE: /);
  });
});
