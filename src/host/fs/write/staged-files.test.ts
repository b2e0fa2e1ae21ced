/*
 * Checks staging and placing of several files against a real temporary folder. Each test works in
 * a subfolder of its own or touches no disk, and judges the outcome by file contents and by a full
 * listing of names, which would show any temporary file left over. Flushing the folders afterwards
 * is not part of what is checked.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { placeStagedFile, stageFiles } from "./staged-files.ts";

describe("stageFiles", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-staged-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  /** Every name below `folder`, folders too. */
  async function namesBelow(folder: string): Promise<string[]> {
    // Sorted because the order `readdir` gives is not guaranteed.
    return (await readdir(folder, { recursive: true })).sort();
  }

  it("writes each file beside its target, where renaming puts it in place", async () => {
    const folder = join(root, "ok");
    await mkdir(folder);
    // The folder "new" does not exist yet, so staging has to create it before the rename can work;
    // the empty file checks that a content of no bytes still yields a file.
    const files = [
      { targetPath: join(folder, "a.json"), content: "{}\n" },
      { targetPath: join(folder, "new", "b.json"), content: Buffer.from("bytes") },
      { targetPath: join(folder, "empty.txt"), content: "" },
    ];
    const staged = await stageFiles(files);
    assert.deepEqual(
      staged.map((file) => file.targetPath),
      files.map((file) => file.targetPath),
    );
    for (const file of staged) await placeStagedFile(file);
    assert.equal(await readFile(join(folder, "a.json"), "utf8"), "{}\n");
    assert.equal(await readFile(join(folder, "new", "b.json"), "utf8"), "bytes");
    assert.equal(await readFile(join(folder, "empty.txt"), "utf8"), "");
    assert.deepEqual(await namesBelow(folder), ["a.json", "empty.txt", "new", "new/b.json"]);
  });

  it("passes the first failure in the files' order on and leaves no staged file behind", async () => {
    // The numbers are the indexes of the files that fail.
    const cases: [string, number[]][] = [
      ["the only file failing", [0]],
      ["the last of three failing", [2]],
      ["two of three failing", [1, 2]],
    ];
    for (const [name, failing] of cases) {
      const folder = join(root, `failing-${failing.join("-")}`);
      await mkdir(folder);
      // A file where a folder of a path should be: nothing can be written below it.
      await writeFile(join(folder, "not-a-folder"), "");
      // Makes just enough files to reach the last failing index: [0] gives one file, [2] gives
      // three with 0 and 1 writable, [1, 2] gives three with only 0 writable.
      const files = [0, 1, 2].slice(0, Math.max(...failing, 0) + 1).map((index) => ({
        targetPath: failing.includes(index)
          ? join(folder, "not-a-folder", `failing-${index}.json`)
          : join(folder, `kept-${index}.json`),
        content: `file ${index}\n`,
      }));
      // Failures are stored by index, so with [1, 2] the error of file 1 is passed on even if file
      // 2 fails sooner.
      await assert.rejects(
        stageFiles(files),
        (error: NodeJS.ErrnoException) =>
          error.code === "ENOTDIR" && String(error.path).includes(`failing-${failing[0]}`),
        name,
      );
      // Temporary files are removed before the rejection is passed on, so the listing can be taken
      // right away.
      assert.deepEqual(await namesBelow(folder), ["not-a-folder"], name);
    }
  });

  it("stages nothing for no files", async () => {
    // With no files no write ever ends, so the promise must be resolved up front or it would stay
    // pending.
    assert.deepEqual(await stageFiles([]), []);
  });
});
