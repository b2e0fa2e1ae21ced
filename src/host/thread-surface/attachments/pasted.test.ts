/*
 * Tests how image types are told from leading bytes, and how pasted text and images are stored in
 * a workspace. The sniffing cases sit on the edges of each type's least length. The storage cases
 * use real files in a new temporary directory for each test, and compare the returned reference,
 * size and digest with what is on disk.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { sniffImageExtension } from "./image-sniff.ts";
import { saveThreadPastedImageAttachment, saveThreadPastedTextAttachment } from "./pasted.ts";

/**
 * The whole PNG signature. The sniffer compares only its first four bytes but asks for eight, so a
 * test can cut it to seven and still have the compared part intact.
 */
const png8 = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Four size bytes follow "RIFF", which puts the tag at offset 8 where the sniffer looks; it does
 * not read the size. A length of 11 cuts off the tag's last letter.
 */
const riff = (tag: string, length: number) =>
  Buffer.concat([Buffer.from("RIFF"), Buffer.from([0, 0, 0, 0]), Buffer.from(tag)]).subarray(
    0,
    length,
  );

describe("sniffImageExtension", () => {
  // The cut PNG and GIF heads still match in every compared byte, so only the least length turns
  // them down: 7 bytes against 8, and 5 against 6.
  const cases: [string, Uint8Array, string | undefined][] = [
    ["7-byte PNG head", Uint8Array.from(png8.slice(0, 7)), undefined],
    ["8-byte PNG head", Uint8Array.from(png8), "png"],
    ["JPEG", Uint8Array.from([0xff, 0xd8, 0xff]), "jpg"],
    ["GIF", Buffer.from("GIF89a"), "gif"],
    ["GIF cut to 5 bytes", Buffer.from("GIF89"), undefined],
    ["11-byte WebP", riff("WEBP", 11), undefined],
    ["12-byte WebP", riff("WEBP", 12), "webp"],
    ["WAV (RIFF without WEBP)", riff("WAVE", 12), undefined],
    ["text", Buffer.from("hello world!"), undefined],
  ];
  for (const [name, bytes, expected] of cases) {
    it(name, () => assert.equal(sniffImageExtension(bytes), expected));
  }
});

describe("pasted attachments", () => {
  // Set anew before each test, so a directory listing shows only what that test wrote.
  let workspacePath = "";
  beforeEach(async () => {
    workspacePath = await mkdtemp(join(tmpdir(), "cv-pasted-"));
  });
  afterEach(async () => {
    await rm(workspacePath, { recursive: true, force: true });
  });

  it("stores pasted text by its digest, once for the same text", async () => {
    const text = "hello pasted";
    const digest = createHash("sha256").update(text).digest("hex");
    const first = await saveThreadPastedTextAttachment({ workspacePath, threadId: "t1", text });
    // A different thread id with the same text must give the same file, so the thread has no part
    // in the name.
    const second = await saveThreadPastedTextAttachment({ workspacePath, threadId: "t2", text });
    // The text is plain ASCII, so its 12 characters are also 12 bytes and `text.length` can stand
    // for the byte count.
    assert.deepEqual(first, {
      artifactRef: `inbox/pasted/pasted-${digest.slice(0, 16)}.txt`,
      byteLength: text.length,
      sha256: digest,
    });
    assert.deepEqual(second, first);
    // The exact listing also shows that neither save left a temporary file behind.
    assert.deepEqual(await readdir(join(workspacePath, "inbox", "pasted")), [
      `pasted-${digest.slice(0, 16)}.txt`,
    ]);
  });

  // "é" is one character in a JavaScript string but two bytes in UTF-8. Text made only of blanks
  // is not empty and must come back untrimmed.
  it("counts UTF-8 bytes and keeps blanks", async () => {
    const accent = await saveThreadPastedTextAttachment({
      workspacePath,
      threadId: "t",
      text: "é",
    });
    assert.equal(accent.byteLength, 2);
    const blanks = await saveThreadPastedTextAttachment({
      workspacePath,
      threadId: "t",
      text: "  \n",
    });
    assert.equal(await readFile(join(workspacePath, blanks.artifactRef), "utf8"), "  \n");
  });

  it("stores image bytes unchanged under the sniffed extension", async () => {
    // The three bytes after the signature would reveal a save that kept only the head.
    const bytes = Uint8Array.from([...png8, 1, 2, 3]);
    const saved = await saveThreadPastedImageAttachment({ workspacePath, threadId: "t", bytes });
    assert.match(saved.artifactRef, /^inbox\/pasted\/pasted-[0-9a-f]{16}\.png$/);
    // Strict comparison also looks at the prototype, so the Buffer that was read is turned into a
    // plain Uint8Array first.
    assert.deepEqual(new Uint8Array(await readFile(join(workspacePath, saved.artifactRef))), bytes);
  });

  it("refuses what it cannot store, writing nothing", async () => {
    // Each save is wrapped in a function so that it starts only when the loop reaches it;
    // otherwise later rejections would be pending with no handler. Image saves report a bad thread
    // id under the text attachment's code, as the backslash case shows.
    const refusals: [string, () => Promise<unknown>, RegExp][] = [
      [
        "empty text",
        () => saveThreadPastedTextAttachment({ workspacePath, threadId: "t", text: "" }),
        /^THREAD_TEXT_ATTACHMENT_EMPTY_TEXT$/,
      ],
      [
        "empty image",
        () =>
          saveThreadPastedImageAttachment({
            workspacePath,
            threadId: "t",
            bytes: new Uint8Array(),
          }),
        /^THREAD_IMAGE_ATTACHMENT_EMPTY$/,
      ],
      [
        "not an image",
        () =>
          saveThreadPastedImageAttachment({
            workspacePath,
            threadId: "t",
            bytes: Buffer.from("plain"),
          }),
        /^THREAD_IMAGE_ATTACHMENT_UNSUPPORTED: 只接受 PNG\/JPEG\/GIF\/WebP 字节$/,
      ],
      [
        "blank thread id",
        () => saveThreadPastedTextAttachment({ workspacePath, threadId: "  ", text: "x" }),
        /^THREAD_TEXT_ATTACHMENT_IDENTITY_REQUIRED: /,
      ],
      [
        "thread id ../x",
        () => saveThreadPastedTextAttachment({ workspacePath, threadId: "../x", text: "x" }),
        /^THREAD_TEXT_ATTACHMENT_THREAD_ID_INVALID: \.\.\/x$/,
      ],
      [
        "thread id with a backslash, for images too",
        () =>
          saveThreadPastedImageAttachment({
            workspacePath,
            threadId: "a\\b",
            bytes: Uint8Array.from(png8),
          }),
        /^THREAD_TEXT_ATTACHMENT_THREAD_ID_INVALID: a\\b$/,
      ],
      [
        "thread id ..",
        () => saveThreadPastedTextAttachment({ workspacePath, threadId: "..", text: "x" }),
        /THREAD_ID_INVALID: \.\.$/,
      ],
    ];
    for (const [name, save, message] of refusals) {
      await assert.rejects(save(), { message }, name);
    }
    // Lists the workspace root, so a refused save may not even leave the inbox directory behind.
    assert.deepEqual(await readdir(workspacePath), []);
  });
});
