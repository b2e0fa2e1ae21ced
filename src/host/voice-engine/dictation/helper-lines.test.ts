/*
 * Checks how lines printed by the helpers are read and how overlay commands are written. A table
 * pairs each sample value with a reader; the value is turned into JSON text, parsed, and compared
 * with either the expected record or the expected refusal. Two smaller tests cover text that is
 * not JSON and the exact bytes of encoded commands. No process is started and the cases share no
 * state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  parseCaptureTargetLine,
  parseInsertLine,
  parseKeyListenerLine,
  parseOverlayLine,
} from "./helper-lines.ts";
import { encodeOverlayCommand } from "./helper-sessions.ts";

const H = "cv-helper";
/**
 * The unknown result lets readers with different return types sit in one table.
 */
type Parser = (helper: string, line: string) => unknown;

test("helper lines are read or refused with the violation's detail", () => {
  // Each row holds a name, a reader, the value sent as the line, and the expectation. A string
  // expectation is the detail of a refusal; an object is the record to be returned.
  const cases: Array<[string, Parser, unknown, unknown]> = [
    ["empty key set", parseKeyListenerLine, { kind: "keys", keys: [] }, { kind: "keys", keys: [] }],
    ["number among keys", parseKeyListenerLine, { kind: "keys", keys: ["A", 3] }, "missing keys"],
    [
      "other permission",
      parseKeyListenerLine,
      { kind: "permission", permission: "microphone", granted: true },
      "unsupported permission: microphone",
    ],
    ["blank kind", parseKeyListenerLine, { kind: "  " }, "missing kind"],
    ["unknown kind", parseKeyListenerLine, { kind: "shown" }, "unsupported kind: shown"],
    ["not an object", parseOverlayLine, [1, 2], "line is not a JSON object"],
    ["null line", parseOverlayLine, null, "line is not a JSON object"],
    [
      "error without message",
      parseOverlayLine,
      { kind: "error", code: "x", message: null },
      { kind: "error", code: "x" },
    ],
    ["shown missing pid", parseOverlayLine, { kind: "shown", selfPid: 1 }, "missing frontmostPid"],
    [
      "target without bundleId",
      parseCaptureTargetLine,
      { kind: "target", pid: 7, axTrusted: true },
      {
        kind: "target",
        pid: 7,
        bundleId: null,
        appName: null,
        axTrusted: true,
        focusedRole: null,
        focusedChars: null,
        focusedSelectedLen: null,
      },
    ],
    [
      "numeric bundleId",
      parseCaptureTargetLine,
      { kind: "target", pid: 7, axTrusted: true, bundleId: 4 },
      "invalid bundleId",
    ],
    [
      "pid as text",
      parseCaptureTargetLine,
      { kind: "target", pid: "7", axTrusted: true },
      "missing pid",
    ],
    [
      "typed method",
      parseInsertLine,
      { kind: "inserted", method: "type", degraded: false, elapsedMs: 1 },
      "unsupported method: type",
    ],
    [
      "clipboard only",
      parseInsertLine,
      { kind: "inserted", method: "clipboard-only", degraded: true, elapsedMs: 3, verified: false },
      {
        kind: "inserted",
        method: "clipboard-only",
        degraded: true,
        targetPid: null,
        targetBundleId: null,
        verified: false,
        restored: null,
        elapsedMs: 3,
      },
    ],
  ];
  for (const [name, parse, line, expected] of cases) {
    const text = JSON.stringify(line);
    if (typeof expected === "string") {
      // The message is compared whole, so the helper's name in front is checked too, as in
      // "cv-helper protocol violation: missing pid".
      assert.throws(
        () => parse(H, text),
        { message: `${H} protocol violation: ${expected}` },
        name,
      );
    } else {
      // The strict comparison tells an absent key from one set to undefined, so "error without
      // message" passes only if the record has no message key at all.
      assert.deepEqual(parse(H, text), expected, name);
    }
  }
});

test("a line that is not JSON raises the JSON reader's own error", () => {
  // The text fails inside JSON.parse, before there is an object whose shape could be refused,
  // hence SyntaxError and not a protocol violation.
  assert.throws(() => parseKeyListenerLine(H, "{nope"), SyntaxError);
});

test("overlay commands are compact lines with keys in order", () => {
  // Comparing the whole string pins the key order, the closing newline that ends the command, and
  // that an absent level leaves no key behind.
  assert.equal(
    encodeOverlayCommand({ cmd: "update", state: "recording" }),
    '{"cmd":"update","state":"recording"}\n',
  );
  assert.equal(
    encodeOverlayCommand({ cmd: "update", state: "recording", level: 0.5 }),
    '{"cmd":"update","state":"recording","level":0.5}\n',
  );
  assert.equal(
    encodeOverlayCommand({ cmd: "show", state: "error" }),
    '{"cmd":"show","state":"error"}\n',
  );
  assert.equal(encodeOverlayCommand({ cmd: "quit" }), '{"cmd":"quit"}\n');
});
