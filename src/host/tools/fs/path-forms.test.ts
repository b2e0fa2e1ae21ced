/*
 * Checks that a path string resolves to the expected absolute target and that the write and read
 * tools then reach the same file through it. The first test lays out files, a link and an attached
 * artifact in a temporary home, then sends each form through resolve, write and read in turn. The
 * second test compares display paths as strings and touches no files. Both run between one shared
 * setup and its cleanup.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readFile, readlink, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAttachArtifactTool } from "./attach-artifact.ts";
import { buildWriteFileTool } from "./edit/write-tool.ts";
import { callTool, type FsToolHome, makeFsToolHome } from "./fs-tools.fixture.ts";
import { formatToolDisplayPath, resolveToolTargetPath } from "./path.ts";
import { buildReadFileTool } from "./read/read-file.ts";

describe("path forms of the file tools", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());

  it("resolves each form and reads and writes through it", async () => {
    const { workspacePath, homeDir, root } = home;
    const outside = join(root, "elsewhere", "target.txt");
    await mkdir(dirname(outside), { recursive: true });
    await writeFile(outside, "outside\n");
    await mkdir(join(workspacePath, "inbox"), { recursive: true });
    await writeFile(join(workspacePath, "inbox", "dropped.txt"), "dropped\n");
    // The link leads out of the workspace, so a write through it shows whether the link itself or
    // the file behind it gets changed.
    await symlink(outside, join(workspacePath, "link.txt"));
    // The file has to exist before it is attached; the outputRef that comes back is used below as
    // one more path form.
    const attached = await callTool(buildAttachArtifactTool(home.runtime), {
      path: "inbox/dropped.txt",
    });
    assert.equal(attached.ok, true);
    // Resolution works on the text of the path: "a/../b.txt" needs no directory "a", and
    // "link.txt" stays the link's own path. Only a tilde that stands alone or before a slash means
    // the home, so "~other" is an ordinary name in the workspace. Outer blanks, doubled slashes
    // and a trailing slash disappear.
    const cases: { form: string; expected: string }[] = [
      { form: "notes.md", expected: join(workspacePath, "notes.md") },
      { form: "a/../b.txt", expected: join(workspacePath, "b.txt") },
      { form: "../sibling.txt", expected: join(dirname(workspacePath), "sibling.txt") },
      { form: "~/home-note.md", expected: join(homeDir, "home-note.md") },
      { form: "~other/x", expected: join(workspacePath, "~other", "x") },
      { form: `  ${root}//abs//file.txt/  `, expected: join(root, "abs", "file.txt") },
      { form: String(attached.outputRef), expected: join(workspacePath, "inbox", "dropped.txt") },
      { form: "link.txt", expected: join(workspacePath, "link.txt") },
    ];
    const read = buildReadFileTool(home.runtime);
    const write = buildWriteFileTool(home.runtime);
    for (const { form, expected } of cases) {
      const target = resolveToolTargetPath({ pathValue: form, homeDir, workspacePath });
      assert.equal(target, expected, form);
      // The text carries its own form, so a read that landed on another case's file would show the
      // wrong content. Parents such as "abs" do not exist yet; the write tool creates them.
      const written = await callTool(write, { path: form, content: `via ${form.trim()}\n` });
      assert.equal(written.ok, true, `${form}: ${written.error}`);
      const back = await callTool(read, { path: form });
      assert.equal(back.content, `via ${form.trim()}\n`, form);
    }
    // The link still is a link and its own target got the text; nothing else was written.
    assert.ok((await lstat(join(workspacePath, "link.txt"))).isSymbolicLink());
    assert.equal(await readlink(join(workspacePath, "link.txt")), outside);
    assert.equal(await readFile(outside, "utf8"), "via link.txt\n");
    assert.equal(resolveToolTargetPath({ pathValue: "~", homeDir, workspacePath }), homeDir);
    // Blank strings and values that are not strings resolve to "", which write_file answers with
    // "path is required".
    for (const blank of ["", "   ", 7, undefined]) {
      assert.equal(resolveToolTargetPath({ pathValue: blank, homeDir, workspacePath }), "");
    }
  });

  it("shows a path inside the workspace relative to it", () => {
    assert.equal(formatToolDisplayPath("/w/src/a.ts", "/w"), "src/a.ts");
    // A name that merely begins with two dots is still inside the workspace; testing the relative
    // path for a leading ".." alone would take it for outside.
    assert.equal(formatToolDisplayPath("/w/..x/a.ts", "/w"), "..x/a.ts");
    assert.equal(formatToolDisplayPath("/etc/hosts", "/w"), "/etc/hosts");
    // The workspace itself keeps its full path, since its path relative to itself would be empty.
    assert.equal(formatToolDisplayPath("/w", "/w"), "/w");
  });
});
