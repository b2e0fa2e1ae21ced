/*
 * Runs the promise-giving pool calls against real files in a temporary folder, which is made
 * before the tests and removed after them. The first test takes one file through its whole life,
 * each step needing the result of the one before; the second checks that a failing call rejects
 * with the system's error code.
 */
import assert from "node:assert/strict";
import { closeSync, constants, openSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  fsyncInPool,
  renameInPool,
  unlinkInPool,
  writeAtInPool,
  writeFileInPool,
} from "./pool-calls.ts";

describe("file-system calls with one promise each", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-pool-calls-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("do what their call does", async () => {
    const created = join(root, "created");
    await writeFileInPool(
      created,
      "one",
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      0o600,
    );
    assert.equal(readFileSync(created, "utf8"), "one");
    const moved = join(root, "moved");
    await renameInPool(created, moved);
    assert.equal(readFileSync(moved, "utf8"), "one");
    // "r+" opens for reading and writing without truncating, so the bytes outside the written
    // range stay.
    const fd = openSync(moved, "r+");
    try {
      // Offset 2 and length 3 pick "TWO" out of the buffer, and position 1 puts it after the "o"
      // of "one": the file grows from three bytes to four, "oTWO". The result is the count of
      // bytes written, 3.
      assert.equal(await writeAtInPool(fd, Buffer.from("xxTWOxx"), 2, 3, 1), 3);
      await fsyncInPool(fd);
    } finally {
      closeSync(fd);
    }
    assert.equal(readFileSync(moved, "utf8"), "oTWO");
    await unlinkInPool(moved);
    assert.throws(() => readFileSync(moved), { code: "ENOENT" });
  });

  it("pass each failure on with its code", async () => {
    const existing = join(root, "existing");
    writeFileSync(existing, "kept");
    const missing = join(root, "missing");
    const exclusive = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
    // A descriptor number far above any this process has open.
    const closedFd = 1 << 29;
    // The calls are kept as functions so that each starts only when its row is reached and its
    // rejection is awaited at once.
    const failures: [string, () => Promise<unknown>, string][] = [
      [
        "a write of a file that must be new",
        () => writeFileInPool(existing, "x", exclusive, 0o600),
        "EEXIST",
      ],
      ["a rename of nothing", () => renameInPool(missing, join(root, "other")), "ENOENT"],
      ["a removal of nothing", () => unlinkInPool(missing), "ENOENT"],
      ["a flush of a descriptor not open", () => fsyncInPool(closedFd), "EBADF"],
      [
        "a write to a descriptor not open",
        () => writeAtInPool(closedFd, Buffer.from("x"), 0, 1, 0),
        "EBADF",
      ],
    ];
    for (const [what, call, code] of failures) {
      await assert.rejects(call(), { code }, what);
    }
    // The refused exclusive write must not have truncated or changed the file already there.
    assert.equal(readFileSync(existing, "utf8"), "kept");
  });
});
