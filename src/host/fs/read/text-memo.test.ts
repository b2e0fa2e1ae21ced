/*
 * Holds the text memo to its main rule: a kept text comes back only while the file at the path is
 * still in the state it was kept in. Real files in a shared scratch folder are written, kept,
 * recalled once to prove the memo knows them, then changed and recalled again. The change cases
 * are crossed with the two ways of keeping a text, so both must forget alike. The remaining tests
 * cover the bounds of the memo and the waiting time before a status counts as an identity.
 */
import assert from "node:assert/strict";
import { lstatSync } from "node:fs";
import { rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { FILE_CHANGES, type FileChange } from "../file-change.fixture.ts";
import {
  readFileIdentitySync,
  readFileStatusSync,
  settledFileIdentityOf,
} from "./file-identity.ts";
import { createTextMemo, type TextMemo } from "./text-memo.ts";

const scratch = useScratchFolder();

describe("a text memo", () => {
  const root = scratch.root;

  const changes: FileChange[] = [
    ...FILE_CHANGES,
    ["removed", (path) => rm(path)],
    [
      "touched, its content kept",
      async (path) => {
        const { atime, mtime } = await stat(path);
        // The modification time moves one second on while the bytes stay the same. The memo
        // compares states and not contents, so even this counts as a change.
        await utimes(path, atime, new Date(mtime.getTime() + 1_000));
      },
    ],
  ];

  // `remember` takes the numbers to compare out of the identity text, `rememberAtStatus` straight
  // from the status. A recall must reach the same answer from either.
  const keepings: [string, (memo: TextMemo, path: string, text: string) => void][] = [
    ["its identity", (memo, path, text) => memo.remember(path, text, readFileIdentitySync(path))],
    [
      "its status",
      (memo, path, text) => memo.rememberAtStatus(path, text, readFileStatusSync(path)),
    ],
  ];

  for (const [name, change] of changes) {
    for (const [keptUnder, keep] of keepings) {
      it(`forgets a file ${name}, kept under ${keptUnder}`, async () => {
        const path = join(root, `${name}-${keptUnder}.txt`.replaceAll(" ", "-"));
        await writeFile(path, "text one");
        const memo = createTextMemo({ maxEntries: 8, maxChars: 1024 });
        keep(memo, path, "text one");
        assert.equal(memo.recall(path), "text one");
        await change(path, "text two");
        assert.equal(memo.recall(path), undefined);
      });
    }
  }

  it("keeps no more than its bounds, the oldest going first, and nothing without an identity", async () => {
    const memo = createTextMemo({ maxEntries: 2, maxChars: 10 });
    const paths = ["a", "b", "c"].map((name) => join(root, `bound-${name}.txt`));
    for (const path of paths) {
      await writeFile(path, "four");
      memo.remember(path, "four", readFileIdentitySync(path));
    }
    // Three texts of 4 characters make 3 entries and 12 characters, past both bounds. Dropping the
    // first leaves 2 entries and 8 characters, which fits.
    assert.deepEqual(
      paths.map((path) => memo.recall(path)),
      [undefined, "four", "four"],
    );
    // The text has 11 characters against a bound of 10, so it is turned down before it is stored
    // and pushes nothing else out.
    memo.remember(paths[0] as string, "eleven char", readFileIdentitySync(paths[0] as string));
    assert.equal(memo.recall(paths[0] as string), undefined);
    // "four" was still known for this path. Keeping with a null identity drops the old entry first
    // and then stores nothing.
    memo.remember(paths[1] as string, "four", null);
    assert.equal(memo.recall(paths[1] as string), undefined);
    // A status that is not a regular file's, or none, keeps nothing either.
    memo.rememberAtStatus(root, "four", readFileStatusSync(root));
    assert.equal(memo.recall(root), undefined);
    memo.rememberAtStatus(paths[2] as string, "four", undefined);
    assert.equal(memo.recall(paths[2] as string), undefined);
  });

  it("trusts a status read with another's content only once the change has settled", async () => {
    const path = join(root, "settle.txt");
    await writeFile(path, "x");
    const info = lstatSync(path, { bigint: true });
    const changedMs = Number(info.ctimeNs / 1_000_000n);
    // 10 ms after the change is too soon, and a clock standing a second before the change gives no
    // identity either; 60 ms after it is enough.
    assert.equal(settledFileIdentityOf(info, changedMs + 10), null);
    assert.equal(settledFileIdentityOf(info, changedMs - 1000), null);
    assert.equal(settledFileIdentityOf(info, changedMs + 60), readFileIdentitySync(path));
  });
});
