/*
 * Follows one soul text through writing, reading back and removal, in a scratch folder of its own.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readWorkspaceSoul, writeWorkspaceSoul } from "./soul.ts";

const scratch = useScratchFolder();

describe("workspace soul", () => {
  it("stores LF text with one final newline and removes the file for blank text", async () => {
    const workspacePath = scratch.next("ws");
    // The CRLF and the lone CR each become one LF and the three final line feeds go, but the two
    // leading spaces stay. The returned content has no final newline; the file has one.
    const written = await writeWorkspaceSoul({
      workspacePath,
      content: "  calm\r\nand\rclear\n\n\n",
    });
    assert.equal(written.content, "  calm\nand\nclear");
    assert.equal(await readFile(written.filePath, "utf8"), "  calm\nand\nclear\n");
    assert.equal((await readWorkspaceSoul({ workspacePath })).content, "  calm\nand\nclear");
    // White space alone counts as blank, and the removed file then reads as empty content, not as
    // an error.
    await writeWorkspaceSoul({ workspacePath, content: " \r\n\t" });
    await assert.rejects(stat(written.filePath), { code: "ENOENT" });
    assert.equal((await readWorkspaceSoul({ workspacePath })).content, "");
  });
});
