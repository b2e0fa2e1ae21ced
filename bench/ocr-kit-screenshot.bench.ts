/**
 * Text recognition of a 1280x800 screenshot (a window with a sidebar, a toolbar, Chinese and
 * English lines) through the OCR child with the pinned PP-OCR kit, beside a floor measured in the
 * same run: the same image through the OCR child over tesseract, as the host reads it without a
 * kit. Each round is one request to a fresh child, models loaded included; the target bounds how
 * many times slower the kit's child may be, two neural networks against tesseract's classic
 * reader, judged by the median of the pairs' own ratios over seven pairs (the ratio of the medians
 * of five swung 3.2 to 3.95 between runs of the same code). Both children's lines read exactly
 * are printed with it: tesseract, with its English data only, reads none of the Chinese lines.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { layPublishedPpocrKit } from "../src/host/materials/kits/ppocr-kit.fixture.ts";
import type { PpocrOcrRequest } from "../src/host/materials/ocr/ocr-request.ts";
import { type PpocrOcrPage, runPpocrOcrChild } from "../src/host/materials/ocr/ppocr-child.ts";
import { medianAlternating, reportPairs } from "./measure.ts";

const ROUNDS = 7;
const TARGET = 4;
const LABEL = "ocr-kit-screenshot";
const PACKAGES = ["imagemagick", "fonts-wqy-zenhei", "tesseract-ocr", "tesseract-ocr-eng"];
const CJK = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
const LATIN = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

const TITLE = "Corvane Workbench";
/** The lines drawn on the window's light parts, each with its font, size and place. */
const LINES: [string, string, number, number, number][] = [
  [CJK, "文件", 16, 30, 90],
  [CJK, "搜索", 16, 30, 130],
  [CJK, "设置", 16, 30, 170],
  [LATIN, "Threads", 16, 30, 210],
  [LATIN, "Members", 16, 30, 250],
  [CJK, "打开工作区", 18, 260, 90],
  [LATIN, "Open workspace", 18, 420, 90],
  [CJK, "今天的任务：整理会议记录并发送给团队", 18, 260, 170],
  [LATIN, "Summarise the meeting notes and send them to the team", 16, 260, 210],
  [CJK, "文本识别已完成，共找到十二行", 18, 260, 290],
  [LATIN, "Download complete: 16 MB in 4 seconds", 16, 260, 330],
  [LATIN, "Settings > Capabilities > Text recognition", 16, 260, 410],
  [CJK, "保存", 18, 1040, 740],
  [LATIN, "Cancel", 18, 1140, 740],
];

function renderScreenshot(path: string): void {
  const draws = LINES.flatMap(([font, text, size, x, y]) => [
    "-font",
    font,
    "-pointsize",
    String(size),
    "-annotate",
    `+${x}+${y}`,
    text,
  ]);
  execFileSync("convert", [
    "-size",
    "1280x800",
    "xc:#f4f5f7",
    "-fill",
    "#2b2f36",
    "-draw",
    "rectangle 0,0 1280,40",
    "-fill",
    "#e6e8eb",
    "-draw",
    "rectangle 0,40 220,800",
    "-fill",
    "#d0d4da",
    "-draw",
    "rectangle 1020,710 1230,760",
    "-fill",
    "white",
    "-draw",
    "rectangle 240,130 1240,360",
    "-fill",
    "white",
    "-font",
    LATIN,
    "-pointsize",
    "20",
    "-annotate",
    "+540+28",
    TITLE,
    "-fill",
    "#1d1f23",
    ...draws,
    path,
  ]);
}

const squeeze = (text: string) => text.replace(/\s+/gu, "");

/** How many drawn lines a page holds exactly (spaces aside). */
function linesFound(page: PpocrOcrPage | undefined): number {
  const read = new Set((page?.lines ?? []).map((line) => squeeze(line.text)));
  return [TITLE, ...LINES.map(([, text]) => text)].filter((text) => read.has(squeeze(text))).length;
}

async function main(): Promise<void> {
  const missing = PACKAGES.filter(
    (name) => spawnSync("dpkg-query", ["--status", name], { encoding: "utf8" }).status !== 0,
  );
  if (missing.length > 0) {
    console.log(`${LABEL}: skipped, needs the Debian packages ${missing.join(", ")}`);
    return;
  }
  const root = await mkdtemp(join(tmpdir(), "cv-bench-ocr-"));
  try {
    const kit = await layPublishedPpocrKit(root);
    const image = join(root, "screenshot.png");
    renderScreenshot(image);
    const images = [{ page: 1, imagePath: image }];
    const withKit: PpocrOcrRequest = {
      images,
      detModelPath: join(kit, "det/ch_PP-OCRv4_det_infer.onnx"),
      recModelPath: join(kit, "rec/ch_PP-OCRv4_rec_infer.onnx"),
      detConfigPath: join(kit, "det/inference.yml"),
      recConfigPath: join(kit, "rec/inference.yml"),
      materialsVersion: "1.4.2",
    };
    const withoutKit: PpocrOcrRequest = {
      images,
      detModelPath: "",
      recModelPath: "",
      detConfigPath: "",
      recConfigPath: "",
      materialsVersion: "",
    };
    let kitPage: PpocrOcrPage | undefined;
    let tesseractPage: PpocrOcrPage | undefined;
    const { works, floors } = await medianAlternating(
      async () => {
        [kitPage] = (await runPpocrOcrChild({ request: withKit, pageCount: 1 })).pages;
      },
      async () => {
        [tesseractPage] = (await runPpocrOcrChild({ request: withoutKit, pageCount: 1 })).pages;
      },
      ROUNDS,
    );
    console.log(
      `${LABEL}: lines read exactly of ${LINES.length + 1}: kit ${linesFound(kitPage)}, tesseract ${linesFound(tesseractPage)}`,
    );
    reportPairs(
      `${LABEL} (kit child vs tesseract child, one 1280x800 page)`,
      works,
      floors,
      TARGET,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
