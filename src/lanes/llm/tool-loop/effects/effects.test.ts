/*
 * Checks how raw tool outputs become effect records. The first suite sends each case through one
 * helper that builds the extraction input, while the second calls the mutation and widget
 * extractors directly and then re-stamps their results for a reused call. Both share a fixed
 * fallback time. The strict assertions make absent keys and object identity count as well as
 * values.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { extractFileTouchesFromToolOutput, type FileTouchExtractionInput } from "./file-touches.ts";
import {
  extractMutationsFromToolOutput,
  extractWidgetsFromToolOutput,
  restampToolOutputEffects,
} from "./reported-effects.ts";

/**
 * Stands for the call's completion time; it appears in a result only where the output brings no
 * usable time of its own.
 */
const AT = "2025-03-01T10:00:00.000Z";

function touches(toolName: string, output: unknown, toolArguments: Record<string, unknown> = {}) {
  const input: FileTouchExtractionInput = {
    toolCallId: "c1",
    toolName,
    toolArguments,
    output,
    fallbackAt: AT,
  };
  return extractFileTouchesFromToolOutput(input);
}

describe("file touches", () => {
  it("reads one touch per successful file tool output", () => {
    // Each tuple holds the tool name, its output, the call's arguments and the expected op, path
    // and summary. The first path is padded to show trimming, and the last output is JSON text,
    // which is parsed before its ok flag is read.
    const cases: [string, unknown, Record<string, unknown>, string[]][] = [
      [
        "read_file",
        { ok: true, path: "  src/a.ts ", content: "x" },
        {},
        ["read", "src/a.ts", "read text from src/a.ts"],
      ],
      [
        "read_file",
        { ok: true, path: "img.png", textReadable: false },
        {},
        ["read", "img.png", "read file metadata from img.png"],
      ],
      [
        "edit_file",
        { ok: true, path: "b", replacementsApplied: 3 },
        {},
        ["edit", "b", "edited b (3 replacements)"],
      ],
      [
        "write_file",
        { ok: true, path: "c", bytesWritten: 12 },
        {},
        ["write", "c", "wrote 12 bytes to c"],
      ],
      ["write_file", JSON.stringify({ ok: true, path: "d" }), {}, ["write", "d", "wrote d"]],
    ];
    for (const [tool, output, args, [op, path, summary]] of cases) {
      const [touch, ...rest] = touches(tool, output, args);
      assert.deepEqual(
        [touch?.op, touch?.path, touch?.summary, rest.length],
        [op, path, summary, 0],
        tool,
      );
    }
  });

  it("reads none for failures, previews and other tools", () => {
    assert.deepEqual(touches("read_file", { ok: false, path: "a" }), []);
    assert.deepEqual(touches("read_file", "not json"), []);
    // A preview is recognised from the call's argument or from the output's own flag, and ends the
    // extraction before a path is demanded.
    assert.deepEqual(touches("edit_file", { ok: true, path: "b" }, { previewOnly: true }), []);
    assert.deepEqual(touches("edit_file", { ok: true, path: "b", previewOnly: true }), []);
    assert.deepEqual(touches("grep", { ok: true, path: "b" }), []);
  });

  it("takes the write time from the first timed mutation and the intent from the call", () => {
    // The blank first time is skipped and the second is returned untrimmed, so its trailing space
    // must survive in `at`, although intent and message are trimmed.
    const [touch] = touches(
      "write_file",
      {
        ok: true,
        path: "a",
        message: " saved ",
        mutations: [{ at: " " }, { at: "2025-03-01T09:59:00Z " }],
      },
      { intent: "  add the index " },
    );
    assert.deepEqual(touch, {
      toolCallId: "c1",
      path: "a",
      op: "write",
      at: "2025-03-01T09:59:00Z ",
      intent: { source: "tool_arg", text: "add the index" },
      summary: "wrote a",
      detail: "saved",
    });
    assert.deepEqual(touches("write_file", { ok: true, path: "a" }, { intent: "   " })[0]?.intent, {
      source: "none",
    });
  });

  it("raises the guards of faulty file tool outputs", () => {
    // A blank path trims to empty, which after ok: true raises an error instead of giving an empty
    // list.
    assert.throws(() => touches("edit_file", { ok: true, path: " " }), {
      code: "FILE_TOUCH_OUTPUT_PATH_MISSING",
      message: "FILE_TOUCH_OUTPUT_PATH_MISSING: edit_file",
    });
    // 241 units is one over the limit of 240, which is measured on the trimmed text.
    assert.throws(
      () => touches("write_file", { ok: true, path: "a" }, { intent: "x".repeat(241) }),
      {
        message: "FILE_TOUCH_INTENT_TOO_LONG",
      },
    );
  });

  it("keeps the complete touches that document tools report", () => {
    // Only the first entry survives: "rename" is not a valid op, the third lacks a call id and
    // "junk" is no record. The survivor keeps its own id c0, loses its blank detail and takes the
    // fallback time.
    const reported = touches("document_parse", {
      ok: true,
      fileTouches: [
        { toolCallId: "c0", path: " doc.pdf ", op: "read", summary: "parsed doc.pdf", detail: " " },
        { toolCallId: "c0", path: "x", op: "rename", summary: "s" },
        { path: "y", op: "read", summary: "s" },
        "junk",
      ],
    });
    assert.deepEqual(reported, [
      {
        toolCallId: "c0",
        path: "doc.pdf",
        op: "read",
        at: AT,
        intent: { source: "none" },
        summary: "parsed doc.pdf",
      },
    ]);
  });
});

describe("mutations and widgets", () => {
  it("keeps valid mutations of record outputs in field order, never of text outputs", () => {
    const output = {
      mutations: [
        {
          kind: "file_modified",
          path: " a ",
          exitCode: 0,
          note: "n",
          mimeType: "text/plain",
          bytesWritten: 3,
        },
        { kind: "file_renamed", path: "b" },
        { kind: "file_created", path: " " },
      ],
    };
    const [mutation, ...rest] = extractMutationsFromToolOutput(output, AT);
    // Comparing entries pins the key order, which a deep comparison of the objects would ignore.
    // An exit code of 0 is kept because the check is on type, not truthiness, and the key uses the
    // trimmed path.
    assert.deepEqual(Object.entries(mutation ?? {}), [
      ["kind", "file_modified"],
      ["path", "a"],
      ["at", AT],
      ["key", "file_modified:a"],
      ["exitCode", 0],
      ["note", "n"],
      ["mimeType", "text/plain"],
      ["bytesWritten", 3],
    ]);
    assert.equal(rest.length, 0);
    assert.deepEqual(extractMutationsFromToolOutput(JSON.stringify(output), AT), []);
    // The same JSON text still yields the file touch of a file tool.
    assert.equal(
      touches("write_file", JSON.stringify({ ...output, ok: true, path: "a" })).length,
      1,
    );
  });

  it("keeps only ready, complete widgets", () => {
    // A size of 0 is the lowest accepted value, so this widget passes, while each altered copy
    // below breaks one condition and is dropped.
    const widget = {
      widgetId: "w",
      toolCallId: "c1",
      title: "Chart",
      path: "artifacts/w.html",
      status: "ready",
      sizeBytes: 0,
      sha256: "ab",
    };
    const output = {
      widgets: [
        widget,
        { ...widget, sizeBytes: -1 },
        { ...widget, status: "pending" },
        { ...widget, title: " " },
      ],
    };
    assert.deepEqual(extractWidgetsFromToolOutput(output, AT), [
      { ...widget, status: "ready", at: AT },
    ]);
  });

  it("re-stamps reused touches and widgets with the new call id", () => {
    const fileTouches = touches("write_file", { ok: true, path: "a" }, { intent: "why" });
    const widgets = extractWidgetsFromToolOutput(
      {
        widgets: [
          {
            widgetId: "w",
            toolCallId: "c1",
            title: "t",
            path: "p",
            status: "ready",
            sizeBytes: 1,
            sha256: "s",
          },
        ],
      },
      AT,
    );
    const mutations = extractMutationsFromToolOutput(
      { mutations: [{ kind: "file_created", path: "a" }] },
      AT,
    );
    const reused = restampToolOutputEffects({ fileTouches, mutations, widgets }, "c2");
    assert.deepEqual(
      reused.fileTouches.map((touch) => [touch.toolCallId, touch.intent]),
      [["c2", { source: "tool_arg", text: "why" }]],
    );
    assert.equal(reused.widgets[0]?.toolCallId, "c2");
    // Strict equality on arrays tests identity: the mutation list is handed on as the same object,
    // since its entries carry no call id to replace.
    assert.equal(reused.mutations, mutations);
  });
});
