/*
 * Calls the widget tool on a temporary home and compares its report with the file it wrote, then
 * tries the document wrapper and the input limits directly. The calls share one home and one run
 * id, so the call id alone separates their folders.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { callTool, type FsToolHome, makeContext, makeFsToolHome } from "../fs/fs-tools.fixture.ts";
import { buildShowWidgetTool, renderWidgetDocument, SHOW_WIDGET_INPUT_CONTRACT } from "./tool.ts";

describe("show_widget", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());

  it("writes one document per call and reports it as a widget", async () => {
    const tool = buildShowWidgetTool(home.runtime);
    // The id "call~1" holds a character that is not kept in folder names, so "call-1" is expected
    // below. The blanks around the code must be trimmed away.
    const first = await callTool(
      tool,
      { title: "Chart", widget_code: " <svg></svg> " },
      makeContext({ runId: "run-1", toolCallId: "call~1" }),
    );
    const path = join(
      home.workspacePath,
      "artifacts",
      "widgets",
      "thread-a",
      "run-1",
      "call-1",
      "index.html",
    );
    assert.deepEqual(
      [first.widgetId, first.path, first.widgetRef],
      [
        "widget-run-1-call-1",
        path,
        join("artifacts", "widgets", "thread-a", "run-1", "call-1", "index.html"),
      ],
    );
    const text = await readFile(path, "utf8");
    assert.equal(text, renderWidgetDocument("<svg></svg>"));
    // Ten lines and a closing newline, which split into eleven pieces, the last one empty.
    assert.equal(text.split("\n").length, 11);
    assert.equal((first.widgets as { toolCallId: string }[])[0]?.toolCallId, "call-1");
    await callTool(
      tool,
      { title: "Chart", widget_code: "x" },
      makeContext({ runId: "run-1", toolCallId: "call-2" }),
    );
    // The upper-case tag marks the code as a whole document, so only a newline is added.
    assert.equal(renderWidgetDocument("<p>x</p><HTML>"), "<p>x</p><HTML>\n");
    // Dots survive the normalisation, so ".." reaches the separate check for dot segments.
    await assert.rejects(
      callTool(
        tool,
        { title: "t", widget_code: "x" },
        makeContext({ runId: "..", toolCallId: "c" }),
      ),
      /SHOW_WIDGET_RUN_ID_MISSING/,
    );
    // Each case breaks one limit: no code, a title of 121 characters against 120, nine messages
    // against eight.
    for (const bad of [
      { title: "t", widget_code: "" },
      { title: "t".repeat(121), widget_code: "x" },
      { title: "t", widget_code: "x", loading_messages: Array(9).fill("m") },
    ]) {
      assert.equal(SHOW_WIDGET_INPUT_CONTRACT.safeParse(bad).success, false);
    }
  });
});
