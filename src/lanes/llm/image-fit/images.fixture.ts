/**
 * Test images made by Debian's ImageMagick, and a reading of what an encoded image really is, so
 * that tests see the program's own verdict rather than this code's header reader.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const CONVERT = "/usr/bin/convert";
const IDENTIFY = "/usr/bin/identify";

/** False when ImageMagick is installed, else the reason to skip. */
export const imageMagickSkip: false | string =
  existsSync(CONVERT) && existsSync(IDENTIFY) ? false : "needs the Debian package imagemagick";

/** Writes an image: `convert <args...> <target>`. */
export function makeImage(target: string, ...args: string[]): void {
  execFileSync(CONVERT, [...args, target]);
}

/** Format, width and height of encoded bytes, as `identify` reads them. */
export function identifyBytes(bytes: Uint8Array): {
  format: string;
  width: number;
  height: number;
} {
  const out = execFileSync(IDENTIFY, ["-format", "%m %w %h", "-"], { input: bytes }).toString();
  const [format = "", width = "0", height = "0"] = out.trim().split(/\s+/);
  return { format, width: Number(width), height: Number(height) };
}

/** A 1500 × 1000 PNG of 16-bit noise with alpha: about 11.5 MiB, over the byte limit only. */
export function makeNoisyPng(target: string): void {
  makeImage(
    `png64:${target}`,
    "-size",
    "1500x1000",
    "xc:",
    "+noise",
    "Random",
    "-alpha",
    "set",
    "-channel",
    "A",
    "+noise",
    "Random",
    "+channel",
    "-depth",
    "16",
    "-type",
    "TrueColorAlpha",
  );
}
