/*
 * Runs edit_file and write_file against real files in a temporary home and checks both the
 * returned result and what is on disk afterwards. Most edit tests go through the tool itself, so
 * path handling, locking and the choice between streaming and in-memory application are covered
 * together. Each suite makes one home and shares it between its tests, which is why the tests use
 * different file names. Several tests end by looking for leftover .tmp files, since a failed call
 * must clean up as well as leave its target alone.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { callTool, type FsToolHome, makeFsToolHome } from "../fs-tools.fixture.ts";
import { applyEditFileEditsInMemory } from "./apply.ts";
import { buildEditFileTool } from "./edit-tool.ts";
import { computeEditFileContentHash, computeEditFileTextHash } from "./hash.ts";
import { normalizeEditFileEditsInput } from "./normalize.ts";
import { drainReplaceBuffer } from "./stream.ts";
import { buildWriteFileTool } from "./write-tool.ts";

/**
 * Serves as the right hash for an empty file and as a wrong one for a file that holds "x".
 */
const EMPTY_HASH = computeEditFileTextHash("");

describe("edit_file", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());
  // Creates the parent folders and overwrites an existing file, so a nested name such as a role
  // file needs no setup of its own.
  const put = async (name: string, content: string | Uint8Array) => {
    const path = join(home.workspacePath, name);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, content);
    return path;
  };
  const edit = (args: Record<string, unknown>) => callTool(buildEditFileTool(home.runtime), args);

  it("applies text and span patches as the rules say", async () => {
    // A case has either end or error. The extra fields are compared only when an error is
    // expected.
    type Case = {
      start: string;
      args: Record<string, unknown>;
      end?: string;
      error?: string;
      extra?: Record<string, unknown>;
    };
    const cases: Case[] = [
      { start: "a b a", args: { oldText: "b", newText: "X" }, end: "a X a" },
      {
        start: "a b a",
        args: { oldText: "a", newText: "X" },
        error:
          "TOOL_EXECUTION_FAILED: oldText is not unique (2 occurrences); set replaceAll=true to replace all",
        extra: { editIndex: 0, occurrences: 2 },
      },
      { start: "aaa", args: { oldText: "aa", newText: "b" }, end: "ba" },
      { start: "aaaa", args: { oldText: "aa", newText: "b", replaceAll: true }, end: "bb" },
      {
        start: "a\nb\nc",
        args: {
          lineSpan: { startLine: 2, endLine: 2 },
          newText: "X\n",
          baseHash: computeEditFileTextHash("a\nb\nc"),
        },
        end: "a\nX\nc",
      },
      {
        start: "a\nb\nc",
        args: {
          lineSpan: { startLine: 2, endLine: 2 },
          newText: "X",
          baseHash: computeEditFileTextHash("a\nb\nc"),
        },
        end: "a\nXc",
      },
      {
        start: "a\nb\n",
        args: {
          lineSpan: { startLine: 3, endLine: 3 },
          newText: "c\n",
          baseHash: computeEditFileTextHash("a\nb\n"),
        },
        end: "a\nb\nc\n",
      },
      {
        start: "a\nb\nc",
        args: {
          lineSpan: { startLine: 4, endLine: 4 },
          newText: "X",
          baseHash: computeEditFileTextHash("a\nb\nc"),
        },
        error: "TOOL_EXECUTION_FAILED: lineSpan is out of bounds",
      },
      {
        start: "a\nb\nc",
        args: { lineSpan: { startLine: 2, endLine: 2 }, newText: "X" },
        error: "TOOL_ARGUMENT_INVALID: lineSpan without oldText requires baseHash",
      },
      {
        start: "a\nb\nc",
        args: { lineSpan: { startLine: 2, endLine: 2 }, oldText: "b", newText: "X" },
        error: "TOOL_EXECUTION_FAILED: oldText does not match lineSpan",
      },
      {
        start: "one two",
        args: {
          edits: [
            { oldText: "one", newText: "1" },
            { lineSpan: { startLine: 1, endLine: 1 }, newText: "x" },
          ],
        },
        error: "TOOL_ARGUMENT_INVALID: lineSpan edits must be single-edit calls",
        extra: { editIndex: 1 },
      },
      {
        start: "one two",
        args: {
          edits: [
            { oldText: "one", newText: "two" },
            { oldText: "two two", newText: "2" },
          ],
        },
        end: "2",
      },
      {
        start: "one two",
        args: {
          edits: [
            { oldText: "one", newText: "1" },
            { oldText: "zzz", newText: "2" },
          ],
        },
        error: "TOOL_EXECUTION_FAILED: oldText not found: zzz",
        extra: { editIndex: 1 },
      },
      {
        start: "x\r\ny",
        args: { oldText: "x\ny", newText: "z" },
        error: "TOOL_EXECUTION_FAILED: oldText not found: x\ny",
      },
      {
        start: "",
        args: { oldText: "", newText: "hi" },
        error: "TOOL_ARGUMENT_INVALID: oldText must be a non-empty string",
      },
      {
        start: "",
        args: { lineSpan: { startLine: 1, endLine: 1 }, newText: "hi", baseHash: EMPTY_HASH },
        end: "hi",
      },
      {
        start: "x",
        args: { oldText: "x", newText: "y", baseHash: EMPTY_HASH },
        error: "TOOL_EXECUTION_FAILED: baseHash does not match current file content",
      },
      {
        start: "bin\0ary",
        args: { oldText: "bin", newText: "x" },
        error:
          "TOOL_EXECUTION_FAILED: file looks binary (contains NUL bytes); edit_file only edits UTF-8 text and would corrupt it. Leave it unchanged, or convert it to UTF-8 first (for example with iconv) and edit the converted file.",
        extra: { textEncoding: "binary" },
      },
    ];
    // The index in the file name gives each case a file of its own, so no case sees the result of
    // another.
    for (const [index, testCase] of cases.entries()) {
      const path = await put(`case-${index}.txt`, testCase.start);
      const result = await edit({ path: `case-${index}.txt`, ...testCase.args });
      const label = `${index}: ${JSON.stringify(testCase.args)}`;
      if (testCase.error !== undefined) {
        assert.equal(result.error, testCase.error, label);
        for (const [key, value] of Object.entries(testCase.extra ?? {}))
          assert.equal(result[key], value, `${label} ${key}`);
        // This matters most for the call whose second edit fails: its first edit had already
        // succeeded, but only in a temporary file.
        assert.equal(await readFile(path, "utf8"), testCase.start, `${label} left unchanged`);
      } else {
        assert.equal(result.ok, true, `${label}: ${result.error}`);
        assert.equal(await readFile(path, "utf8"), testCase.end, label);
      }
    }
    // Checked once after all cases, so it also covers the two-edit call that fails after its
    // intermediate file was written.
    assert.deepEqual(
      await readdir(home.workspacePath).then((names) =>
        names.filter((name) => name.endsWith(".tmp")),
      ),
      [],
    );
  });

  it("creates a missing file, previews without writing and guards role front matter", async () => {
    // An empty oldText is accepted only because the file does not exist yet; the table above shows
    // it refused for an existing empty file.
    const created = await edit({ path: "new/deep/file.txt", oldText: "", newText: "hello" });
    assert.equal(created.ok, true);
    assert.equal((created.mutations as { kind: string }[])[0]?.kind, "file_modified");
    assert.equal(await readFile(join(home.workspacePath, "new/deep/file.txt"), "utf8"), "hello");
    // A missing file is treated as empty text, so a search in it ends in "not found" and not in a
    // file system error.
    const missing = await edit({ path: "absent.txt", oldText: "x", newText: "y" });
    assert.equal(missing.error, "TOOL_EXECUTION_FAILED: oldText not found: x");
    await put("preview.txt", "a\nb\nc");
    const preview = await edit({
      path: "preview.txt",
      oldText: "b",
      newText: "X",
      previewOnly: true,
    });
    // The diff lists just the changed lines, without the unchanged "a" and "c". There are no
    // mutations because a preview returns before the write outcome is added.
    assert.deepEqual(
      [preview.diff, preview.nextContent, preview.mutations],
      ["--- original\n+++ edited\n-b\n+X", "a\nX\nc", undefined],
    );
    assert.equal(await readFile(join(home.workspacePath, "preview.txt"), "utf8"), "a\nb\nc");
    const role = await put(".corvane/roles/writer/role.md", "---\nname: writer\n---\nbody\n");
    // Editing the body passes, since the front matter is the same before and after the patch.
    assert.equal(
      (await edit({ path: ".corvane/roles/writer/role.md", oldText: "body", newText: "new body" }))
        .ok,
      true,
    );
    const guarded = await edit({
      path: ".corvane/roles/writer/role.md",
      oldText: "name: writer",
      newText: "name: other",
    });
    assert.match(String(guarded.error), /^GUARD_VIOLATION: /);
    // Deleting the whole block is refused like changing a value in it, because the comparison is
    // between the front matter before and after.
    const removed = await edit({
      path: ".corvane/roles/writer/role.md",
      oldText: "---\nname: writer\n---\n",
      newText: "",
    });
    assert.match(String(removed.error), /^GUARD_VIOLATION: /);
    // Only the body edit shows; both refused patches left no trace.
    assert.equal(await readFile(role, "utf8"), "---\nname: writer\n---\nnew body\n");
  });

  it("patches a large file by streaming with a hash from sha256sum, keeping its mode", async () => {
    // The line mixes characters of one to four UTF-8 bytes, so a read boundary can fall inside a
    // character. A stream that decoded each piece alone would damage the text there.
    const line = "lorem ipsum dolor sit amet — ünïcödé 漢字 🎉 needle?\n";
    let content = "";
    // The length counts UTF-16 units, so the file on disk is larger than 10 MiB.
    while (content.length < 10 * 1024 * 1024) content += line;
    // TAIL-MARK occurs once, at the very end, so the second edit succeeds only if the stream
    // carries the file through to its last bytes.
    content = `HEAD-MARK\n${content}TAIL-MARK\n`;
    const path = await put("big.sh", content);
    await chmod(path, 0o755);
    const shaProgram = "/usr/bin/sha256sum";
    // The program prints the hash, spaces and the path, so the first part is the hash. Where it is
    // not installed the tool's own file hash stands in.
    const baseHash = existsSync(shaProgram)
      ? `sha256:${execFileSync(shaProgram, [path], { encoding: "utf8" }).split(" ")[0]}`
      : await computeEditFileContentHash(path);
    // Shows that hashing the bytes on disk and hashing the text in memory agree, which callers
    // depend on when they compute baseHash elsewhere.
    assert.equal(baseHash, computeEditFileTextHash(content));
    const args = {
      path: "big.sh",
      baseHash,
      edits: [
        { oldText: "🎉 needle", newText: "🎊 pin", replaceAll: true },
        { oldText: "TAIL-MARK", newText: "END" },
      ],
    };
    const normalized = normalizeEditFileEditsInput(args) ?? [];
    // The in-memory way gives the reference result for the streamed one. It must run before the
    // real edit and as a preview, so that the file still matches baseHash when the edit starts.
    const expected = await applyEditFileEditsInMemory({
      targetPath: path,
      edits: normalized,
      entryHash: baseHash,
      previewOnly: true,
    });
    const result = await edit(args);
    assert.equal(result.ok, true, String(result.error));
    const after = await readFile(path, "utf8");
    // Besides checking for a preview, this narrows the union type so that nextContent can be read
    // below.
    assert.ok("nextContent" in expected);
    assert.equal(after, expected.nextContent);
    assert.equal(result.bytesWritten, Buffer.byteLength(after));
    assert.equal((await stat(path)).mode & 0o777, 0o755);
  });

  it("keeps a file's permission bits exactly, whether the edit streams or is made in memory", async () => {
    // Under this mask a file created with mode 0o666 ends up as 0o644. Passing the mode at
    // creation is thus not enough, and the test fails if the bits are not set exactly.
    const previousMask = process.umask(0o022);
    try {
      // The first edit has plain text and streams; the second has a line span and is made in
      // memory.
      const cases = [
        { name: "streamed.txt", args: { oldText: "two", newText: "2" } },
        {
          name: "in-memory.txt",
          args: {
            lineSpan: { startLine: 2, endLine: 2 },
            newText: "2\n",
            baseHash: computeEditFileTextHash("one\ntwo\n"),
          },
        },
      ];
      for (const { name, args } of cases) {
        const path = await put(name, "one\ntwo\n");
        // chmod ignores the mask, so the starting file really has 0o666.
        await chmod(path, 0o666);
        const result = await edit({ path: name, ...args });
        assert.equal(result.ok, true, `${name}: ${result.error}`);
        assert.equal(await readFile(path, "utf8"), "one\n2\n", name);
        assert.equal(((await stat(path)).mode & 0o777).toString(8), "666", name);
      }
    } finally {
      // The mask belongs to the whole process, so it is put back even if an assertion fails.
      process.umask(previousMask);
    }
  });

  it("fails before write when another process changes the file, keeping its content", async () => {
    const path = await put("raced.txt", "version one\n");
    const baseHash = computeEditFileTextHash("version one\n");
    // One patch streams and the other is made in memory, because each way has its own hash check
    // before the rename.
    for (const args of [
      { oldText: "one", newText: "two" },
      { lineSpan: { startLine: 1, endLine: 1 }, newText: "span\n" },
    ]) {
      // The round before left "theirs" in the file, so the starting text is restored to match
      // baseHash again.
      await writeFile(path, "version one\n");
      const tool = buildEditFileTool(home.runtime, {
        // At this point the new file is ready but not yet renamed, so the first hash check has
        // passed and only the last one can notice the change.
        beforeCommit: async () => {
          // With sh -c the argument after the script becomes $0, so the path reaches the shell
          // without being quoted into the script.
          execFileSync("/bin/sh", ["-c", 'printf "theirs\\n" > "$0"', path]);
        },
      });
      const result = await callTool(tool, { path: "raced.txt", baseHash, ...args });
      assert.equal(
        result.error,
        "TOOL_EXECUTION_FAILED: baseHash does not match current file content before write",
      );
      // The reported hash is that of the other process's text, not of the text read at the start.
      assert.equal(result.actualBaseHash, computeEditFileTextHash("theirs\n"));
      assert.equal(await readFile(path, "utf8"), "theirs\n");
    }
    assert.deepEqual(
      (await readdir(home.workspacePath)).filter((name) => name.endsWith(".tmp")),
      [],
    );
  });

  it("never splits a surrogate pair between written pieces", () => {
    const progress = { replaceAll: true, replacements: 0 };
    // The emoji takes two UTF-16 units, so the buffer has four. The false argument leaves the
    // drain free to hold back a tail, and the cut must not fall between the two halves: each half
    // encoded alone would become a replacement character.
    const drained = drainReplaceBuffer("ab🎉", "xyz", "Q", false, progress);
    // With no match in the buffer, output and rest together must give back the input, with nothing
    // lost or doubled.
    assert.equal(drained.output + drained.rest, "ab🎉");
    // Without the u flag the pattern looks at single units, so it finds a first half standing
    // alone at the end.
    assert.ok(!/[\ud800-\udbff]$/.test(drained.output));
  });
});

describe("write_file", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());

  it("reports bytes and references and writes through links to their own target", async () => {
    const write = buildWriteFileTool(home.runtime);
    const first = await callTool(write, { path: "e.txt", content: "é" });
    // One character, but two bytes in UTF-8, so bytesWritten is not the string length.
    assert.deepEqual(
      [first.bytesWritten, first.outputRef, first.mimeType],
      [2, "e.txt", "text/plain"],
    );
    assert.equal((first.mutations as { kind: string }[])[0]?.kind, "file_created");
    // A target outside the workspace is written too, and its reference is still given relative to
    // the workspace.
    const outside = await callTool(write, { path: "../x.txt", content: "x" });
    assert.equal(outside.outputRef, "../x.txt");
    assert.equal(write.supportsDedupe, undefined);
    const real = join(home.workspacePath, "real.sh");
    await writeFile(real, "old");
    await chmod(real, 0o750);
    // The link is relative, so it has to be resolved from its own folder.
    await symlink("real.sh", join(home.workspacePath, "alias.sh"));
    assert.equal((await callTool(write, { path: "alias.sh", content: "new" })).ok, true);
    assert.equal(await readFile(real, "utf8"), "new");
    assert.equal((await stat(real)).mode & 0o777, 0o750);
    // A rename onto the link's own path would have replaced the link with a regular file and left
    // real.sh with its old text.
    assert.ok((await fsPromises.lstat(join(home.workspacePath, "alias.sh"))).isSymbolicLink());
  });

  it("leaves the old file whole when the write fails midway", async () => {
    const path = join(home.workspacePath, "keep.txt");
    await writeFile(path, "the old content\n");
    // Only open is replaced; the other calls, such as rename and remove, still act on the real
    // file system, so the cleanup is real as well.
    const failing = {
      ...fsPromises,
      open: async (...args: Parameters<typeof fsPromises.open>) => {
        const handle = await fsPromises.open(...args);
        // The object inherits from the real handle and overrides writeFile to write "the" and then
        // fail like a full disk. Had the target been written in place, it would now hold just
        // those three characters.
        return Object.assign(Object.create(handle), {
          writeFile: async (data: string) => {
            await handle.write(data.slice(0, 3));
            throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
          },
          // sync and close are passed on to the real handle, so its descriptor is really closed.
          sync: () => handle.sync(),
          close: () => handle.close(),
        });
      },
    } as typeof fsPromises;
    const write = buildWriteFileTool(home.runtime, { fileSystem: failing });
    const result = await callTool(write, {
      path: "keep.txt",
      content: "the new content that is longer\n",
    });
    assert.equal(result.error, "ENOSPC: no space left on device");
    assert.equal(await readFile(path, "utf8"), "the old content\n");
    assert.deepEqual(
      (await readdir(home.workspacePath)).filter((name) => name.endsWith(".tmp")),
      [],
    );
  });
});
