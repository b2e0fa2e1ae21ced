/*
 * Checks how a result folder is judged: by its name for the staging mark, and by the manifest
 * inside it for being committed. Each manifest case gets a parent folder of its own, in which a
 * folder with the final name is made, because the check compares the manifest's documentId with
 * the name it is passed.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  DOCUMENT_PARSE_MANIFEST_FILE,
  isCommittedParseFinalDir,
  isCommittedScreenshotFinalDir,
  isScreenshotTxDirName,
  SCREENSHOT_MANIFEST_FILE,
} from "./result-folders.ts";

const scratch = useScratchFolder();

const parseManifest = (documentId: string) => ({
  schemaVersion: 1,
  documentId,
  fingerprint: "sha256:ab",
  sourcePath: "inbox/a.pdf",
  createdAt: "2026-12-30T10:00:00.000Z",
  files: [{ name: "content.md", bytes: 10 }],
});

test("a screenshot staging folder is told by its prefix and its staging mark", () => {
  // The prefix must open the name, while the mark may follow anywhere: the last name holds both
  // and is still refused for its leading "x-".
  const cases: ReadonlyArray<[string, boolean]> = [
    ["doc-v2-screenshot-a.tx-1", true],
    ["doc-v2-screenshot-a", false],
    ["doc-v2-parse-a.tx-1", false],
    ["x-doc-v2-screenshot-a.tx-1", false],
  ];
  for (const [name, staging] of cases) assert.equal(isScreenshotTxDirName(name), staging, name);
});

test("a parse folder is committed only when its manifest reads, names it and validates", async () => {
  const name = "doc-v2-parse-abc";
  const cases: ReadonlyArray<[string, unknown, boolean]> = [
    ["valid", parseManifest(name), true],
    ["names another folder", parseManifest("doc-v2-parse-other"), false],
    ["fingerprint not a string", { ...parseManifest(name), fingerprint: 7 }, false],
    ["an unknown member", { ...parseManifest(name), extra: true }, false],
    ["not JSON", "{", false],
  ];
  for (const [label, manifest, committed] of cases) {
    const dir = join(scratch.next("parse"), name);
    await mkdir(dir, { recursive: true });
    // A string is written as it stands, so "{" reaches the parser as broken JSON; stringified, it
    // would become a valid JSON text.
    await writeFile(
      join(dir, DOCUMENT_PARSE_MANIFEST_FILE),
      typeof manifest === "string" ? manifest : JSON.stringify(manifest),
    );
    assert.equal(await isCommittedParseFinalDir(dir, name), committed, label);
  }
  // The folder exists but is empty: a missing manifest answers false instead of failing.
  const missing = join(scratch.next("parse"), name);
  await mkdir(missing, { recursive: true });
  assert.equal(await isCommittedParseFinalDir(missing, name), false, "no manifest");
});

test("a screenshot folder is committed by its own manifest, never through a link", async () => {
  const name = "doc-v2-screenshot-abc";
  const dir = join(scratch.next("shot"), name);
  await mkdir(dir, { recursive: true });
  // JSON.stringify drops a member that is undefined, so `files` is absent from the text. Left in,
  // it would be refused as unknown, because the screenshot schema is strict.
  const manifest = {
    ...parseManifest(name),
    files: undefined,
    pages: [{ name: "page-1.png", bytes: 5, page: 1 }],
  };
  // The linked text is the same one that is accepted below as a plain file, so only the link can
  // cause the refusal.
  const real = join(scratch.root, "real-manifest.json");
  await writeFile(real, JSON.stringify(manifest));
  await symlink(real, join(dir, SCREENSHOT_MANIFEST_FILE));
  assert.equal(await isCommittedScreenshotFinalDir(dir, name), false, "a linked manifest");
  const plain = join(scratch.next("shot"), name);
  await mkdir(plain, { recursive: true });
  await writeFile(join(plain, SCREENSHOT_MANIFEST_FILE), JSON.stringify(manifest));
  assert.equal(await isCommittedScreenshotFinalDir(plain, name), true);
  assert.equal(
    await isCommittedParseFinalDir(plain, name),
    false,
    "a parse needs its own manifest",
  );
});
