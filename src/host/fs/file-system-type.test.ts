/*
 * Checks, on Linux alone, the type number read from real paths together with the verdict drawn
 * from it; a path that cannot be read gives null, which counts as not local.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import { fileSystemTypeOf, isLocalFileSystemType } from "./file-system-type.ts";

it("tells local disk and memory file systems from pseudo, missing and unknown ones", {
  skip: process.platform !== "linux",
}, () => {
  const cases: [string, boolean][] = [
    [join(tmpdir(), "missing-entry-of-no-one"), false],
    ["/proc/self/status", false],
    ["/sys/kernel", false],
  ];
  // The expected verdict follows the number found: true for 0x01021994, false for another.
  if (existsSync("/dev/shm")) cases.push(["/dev/shm", fileSystemTypeOf("/dev/shm") === 0x01021994]);
  for (const [path, local] of cases)
    assert.equal(isLocalFileSystemType(fileSystemTypeOf(path)), local, path);
  assert.equal(fileSystemTypeOf(join(tmpdir(), "missing-entry-of-no-one")), null);
  assert.equal(typeof fileSystemTypeOf("/proc"), "number");
});
