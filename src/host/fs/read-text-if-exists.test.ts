/*
 * Checks against real files in a temporary folder which reads give text, which give null and which
 * reject. Each test makes the entries it needs under names of its own, so they can share the
 * folder.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readTextIfExists } from "./read-text-if-exists.ts";

describe("readTextIfExists", () => {
  let dir = "";
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads the whole file, keeping a byte-order mark and replacing invalid bytes", async () => {
    const path = join(dir, "note.txt");
    // EF BB BF is the byte-order mark, kept as U+FEFF. C3 opens a two-byte sequence that 28 cannot
    // continue, so C3 alone becomes U+FFFD and 28 is still read as "("; E4 BD A0 is one whole
    // character.
    await writeFile(path, Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0x28, 0xe4, 0xbd, 0xa0]));
    assert.equal(await readTextIfExists(path), "\uFEFFh\uFFFD(你");
  });

  it("gives null for a missing file", async () => {
    assert.equal(await readTextIfExists(join(dir, "absent.json")), null);
    assert.equal(await readTextIfExists(join(dir, "no-such-folder", "absent.json")), null);
  });

  it("fails for a path through a regular file or a folder at the path", async () => {
    const file = join(dir, "plain");
    await writeFile(file, "x");
    await assert.rejects(readTextIfExists(join(file, "child.json")), { code: "ENOTDIR" });
    const folder = join(dir, "folder");
    await mkdir(folder);
    await assert.rejects(readTextIfExists(folder), { code: "EISDIR" });
  });
});
