/*
 * Checks the path rules and the summary of context notes on real files in a scratch workspace. The
 * first case compares allocated paths without touching the disk; the second writes notes through
 * noteAt and reads them back through readContextNoteSummary, which resolves the ref before it
 * opens the file.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { allocateContextNoteFile, readContextNoteSummary } from "./note-file.ts";

const scratch = useScratchFolder();
const THREAD = "t-notes";

async function noteAt(workspacePath: string, ref: string, text: string): Promise<void> {
  await mkdir(dirname(join(workspacePath, ref)), { recursive: true });
  await writeFile(join(workspacePath, ref), text);
}

describe("context note files", () => {
  it("allocates a fresh ref in the thread's notes folder for every note", () => {
    const first = allocateContextNoteFile("/ws", THREAD);
    const second = allocateContextNoteFile("/ws", THREAD);
    assert.match(first.ref, /^\.corvane\/threads\/t-notes\/context-notes\/[0-9a-f-]{36}\.md$/);
    assert.equal(first.absolutePath, join("/ws", first.ref));
    assert.notEqual(first.ref, second.ref);
  });

  it("summarises the body lines and refuses refs outside the notes folder", async () => {
    const workspacePath = scratch.next("ws");
    const base = `.corvane/threads/${THREAD}`;
    await noteAt(
      workspacePath,
      `${base}/context-notes/n.md`,
      "# Title\n\nFirst line.\n  \n## Part\nSecond line.\n",
    );
    await noteAt(workspacePath, `${base}/context-notes/headings.md`, "# A\n## B\n");
    await noteAt(workspacePath, `${base}/context-notes/long.md`, `${"x".repeat(300)}\n`);
    // One byte above the 12288 limit, so the read is refused instead of being cut short.
    await noteAt(workspacePath, `${base}/context-notes/big.md`, "y".repeat(12289));
    await noteAt(workspacePath, `${base}/context-notes/sub/n.md`, "nested");
    await noteAt(workspacePath, `${base}/n.md`, "outside");
    await noteAt(workspacePath, `${base}/context-notes/n.txt`, "text");
    const summary = (ref: string) =>
      readContextNoteSummary({ workspacePath, threadId: THREAD, ref });

    // "# Title" and "## Part" go as headings, the blank and two-space lines trim to nothing, and
    // the two lines left are joined by one space.
    assert.equal(await summary(`${base}/context-notes/n.md`), "First line. Second line.");
    assert.equal(await summary(`${base}/context-notes/headings.md`), "");
    assert.equal((await summary(`${base}/context-notes/long.md`)).length, 240);
    await assert.rejects(summary(`${base}/context-notes/big.md`), {
      message: "Context note exceeds the bounded bootstrap material limit (12288 bytes)",
    });
    // The first four refs lead to files written above, the fourth once its ".." is resolved, so it
    // is the ref check that refuses them and not a missing file. The ref is passed as the
    // assertion message to show which one failed.
    for (const ref of [
      `${base}/n.md`,
      `${base}/context-notes/sub/n.md`,
      `${base}/context-notes/n.txt`,
      `${base}/context-notes/../n.md`,
      `.corvane/threads/other/context-notes/n.md`,
    ]) {
      await assert.rejects(summary(ref), { message: "Invalid context note reference" }, ref);
    }
  });
});
