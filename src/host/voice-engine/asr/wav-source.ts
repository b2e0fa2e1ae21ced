/**
 * A WAV product (16 kHz mono 16-bit PCM) read as a block source: the header is checked with small
 * reads in the first 1 MiB, the samples are read one 952320-byte block at a time, so a two-hour
 * recording is never in memory whole.
 */
import { type FileHandle, open } from "node:fs/promises";
import { VoiceServiceError } from "../records/errors.ts";
import { VOICE_ASR_BLOCK_SAMPLES, type VoicePcmBlockSource } from "./decode.ts";

/**
 * Limits where a chunk header may start, not how far its body reaches, so a data chunk of any
 * length is fine if it begins below this offset.
 */
export const WAVE_HEADER_MAX_SCAN_BYTES = 1024 * 1024;
const BLOCK_BYTES = VOICE_ASR_BLOCK_SAMPLES * 2;

export type VoicePcmWaveDataLocation = { dataOffset: number; dataBytes: number };

const invalid = (message: string) => new VoiceServiceError("invalid_audio", message);

/**
 * A single read may return fewer bytes than asked for, so it repeats until length is reached. Zero
 * bytes read means the end of the file, and a short result is an error rather than a partly filled
 * buffer.
 */
async function readExactly(
  file: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<void> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got < length) {
    throw invalid(
      `voice audio product truncated: expected ${length} bytes at ${position}, got ${got}`,
    );
  }
}

export async function readVoicePcmWaveDataLocation(
  filePath: string,
): Promise<VoicePcmWaveDataLocation> {
  const file = await open(filePath, "r");
  try {
    const size = (await file.stat()).size;
    // 44 is the smallest complete layout: 12 bytes of RIFF header, 24 of fmt chunk and 8 of data
    // chunk header.
    if (size < 44) throw invalid("voice audio product too small");
    const head = Buffer.alloc(12);
    await readExactly(file, head, 12, 0);
    if (head.toString("ascii", 0, 4) !== "RIFF") throw invalid("voice audio product must be RIFF");
    if (head.toString("ascii", 8, 12) !== "WAVE") throw invalid("voice audio product must be WAVE");
    let fmt: { format: number; channels: number; sampleRate: number; bits: number } | null = null;
    let data: VoicePcmWaveDataLocation | null = null;
    // Shared by the 8-byte chunk headers and the 16-byte fmt body, so id and bodySize must be
    // taken out before the fmt read overwrites them.
    const header = Buffer.alloc(16);
    let offset = 12;
    while (offset + 8 <= size && offset < WAVE_HEADER_MAX_SCAN_BYTES) {
      await readExactly(file, header, 8, offset);
      const id = header.toString("ascii", 0, 4);
      const bodySize = header.readUInt32LE(4);
      const body = offset + 8;
      // Checked for every chunk, skipped ones included, so offset never moves past the end by more
      // than a pad byte.
      if (body + bodySize > size) throw invalid(`voice audio product chunk overflow: ${id}`);
      if (id === "fmt ") {
        // A longer fmt body is accepted; its first 16 bytes hold all the fields needed here.
        if (bodySize < 16) throw invalid("voice audio product fmt chunk too small");
        await readExactly(file, header, 16, body);
        fmt = {
          format: header.readUInt16LE(0),
          channels: header.readUInt16LE(2),
          sampleRate: header.readUInt32LE(4),
          bits: header.readUInt16LE(14),
        };
      } else if (id === "data") {
        // Only the place is noted and the samples are not read. The format checks wait until after
        // the loop, so data may also come before fmt.
        data = { dataOffset: body, dataBytes: bodySize };
      }
      if (fmt !== null && data !== null) break;
      // Chunks start at even offsets: a body of 5 bytes is followed by one pad byte, so the next
      // header is 6 bytes on.
      offset = body + bodySize + (bodySize % 2);
    }
    if (fmt === null) throw invalid("voice audio product fmt chunk missing");
    // Fewer than 2 bytes hold no whole sample, so such a chunk counts as missing.
    if (data === null || data.dataBytes < 2)
      throw invalid("voice audio product data chunk missing");
    if (fmt.format !== 1) throw invalid("voice audio product must be PCM");
    if (fmt.channels !== 1) throw invalid(`voice audio product channels mismatch: ${fmt.channels}`);
    if (fmt.sampleRate !== 16000)
      throw invalid(`voice audio product sampleRate mismatch: ${fmt.sampleRate}`);
    if (fmt.bits !== 16) throw invalid(`voice audio product bitsPerSample mismatch: ${fmt.bits}`);
    // dataBytes is the size as declared and may be odd; the callers below round it down to whole
    // samples.
    return data;
  } finally {
    await file.close();
  }
}

/**
 * Opens its own handle, as the header check has closed its one. A consumer that leaves its for
 * await loop early still triggers the finally block, which closes the file.
 */
export async function* readVoicePcmWaveBlocks(
  filePath: string,
  location: VoicePcmWaveDataLocation,
): AsyncGenerator<Float32Array> {
  const file = await open(filePath, "r");
  try {
    // Reused for every read, while each yielded block is a new array, so a consumer may keep
    // earlier blocks.
    const buffer = Buffer.alloc(BLOCK_BYTES);
    const end = location.dataOffset + Math.floor(location.dataBytes / 2) * 2;
    for (let position = location.dataOffset; position < end; ) {
      const length = Math.min(BLOCK_BYTES, end - position);
      await readExactly(file, buffer, length, position);
      // Dividing by 32768 maps the samples into -1 up to just under 1: -32768 becomes -1 and 32767
      // about 0.99997.
      const block = new Float32Array(length / 2);
      for (let index = 0; index < block.length; index += 1)
        block[index] = buffer.readInt16LE(index * 2) / 32768;
      yield block;
      position += length;
    }
  } finally {
    await file.close();
  }
}

/**
 * The header is checked before this resolves, so a bad file fails here and not at the first block.
 * Each iteration over blocks starts a new generator, so the source can be read again from the
 * beginning.
 */
export async function openVoicePcmWaveSource(filePath: string): Promise<VoicePcmBlockSource> {
  const location = await readVoicePcmWaveDataLocation(filePath);
  return {
    totalSamples: Math.floor(location.dataBytes / 2),
    blocks: { [Symbol.asyncIterator]: () => readVoicePcmWaveBlocks(filePath, location) },
  };
}
