/*
 * Holds the shortcut for already normal POSIX paths to the answer of `resolve`, so that a listed
 * form the shortcut wrongly takes for normal shows up as a difference.
 */
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { test } from "node:test";
import { resolveAbsolutePath } from "./absolute-path.ts";

test("gives what resolve gives, for normal and other paths", () => {
  const cases = [
    "/a/b/c.json",
    "/a/.hidden/b.json",
    "/a/..x/b",
    "/a/.../b",
    "/",
    "/a/",
    "/a//b",
    "//a",
    "/a/./b",
    "/a/../b",
    "/a/b/.",
    "/a/b/..",
    "relative/path",
    "./here",
    "",
    ".",
  ];
  for (const path of cases) assert.equal(resolveAbsolutePath(path), resolve(path), path);
});
