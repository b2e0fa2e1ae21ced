/*
 * Runs tables of named inputs through the head and preview resolvers, one test per row, with null
 * as the expected result where there is nothing to show.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveCommandHead, resolveCommandPreview } from "./command-head.ts";

describe("command head", () => {
  // In "/// ; cd x" the first segment's only word splits at its slashes into no parts, so the
  // search moves on and the second segment gives "cd". "cd x & make" stays one segment, because a
  // lone "&" is an ordinary character there.
  const cases: [string, unknown, string | null][] = [
    ["assignments skipped, path gives its last part", "FOO=1 BAR_2=x /usr/bin/git status", "git"],
    ["cd passed over for the next segment", "cd src && npm test", "npm"],
    ["only cd gives cd", "cd a; cd b", "cd"],
    ["a quoted ; does not split", `echo "a;b"; ls`, "echo"],
    ["a pipeline is one segment", "grep x file | sort", "grep"],
    ["a quoted path with a blank is one word", `'/opt/my tools/run.sh' --fast`, "run.sh"],
    ["after sudo the next word even when an option", "sudo -u root ls", "-u"],
    ["empty line", "", null],
    ["only assignments", "A=1 B=2", null],
    ["a program ending in a slash", "./bin/ --x", "bin"],
    ["a program of slashes only gives nothing", "/// ; cd x", "cd"],
    ["a single & does not split", "cd x & make", "cd"],
    ["not a string", 42, null],
  ];
  for (const [name, command, head] of cases) {
    it(name, () => assert.equal(resolveCommandHead(command), head));
  }
});

describe("command preview", () => {
  // At 201 units the text is cut to 199 and the one-unit ellipsis brings it back to 200.
  const cases: [string, unknown, string | null][] = [
    ["blank", "   ", null],
    ["not a string", null, null],
    ["exactly 200 code units unchanged", "a".repeat(200), "a".repeat(200)],
    ["201 cut to 199 and the ellipsis", "a".repeat(201), `${"a".repeat(199)}…`],
  ];
  for (const [name, command, preview] of cases) {
    it(name, () => assert.equal(resolveCommandPreview(command), preview));
  }
});
