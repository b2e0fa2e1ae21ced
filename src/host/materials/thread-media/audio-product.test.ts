/*
 * Checks that refused audio sources reject with the right code and leave the thread's
 * audio-products folder empty. Each case gets its own temporary workspace and goes through
 * prepareThreadMediaProduct with the audio modality.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { THREAD_AUDIO_PRODUCT_MAX_SOURCE_BYTES } from "./audio-product.ts";
import { prepareThreadMediaProduct } from "./video-product.ts";

describe("the audio product", () => {
  // A size of -1 means that no file is created.
  for (const [name, size, code] of [
    [
      "a source over 256 MiB",
      THREAD_AUDIO_PRODUCT_MAX_SOURCE_BYTES + 1,
      "THREAD_AUDIO_PRODUCT_TOO_LARGE",
    ],
    ["a source that is not audio", 1000, "THREAD_AUDIO_PRODUCT_PREPROCESSING_FAILED"],
    ["a missing source", -1, "THREAD_AUDIO_PRODUCT_PREPROCESSING_FAILED"],
  ] as const) {
    it(`refuses ${name} and leaves no product`, async () => {
      const workspacePath = await mkdtemp(join(tmpdir(), "cv-audio-"));
      try {
        if (size >= 0) {
          const file = await open(join(workspacePath, "note.m4a"), "w");
          // Sets the length without writing data, so the case over 256 MiB stays quick. The
          // 1000-byte file is all zeros, which is no audio format.
          await file.truncate(size);
          await file.close();
        }
        await assert.rejects(
          prepareThreadMediaProduct({
            workspacePath,
            threadId: "t1",
            artifactRef: "note.m4a",
            modality: "audio",
          }),
          { code },
        );
        // A refusal before conversion never creates this folder, and readdir would then fail.
        // Where it exists, the recursive call leaves its contents alone.
        await mkdir(join(workspacePath, ".corvane", "threads", "t1", "audio-products"), {
          recursive: true,
        });
        const { readdir } = await import("node:fs/promises");
        assert.deepEqual(
          await readdir(join(workspacePath, ".corvane", "threads", "t1", "audio-products")),
          [],
        );
      } finally {
        await rm(workspacePath, { recursive: true, force: true });
      }
    });
  }
});
