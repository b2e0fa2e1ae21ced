/*
 * Pins what the display helpers answer for given file names. One table runs each path through base
 * name, extension, text type, viewer and editor mode together, so a change in how names are cut
 * shows in the answers built on it. The other two groups cover the check of a bare extension and
 * the editor's extension list.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isBuiltinOpenableExtension,
  listEditorOpenableExtensions,
  lookupTextMime,
  pathBaseName,
  pathExtension,
  resolveBuiltinViewer,
  resolveEditorViewMode,
  resolveTextFileMimeType,
} from "./file-display.ts";

describe("file display projection by name", () => {
  // A field left out is still checked: undefined is then the expected answer. The row for
  // "backup.tar.gz" thus says that neither a viewer nor the editor opens it, while "index.html"
  // has both a viewer and an editor mode.
  const cases: {
    path: string | undefined;
    base: string;
    ext: string;
    mime?: string;
    viewer?: "web" | "pdf" | "media";
    mode?: "wysiwyg" | "plain";
  }[] = [
    { path: "/srv/Dockerfile", base: "dockerfile", ext: "", mime: "text/plain", mode: "plain" },
    {
      path: "build/app.dockerfile",
      base: "app.dockerfile",
      ext: ".dockerfile",
      mime: "text/plain",
      mode: "plain",
    },
    {
      path: "/repo/.env.local",
      base: ".env.local",
      ext: ".local",
      mime: "text/plain",
      mode: "plain",
    },
    { path: ".env", base: ".env", ext: "", mime: "text/plain", mode: "plain" },
    { path: "/repo/.gitignore", base: ".gitignore", ext: "", mime: "text/plain", mode: "plain" },
    {
      path: "docs/README.MD",
      base: "readme.md",
      ext: ".md",
      mime: "text/markdown",
      mode: "wysiwyg",
    },
    {
      path: "notes.markdown",
      base: "notes.markdown",
      ext: ".markdown",
      mime: "text/markdown",
      mode: "wysiwyg",
    },
    {
      path: "site/index.html",
      base: "index.html",
      ext: ".html",
      mime: "text/html",
      viewer: "web",
      mode: "plain",
    },
    { path: "IMG_0001.HEIC", base: "img_0001.heic", ext: ".heic", viewer: "media" },
    {
      path: "https://host/a/Paper.PDF?download=1#page=2",
      base: "paper.pdf",
      ext: ".pdf",
      viewer: "pdf",
    },
    { path: "file:///tmp/report.pdf#page=3", base: "report.pdf", ext: ".pdf", viewer: "pdf" },
    {
      path: "C:\\Users\\me\\data.JSON",
      base: "c:\\users\\me\\data.json",
      ext: ".json",
      mime: "application/json",
      mode: "plain",
    },
    { path: "backup.tar.gz", base: "backup.tar.gz", ext: ".gz" },
    { path: "src/a.b/noext", base: "noext", ext: "" },
    { path: "a/dir/", base: "", ext: "" },
    { path: "clip.mov", base: "clip.mov", ext: ".mov", viewer: "media" },
    {
      path: "main.tsx",
      base: "main.tsx",
      ext: ".tsx",
      mime: "application/typescript",
      mode: "plain",
    },
    { path: "report.docx", base: "report.docx", ext: ".docx" },
    { path: undefined, base: "", ext: "" },
  ];
  for (const c of cases) {
    it(`projects ${JSON.stringify(c.path)}`, () => {
      assert.equal(pathBaseName(c.path), c.base);
      // The extension is cut from the base name, so the point in the folder of "src/a.b/noext"
      // does not count. The backslash path stays whole as its base name, yet its last point still
      // gives ".json".
      assert.equal(pathExtension(c.path), c.ext);
      assert.equal(lookupTextMime(c.path), c.mime);
      assert.equal(resolveTextFileMimeType(c.path), c.mime);
      assert.equal(resolveBuiltinViewer(c.path), c.viewer);
      assert.equal(resolveEditorViewMode(c.path), c.mode);
    });
  }
});

describe("isBuiltinOpenableExtension", () => {
  // The extension comes without its point: ".pdf" is looked up as "..pdf" and empty text as ".",
  // and neither is in a table. "sql" is accepted through the text table alone, as no viewer has
  // it.
  const cases: [extension: string, expected: boolean][] = [
    ["PDF", true],
    ["Md", true],
    ["heic", true],
    ["sql", true],
    ["docx", false],
    [".pdf", false],
    ["", false],
  ];
  for (const [extension, expected] of cases) {
    it(`answers ${expected} for ${JSON.stringify(extension)}`, () => {
      assert.equal(isBuiltinOpenableExtension(extension), expected);
    });
  }
});

describe("listEditorOpenableExtensions", () => {
  it("lists the 44 text extensions without points in table order", () => {
    const expected =
      "md markdown txt json jsonl csv tsv xml html htm css js mjs cjs ts tsx jsx yml yaml toml ini cfg sh bash zsh py rb rs go c h cpp hpp java kt swift sql log conf vue svelte lua php dockerfile";
    // The order counts here, so moving a row of the text table fails this test.
    assert.deepEqual(listEditorOpenableExtensions(), expected.split(" "));
  });

  it("gives a fresh list each time", () => {
    const first = listEditorOpenableExtensions();
    // Shortens the caller's array; if the function handed out one shared array, the next call
    // would give 43.
    first.pop();
    assert.equal(listEditorOpenableExtensions().length, 44);
  });
});
