/*
 * Puts a table of root and path pairs through the check twice, once by default and once with the
 * root counted as inside, each row as a test of its own. The paths need not exist, as only their
 * text is compared, relative ones against the working folder.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { isPathInside } from "./path-inside.ts";

describe("isPathInside", () => {
  const cwd = process.cwd();
  // `withRoot` is given only where the path is the root itself, the one case in which the option
  // changes the answer. "/a/b/c/../../bc" comes down to "/a/bc", which is "../bc" seen from "/a/b"
  // and so outside; "..x" is a plain name and stays inside.
  const cases: { root: string; path: string; inside: boolean; withRoot?: boolean }[] = [
    { root: "/a/b", path: "/a/b/c", inside: true },
    { root: "/a/b", path: "/a/b/c/d.txt", inside: true },
    { root: "/a/b", path: "/a/b/..x", inside: true },
    { root: "/a/b", path: "/a/b/..x/file", inside: true },
    { root: "/a/b", path: "/a/b/..", inside: false },
    { root: "/a/b", path: "/a/b/../c", inside: false },
    { root: "/a/b", path: "/a/b/c/../../bc", inside: false },
    { root: "/a/b", path: "/a/bc", inside: false },
    { root: "/a/b", path: "/a/bc/d", inside: false },
    { root: "/a/b", path: "/a", inside: false },
    { root: "/a/b", path: "/x/y", inside: false },
    { root: "/a/b", path: "/a/b", inside: false, withRoot: true },
    { root: "/a/b/", path: "/a/b", inside: false, withRoot: true },
    { root: "/a/b", path: "/a/./b/", inside: false, withRoot: true },
    { root: "/", path: "/etc", inside: true },
    { root: "a/b", path: "a/b/c", inside: true },
    { root: "a/b", path: "a/b/..x", inside: true },
    { root: "a/b", path: "a/bc", inside: false },
    { root: "a/b", path: "a/b", inside: false, withRoot: true },
    { root: ".", path: join(cwd, "x"), inside: true },
    { root: cwd, path: "x", inside: true },
    { root: cwd, path: "../x", inside: false },
  ];
  for (const { root, path, inside, withRoot = inside } of cases) {
    it(`${JSON.stringify(path)} in ${JSON.stringify(root)}: ${inside}, root counting: ${withRoot}`, () => {
      assert.equal(isPathInside(root, path), inside);
      assert.equal(isPathInside(root, path, { includeRoot: true }), withRoot);
    });
  }
});
