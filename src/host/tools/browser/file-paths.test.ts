/*
 * Checks how the browser tools' files are named and which workspace references count as a thread's
 * own screenshots. Times and random fractions are fixed, so whole paths can be compared with
 * literals. Two tables pair a name or a reference with its verdict for thread t1, and each row
 * becomes a test of its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  browserScreenshotStamp,
  cvIsThreadBrowserScreenshotRef,
  isThreadScreenshotName,
  resolveBrowserProcessFilePath,
  resolveBrowserScreenshotPath,
} from "./file-paths.ts";

const NAME = "browser-t1-1790000000000-123.png";

describe("browser file names", () => {
  // Each false row departs from NAME in one respect: extension, a letter among the digits, thread,
  // or missing last part.
  const names: readonly [string, boolean][] = [
    [NAME, true],
    ["browser-t1-1790000000000-123.jpg", false],
    ["browser-t1-17900000a0000-123.png", false],
    ["browser-t2-1790000000000-123.png", false],
    ["browser-t1-1790000000000.png", false],
  ];
  for (const [name, expected] of names) {
    it(`${name} is ${expected ? "" : "not "}a screenshot of t1`, () =>
      assert.equal(isThreadScreenshotName(name, "t1"), expected));
  }

  // The folder must match exactly, so a subfolder, another thread's folder and a bare name fail
  // although NAME itself is valid.
  const refs: readonly [string, boolean][] = [
    [`.corvane/threads/t1/cache_files/browser-screenshots/${NAME}`, true],
    [`artifacts/screenshots/${NAME}`, true],
    [`artifacts/screenshots/old/${NAME}`, false],
    [`.corvane/threads/t2/cache_files/browser-screenshots/${NAME}`, false],
    [NAME, false],
  ];
  for (const [ref, expected] of refs) {
    it(`${ref} is ${expected ? "" : "not "}the thread's screenshot`, () =>
      assert.equal(cvIsThreadBrowserScreenshotRef(ref, "t1"), expected));
  }

  it("names screenshots by capture time and image length", () => {
    // 100123 mod 100000 leaves 123, the last part of the name.
    const stamp = browserScreenshotStamp(1_790_000_000_000, "A".repeat(100_123));
    assert.equal(
      resolveBrowserScreenshotPath({ workspacePath: "/w", threadId: "t1", stamp }),
      "/w/.corvane/threads/t1/cache_files/browser-screenshots/browser-t1-1790000000000-123.png",
    );
    // Only the length counts, not the content.
    assert.equal(stamp, browserScreenshotStamp(1_790_000_000_000, "B".repeat(100_123)));
  });

  it("tells two process files of the same millisecond apart by their random part", () => {
    const runtime = {
      workspacePath: "/w",
      thread: { threadId: "t1" },
      now: () => "2026-12-30T10:00:00.000Z",
    };
    const file = { subdir: "browser-har", prefix: "browser-network", extension: ".har" };
    // 0.5 is 0.i in base 36, padded to i00000; 0.25 gives 900000.
    const first = resolveBrowserProcessFilePath(runtime, file, () => 0.5);
    const second = resolveBrowserProcessFilePath(runtime, file, () => 0.25);
    assert.equal(
      first,
      "/w/.corvane/threads/t1/cache_files/browser-har/browser-network-t1-1798624800000-i00000.har",
    );
    assert.notEqual(first, second);
    // An unreadable clock puts 0 in place of the time.
    const unclocked = resolveBrowserProcessFilePath(
      { ...runtime, now: () => "later" },
      file,
      () => 0.5,
    );
    assert.ok(unclocked.endsWith("/browser-network-t1-0-i00000.har"));
  });
});
