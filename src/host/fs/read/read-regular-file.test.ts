/*
 * Builds a temporary folder with one entry for each outcome of a bounded read, then puts the
 * asynchronous and the synchronous reader through the same table with a limit of 5 bytes. A string
 * or null is an expected result, and an object is the expected error. The last test moves the
 * clock to see a settled file given an identity.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import {
  readRegularTextAndIdentity,
  readRegularTextIfExists,
  readRegularTextSyncIfExists,
} from "./read-regular-file.ts";

describe("readRegularTextIfExists", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-regular-"));
    // Exactly at the limit, which is still allowed; the 6 bytes of long.json are refused from the
    // status size, before any read.
    await writeFile(join(root, "fits.json"), "12345");
    await writeFile(join(root, "empty.json"), "");
    await writeFile(join(root, "long.json"), "123456");
    await symlink(join(root, "fits.json"), join(root, "link.json"));
    await mkdir(join(root, "folder.json"));
    // No process writes to this pipe, so an open without O_NONBLOCK would wait for a writer and
    // hang the test.
    execFileSync("mkfifo", [join(root, "pipe.json")]);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const cases: [name: string, expected: string | null | { code: string }][] = [
    ["fits.json", "12345"],
    ["empty.json", ""],
    ["missing.json", null],
    ["long.json", { code: "FILE_TOO_LARGE" }],
    ["link.json", { code: "FILE_IS_LINK" }],
    ["folder.json", { code: "FILE_NOT_REGULAR" }],
    ["pipe.json", { code: "FILE_NOT_REGULAR" }],
  ];
  // The async wrapper turns a synchronous throw into a rejection, so both readers can share the
  // same assertions.
  const readers: [string, (path: string, maxBytes: number) => Promise<string | null>][] = [
    ["", readRegularTextIfExists],
    [" (synchronously)", async (path, maxBytes) => readRegularTextSyncIfExists(path, maxBytes)],
  ];
  for (const [how, readText] of readers) {
    for (const [name, expected] of cases) {
      it(`${name} within 5 bytes${how}: ${JSON.stringify(expected)}`, async () => {
        const read = readText(join(root, name), 5);
        if (expected === null || typeof expected === "string") {
          assert.equal(await read, expected);
        } else {
          await assert.rejects(read, expected);
        }
      });
    }
  }

  it("names the state of a file it read whole once the file has settled", async () => {
    // The identity is not asserted here: the file was written moments ago, so it may or may not
    // have settled.
    const fresh = await readRegularTextAndIdentity(join(root, "fits.json"), 5);
    assert.equal(fresh?.text, "12345");
    // A minute ahead is past both settle limits without waiting or touching the file's stamps.
    mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    try {
      const settled = await readRegularTextAndIdentity(join(root, "fits.json"), 5);
      // The third number of an identity is the size, 5 bytes here.
      assert.match(settled?.identity ?? "", /^\d+:\d+:5:/);
    } finally {
      mock.timers.reset();
    }
  });
});
