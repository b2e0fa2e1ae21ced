/*
 * Passes each platform explicitly, so the result does not depend on the machine running the tests.
 * FreeBSD stands beside Linux to show that platforms other than macOS share one form.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createLocalAppSupportRootPort } from "./app-support-root.ts";

describe("the local application-support root", () => {
  const cases: { platform: NodeJS.Platform; root: string }[] = [
    { platform: "linux", root: "/home/a/.local/share/corvane" },
    { platform: "freebsd", root: "/home/a/.local/share/corvane" },
    { platform: "darwin", root: "/home/a/Library/Application Support/corvane" },
  ];
  for (const { platform, root } of cases) {
    it(`on ${platform} is ${root.slice("/home/a/".length)}`, () => {
      assert.equal(createLocalAppSupportRootPort(platform).appSupportRootOf("/home/a"), root);
    });
  }
});
