/*
 * Builds small WAV files byte by byte, writes them to a scratch folder and checks what the reader
 * makes of them. The chunk helpers can give a header values that do not fit the body, which is how
 * the rejected files are made. Accepted files must yield the exact position and size of their
 * samples, rejected ones the exact error message. Further cases read the blocks themselves, from a
 * file of one sample up to one of two hours.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { open, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { withScratchFolder, writeSineWav } from "../debian.fixture.ts";
import { openVoicePcmWaveSource, readVoicePcmWaveDataLocation } from "./wav-source.ts";

/**
 * When declared is set it goes into the size field in place of the body's real length.
 */
type Chunk = { id: string; body: Buffer; declared?: number };

function fmt(format = 1, channels = 1, rate = 16000, bits = 16): Chunk {
  // Bytes 8 to 13, the byte rate and block alignment, stay zero because the reader does not look
  // at them.
  const body = Buffer.alloc(16);
  body.writeUInt16LE(format, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt16LE(bits, 14);
  return { id: "fmt ", body };
}

/**
 * The RIFF size at byte 4 also stays zero, as the reader takes the size from the file itself. A
 * body of odd length is followed by one pad byte that its size field does not count.
 */
function wav(chunks: Chunk[], form = "WAVE", riff = "RIFF"): Buffer {
  const parts = chunks.map(({ id, body, declared }) => {
    const header = Buffer.alloc(8);
    header.write(id, 0, "ascii");
    header.writeUInt32LE(declared ?? body.length, 4);
    return Buffer.concat([header, body, body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  });
  const head = Buffer.alloc(12);
  head.write(riff, 0, "ascii");
  head.write(form, 8, "ascii");
  return Buffer.concat([head, ...parts]);
}

const data = (bytes: number, declared?: number): Chunk => ({
  id: "data",
  body: Buffer.alloc(bytes),
  ...(declared === undefined ? {} : { declared }),
});

describe("readVoicePcmWaveDataLocation", () => {
  // A plain file puts its samples at 12 + (8 + 16) + 8 = 44. The odd LIST chunk takes 8 + 5 + 1
  // pad = 14 bytes more, which gives 58; without the padding rule the reader would look for fmt
  // one byte early. The junk chunk of 1 MiB pushes fmt to offset 1048596, past the scan limit of
  // 1048576.
  for (const [name, file, expected] of [
    ["a plain product", wav([fmt(), data(32)]), { dataOffset: 44, dataBytes: 32 }],
    [
      "a LIST chunk of odd size before fmt",
      wav([{ id: "LIST", body: Buffer.alloc(5) }, fmt(), data(32)]),
      { dataOffset: 58, dataBytes: 32 },
    ],
    [
      "a data chunk of 3 bytes",
      wav([fmt(), data(3), { id: "pad ", body: Buffer.alloc(20) }]),
      { dataOffset: 44, dataBytes: 3 },
    ],
    ["fewer than 44 bytes", Buffer.alloc(40), "voice audio product too small"],
    ["not RIFF", wav([fmt(), data(32)], "WAVE", "RIFX"), "voice audio product must be RIFF"],
    ["not WAVE", wav([fmt(), data(32)], "AVI "), "voice audio product must be WAVE"],
    [
      "a data chunk longer than the file",
      wav([fmt(), data(32, 4000)]),
      "voice audio product chunk overflow: data",
    ],
    [
      "a small fmt chunk",
      wav([{ id: "fmt ", body: Buffer.alloc(14) }, data(32)]),
      "voice audio product fmt chunk too small",
    ],
    ["no fmt chunk", wav([data(40)]), "voice audio product fmt chunk missing"],
    [
      "fmt beyond the first MiB",
      wav([{ id: "junk", body: Buffer.alloc(1024 * 1024) }, fmt(), data(32)]),
      "voice audio product fmt chunk missing",
    ],
    [
      "a data chunk of one byte",
      wav([fmt(), data(1), { id: "pad ", body: Buffer.alloc(20) }]),
      "voice audio product data chunk missing",
    ],
    ["float samples", wav([fmt(3), data(32)]), "voice audio product must be PCM"],
    ["two channels", wav([fmt(1, 2), data(32)]), "voice audio product channels mismatch: 2"],
    [
      "44.1 kHz",
      wav([fmt(1, 1, 44100), data(32)]),
      "voice audio product sampleRate mismatch: 44100",
    ],
    [
      "8-bit samples",
      wav([fmt(1, 1, 16000, 8), data(32)]),
      "voice audio product bitsPerSample mismatch: 8",
    ],
  ] as const) {
    it(name, async () => {
      await withScratchFolder(async (folder) => {
        const path = join(folder, "product.wav");
        await writeFile(path, file);
        // A string in the table is the message of an expected rejection, an object the expected
        // location.
        if (typeof expected === "string") {
          await assert.rejects(readVoicePcmWaveDataLocation(path), {
            code: "invalid_audio",
            message: expected,
          });
        } else {
          assert.deepEqual(await readVoicePcmWaveDataLocation(path), expected);
        }
      });
    });
  }

  it("reads one sample from a data chunk of 3 bytes", async () => {
    await withScratchFolder(async (folder) => {
      const path = join(folder, "product.wav");
      // Three bytes hold one whole 16-bit sample and one stray byte, which must not be counted or
      // read.
      await writeFile(path, wav([fmt(), data(3), { id: "pad ", body: Buffer.alloc(20) }]));
      const source = await openVoicePcmWaveSource(path);
      assert.equal(source.totalSamples, 1);
      const blocks: Float32Array[] = [];
      for await (const block of source.blocks) blocks.push(block);
      assert.deepEqual(
        blocks.map((b) => b.length),
        [1],
      );
    });
  });

  it("reads the products of ffmpeg (with its LIST chunk) and of sox", {
    skip: debianPackagesSkip(["ffmpeg", "sox"]),
  }, async () => {
    await withScratchFolder(async (folder) => {
      const byFfmpeg = join(folder, "ffmpeg.wav");
      execFileSync("ffmpeg", [
        "-nostdin",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=1",
        "-ac",
        "1",
        "-ar",
        "16000",
        "-c:a",
        "pcm_s16le",
        byFfmpeg,
      ]);
      // Guards the premise of the test: without a LIST chunk in the file, the reader's skipping of
      // one would go untested.
      assert.ok((await readFile(byFfmpeg)).includes("LIST"), "ffmpeg writes a LIST chunk");
      const bySox = join(folder, "sox.wav");
      writeSineWav(bySox, 1);
      for (const path of [byFfmpeg, bySox]) {
        const source = await openVoicePcmWaveSource(path);
        // One second at 16 kHz is 16000 samples; a chunk before the data that was taken for audio
        // would change the count.
        assert.equal(source.totalSamples, 16000, path);
      }
    });
  });

  it("reads a two-hour product in 242 blocks of at most 29.76 s", async () => {
    await withScratchFolder(async (folder) => {
      const path = join(folder, "long.wav");
      const dataBytes = 7200 * 16000 * 2;
      // The data chunk has no body but declares the full 230,400,000 bytes, so only the 44 header
      // bytes are written.
      await writeFile(path, wav([fmt(), data(0, dataBytes)]).subarray(0, 44));
      const file = await open(path, "r+");
      // Extending the file fills it with zeros up to the declared size, so the chunk passes the
      // overflow check without the test building the audio in memory.
      await file.truncate(44 + dataBytes);
      await file.close();
      const source = await openVoicePcmWaveSource(path);
      assert.equal(source.totalSamples, 115_200_000);
      let count = 0;
      let largest = 0;
      let total = 0;
      for await (const block of source.blocks) {
        count += 1;
        largest = Math.max(largest, block.length);
        total += block.length;
      }
      // 115,200,000 / 476,160 is about 241.9: 241 full blocks and a last one of 445,440 samples.
      assert.deepEqual([count, largest, total], [242, 476_160, 115_200_000]);
    });
  });
});
