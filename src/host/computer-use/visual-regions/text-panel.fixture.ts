/**
 * The picture the visual-region tests read: two lines of text tesseract finds ("Hello Corvane",
 * "Open Settings") and a filled square ImageMagick takes for an icon at (400, 30), 480 by 160,
 * drawn with Debian's ImageMagick (not a `convert` that only happens to be on PATH).
 */
import { execFileSync } from "node:child_process";

export function drawTextPanel(path: string): void {
  execFileSync("/usr/bin/convert", [
    "-size",
    "480x160",
    "xc:white",
    "-font",
    "DejaVu-Sans",
    "-fill",
    "black",
    "-pointsize",
    "28",
    "-annotate",
    "+20+50",
    "Hello Corvane",
    "-annotate",
    "+20+110",
    "Open Settings",
    "-draw",
    "rectangle 400,30 424,54",
    path,
  ]);
}
