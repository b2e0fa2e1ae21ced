/*
 * Checks two whole-file readers on real files: a plain one, and one that remembers a settled
 * file's text. Both give null for a missing file and fail when the path is blocked by a regular
 * file or names a folder. The remembering reader is also put through each change in
 * `FILE_CHANGES`, and has to return the new text after it.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { FILE_CHANGES } from "../file-change.fixture.ts";
import { readRememberedTextIfExists, readTextIfExists } from "./read-text-if-exists.ts";

const scratch = useScratchFolder();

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
    // EF BB BF stays as U+FEFF. C3 needs a continuation byte and 28 is not one, so C3 alone
    // becomes U+FFFD and 28 is kept as "("; E4 BD A0 is 你.
    await writeFile(path, Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0x28, 0xe4, 0xbd, 0xa0]));
    assert.equal(await readTextIfExists(path), "\uFEFFh\uFFFD(你");
  });

  it("gives null for a missing file", async () => {
    assert.equal(await readTextIfExists(join(dir, "absent.json")), null);
    // A missing parent folder counts as a missing file too.
    assert.equal(await readTextIfExists(join(dir, "no-such-folder", "absent.json")), null);
  });

  it("fails for a path through a regular file or a folder at the path", async () => {
    const file = join(dir, "plain");
    await writeFile(file, "x");
    // Something does stand on the way here, so the error must reach the caller instead of passing
    // for a missing file.
    await assert.rejects(readTextIfExists(join(file, "child.json")), { code: "ENOTDIR" });
    const folder = join(dir, "folder");
    await mkdir(folder);
    await assert.rejects(readTextIfExists(folder), { code: "EISDIR" });
  });
});

describe("readRememberedTextIfExists", () => {
  // Read while the tests are being registered, before hooks run, so the scratch path has to be
  // known by then, unlike `dir` above, which a hook fills in.
  const dir = scratch.root;

  for (const [name, change] of FILE_CHANGES) {
    it(`reads a settled file once, and anew once it was ${name}`, async (t) => {
      // Each change gets a file of its own, so text remembered for one path cannot decide another
      // test.
      const path = join(dir, `${name.replaceAll(" ", "-")}.json`);
      // "first!" and "second" are both six bytes long, so the size alone cannot reveal the change.
      await writeFile(path, "first!");
      // Read as if the file had been written a while ago, so that its state counts as settled.
      t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
      assert.equal(await readRememberedTextIfExists(path), "first!");
      await change(path, "second");
      assert.equal(await readRememberedTextIfExists(path), "second");
      assert.equal(await readRememberedTextIfExists(join(dir, "absent.json")), null);
    });
  }

  it("gives null for a missing file, and its text once it is there", async () => {
    const path = join(dir, "appears.json");
    assert.equal(await readRememberedTextIfExists(path), null);
    assert.equal(await readRememberedTextIfExists(join(dir, "no-such-folder", "x.json")), null);
    // The path was already asked for while nothing stood there, so this shows that an earlier null
    // does not stick.
    await writeFile(path, "now here");
    assert.equal(await readRememberedTextIfExists(path), "now here");
  });

  it("fails as the open fails for a path through a regular file or a folder at the path", async () => {
    const file = join(dir, "plain-remembered");
    await writeFile(file, "x");
    // Tries a path directly below the regular file and one a level deeper. Matching `syscall` as
    // well requires the error of an open, so one raised by a status call would not pass.
    for (const path of [join(file, "child.json"), join(file, "sub", "child.json")]) {
      await assert.rejects(readRememberedTextIfExists(path), { code: "ENOTDIR", syscall: "open" });
    }
    const folder = join(dir, "folder-remembered");
    await mkdir(folder);
    await assert.rejects(readRememberedTextIfExists(folder), { code: "EISDIR" });
  });
});
