/*
 * Checks that a text memo forgets a file once it is replaced, edited, removed or turned into a
 * link, even where the text or its size stays the same. The cases run on real files in one
 * temporary folder, made before the tests and removed after them. A text is kept under the file's
 * identity, recalled once to prove it is known, and must be gone after the change. Two more tests
 * cover the bounds and the time a change needs to settle.
 */
import assert from "node:assert/strict";
import { lstatSync } from "node:fs";
import { mkdtemp, open, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readFileIdentitySync, settledFileIdentityOf } from "./file-identity.ts";
import { createTextMemo } from "./text-memo.ts";

describe("a text memo", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  const changes: [string, (path: string) => Promise<void>][] = [
    [
      "replaced by a rename",
      async (path) => {
        // The new file holds the very text that was kept, so neither content nor size can give the
        // replacement away.
        await writeFile(`${path}.new`, "text one");
        await rename(`${path}.new`, path);
      },
    ],
    [
      "changed in place, same size",
      async (path) => {
        // "r+" opens without cutting the file short, so writing 4 bytes at the start turns "text
        // one" into "TEXT one", still 8 bytes long.
        const handle = await open(path, "r+");
        await handle.write("TEXT", 0);
        await handle.close();
      },
    ],
    ["removed", (path) => rm(path)],
    [
      "replaced by a link to the same text",
      async (path) => {
        // Reading through the link would give the same text; what changed is that the path itself
        // no longer holds a regular file.
        await writeFile(`${path}.target`, "text one");
        await rm(path);
        await symlink(`${path}.target`, path);
      },
    ],
  ];

  for (const [name, change] of changes) {
    it(`forgets a file ${name}`, async () => {
      const path = join(root, `${name.replaceAll(" ", "-")}.txt`);
      await writeFile(path, "text one");
      const memo = createTextMemo({ maxEntries: 8, maxChars: 1024 });
      memo.remember(path, "text one", readFileIdentitySync(path));
      assert.equal(memo.recall(path), "text one");
      await change(path);
      assert.equal(memo.recall(path), undefined);
    });
  }

  it("keeps no more than its bounds, the oldest going first, and nothing without an identity", async () => {
    const memo = createTextMemo({ maxEntries: 2, maxChars: 10 });
    const paths = ["a", "b", "c"].map((name) => join(root, `bound-${name}.txt`));
    for (const path of paths) {
      await writeFile(path, "four");
      memo.remember(path, "four", readFileIdentitySync(path));
    }
    // After the third file there would be 3 entries and 12 characters against bounds of 2 and 10,
    // so the first one has to go.
    assert.deepEqual(
      paths.map((path) => memo.recall(path)),
      [undefined, "four", "four"],
    );
    memo.remember(paths[0] as string, "eleven char", readFileIdentitySync(paths[0] as string));
    assert.equal(memo.recall(paths[0] as string), undefined);
    // This path was known until now: keeping it again without an identity must also clear the
    // earlier text.
    memo.remember(paths[1] as string, "four", null);
    assert.equal(memo.recall(paths[1] as string), undefined);
  });

  it("trusts a status read with another's content only once the change has settled", async () => {
    const path = join(root, "settle.txt");
    await writeFile(path, "x");
    const info = lstatSync(path, { bigint: true });
    const changedMs = Number(info.ctimeNs / 1_000_000n);
    // Neither 10 ms after the change nor a clock reading from before it will do, while 60 ms after
    // it gives the file's identity.
    assert.equal(settledFileIdentityOf(info, changedMs + 10), null);
    assert.equal(settledFileIdentityOf(info, changedMs - 1000), null);
    assert.equal(settledFileIdentityOf(info, changedMs + 60), readFileIdentitySync(path));
  });
});
