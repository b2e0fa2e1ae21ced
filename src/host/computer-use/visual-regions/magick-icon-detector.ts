/**
 * The icon-detector helper of this platform, over ImageMagick's connected components: small
 * compact shapes that stand out from their surroundings count as icons. Usage:
 * `magick-icon-detector <model package> <image> <confidence> <overlap>`; the model package is
 * not read here. Prints {schemaVersion 1, width, height, regions}.
 */
import { execFile } from "node:child_process";

/**
 * Applies to each ImageMagick call separately and is below the 60 s that `runIconDetector` allows
 * the whole helper, so a hung call can still be reported from here.
 */
const CHILD_TIMEOUT_MS = 50_000;
const CHILD_OUTPUT_BYTES = 1024 * 1024;
const MIN_EDGE_PX = 6;
const MAX_EDGE_PX = 96;
const MAX_REGIONS = 500;

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: CHILD_TIMEOUT_MS, maxBuffer: CHILD_OUTPUT_BYTES, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

type Box = { x: number; y: number; width: number; height: number; confidence: number };

/**
 * Shared area over combined area: two 10x10 boxes shifted by 5 share 50 of 150, about 0.33. The
 * clamps to 0 matter because two negative gaps would multiply into a positive overlap.
 */
function iou(left: Box, right: Box): number {
  const x = Math.max(
    0,
    Math.min(left.x + left.width, right.x + right.width) - Math.max(left.x, right.x),
  );
  const y = Math.max(
    0,
    Math.min(left.y + left.height, right.y + right.height) - Math.max(left.y, right.y),
  );
  const overlap = x * y;
  return overlap / (left.width * left.height + right.width * right.height - overlap);
}

/** The components of ImageMagick's verbose listing, background and outsized ones left out. */
export function readComponents(listing: string): Box[] {
  const boxes: Box[] = [];
  // A line such as "3: 20x16+40+8 49.5,15.5 240 gray(255)" yields size, position and area; the
  // centre is skipped, and lines of another shape are ignored.
  for (const match of listing.matchAll(/^\s*\d+: (\d+)x(\d+)\+(\d+)\+(\d+) \S+ (\d+) /gm)) {
    const [width, height, x, y, area] = match.slice(1).map(Number) as number[];
    const w = width ?? 0;
    const h = height ?? 0;
    // Edges of exactly 6 and 96 pixels pass. The lower limit also keeps the divisions below from
    // dividing by zero.
    if (Math.min(w, h) < MIN_EDGE_PX || Math.max(w, h) > MAX_EDGE_PX) continue;
    const fill = (area ?? 0) / (w * h);
    const squareness = Math.min(w, h) / Math.max(w, h);
    // For that 20x16 example, fill is 240/320 = 0.75 and squareness 16/20 = 0.8, so the confidence
    // is 0.775.
    boxes.push({ x: x ?? 0, y: y ?? 0, width: w, height: h, confidence: (fill + squareness) / 2 });
  }
  return boxes;
}

async function main(): Promise<void> {
  const [, , , imagePath, confidenceText, overlapText] = process.argv;
  const confidence = Number(confidenceText);
  const overlap = Number(overlapText);
  // A missing number argument becomes NaN and is refused here too.
  if (imagePath === undefined || !Number.isFinite(confidence) || !Number.isFinite(overlap)) {
    throw new Error("usage: magick-icon-detector <model> <image> <confidence> <overlap>");
  }
  // `[0]` picks the first frame, so an image with several frames still gives one size, matching
  // the frame analysed below.
  const [width, height] = (await run("identify", ["-format", "%w %h", `${imagePath}[0]`]))
    .trim()
    .split(" ")
    .map(Number);
  // Thresholding leaves two tones, 8-connectivity joins pixels that touch diagonally, and `null:`
  // discards the resulting image so that the listing is what gets read.
  const listing = await run("convert", [
    `${imagePath}[0]`,
    "-colorspace",
    "gray",
    "-threshold",
    "50%",
    "-define",
    "connected-components:verbose=true",
    "-connected-components",
    "8",
    "null:",
  ]);
  const kept: Box[] = [];
  // Strongest first, because the loop below keeps a box unless it overlaps one already kept by
  // more than the limit; the order decides which of two survives.
  const candidates = readComponents(listing)
    .filter((box) => box.confidence >= confidence)
    .sort((left, right) => right.confidence - left.confidence);
  for (const box of candidates) {
    if (kept.length >= MAX_REGIONS) break;
    if (kept.every((other) => iou(box, other) <= overlap)) kept.push(box);
  }
  process.stdout.write(JSON.stringify({ schemaVersion: 1, width, height, regions: kept }));
}

// Importing `readComponents` must not start a detection, so `main` runs just when this module is
// the program.
if (import.meta.main) {
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  });
}
