/**
 * The image types the host accepts as raw bytes (pasted images, editor assets, pointing
 * captures): PNG, JPEG, GIF and WebP, told by their leading bytes. Anything else has no type.
 */

export type SniffedImageExtension = "png" | "jpg" | "gif" | "webp";

const ASCII = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

type Signature = {
  extension: SniffedImageExtension;
  minLength: number;
  parts: { offset: number; bytes: number[] }[];
};

/** Tested in this order; `minLength` is the least number of bytes the type needs. */
const SIGNATURES: readonly Signature[] = [
  { extension: "png", minLength: 8, parts: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47] }] },
  { extension: "jpg", minLength: 3, parts: [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }] },
  { extension: "gif", minLength: 6, parts: [{ offset: 0, bytes: ASCII("GIF8") }] },
  {
    extension: "webp",
    minLength: 12,
    parts: [
      { offset: 0, bytes: ASCII("RIFF") },
      { offset: 8, bytes: ASCII("WEBP") },
    ],
  },
];

export function sniffImageExtension(bytes: Uint8Array): SniffedImageExtension | undefined {
  for (const signature of SIGNATURES) {
    if (bytes.length < signature.minLength) continue;
    const matches = signature.parts.every((part) =>
      part.bytes.every((byte, index) => bytes[part.offset + index] === byte),
    );
    if (matches) return signature.extension;
  }
  return undefined;
}
