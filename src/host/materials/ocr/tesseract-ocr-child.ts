/**
 * The OCR child of this platform: speaks the OCR child protocol over Debian's tesseract. Usage:
 * `tesseract-ocr-child ocr`, the request on standard input; prints {ok, pages} with each text
 * line's words joined, its score (the words' mean confidence, 0 to 1) and its box's four corners.
 * The request's model paths name the PP-OCR kit; tesseract reads its own language data instead.
 */
import { execFile } from "node:child_process";
import { readOcrRequest, runOcrChildMain } from "./ocr-request.ts";

const TESSERACT_TIMEOUT_MS = 55_000;
const TESSERACT_OUTPUT_BYTES = 6 * 1024 * 1024;

type Line = { words: string[]; confidences: number[]; box: number[] };

function tesseractTsv(imagePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "tesseract",
      [imagePath, "stdout", "--psm", "11", "tsv"],
      {
        timeout: TESSERACT_TIMEOUT_MS,
        maxBuffer: TESSERACT_OUTPUT_BYTES,
        encoding: "utf8",
        // One thread: tesseract's parallel loops only spin against each other on a busy machine.
        env: { ...process.env, OMP_THREAD_LIMIT: "1" },
      },
      (error, stdout, stderr) => {
        if (error?.killed) reject(new Error(`tesseract ran past ${TESSERACT_TIMEOUT_MS} ms`));
        else if (error) reject(new Error(`tesseract failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** The page's size and its lines, from tesseract's TSV rows (level 1 page, 4 line, 5 word). */
export function readTesseractTsv(tsv: string) {
  let width = 0;
  let height = 0;
  const lines = new Map<string, Line>();
  for (const row of tsv.split("\n").slice(1)) {
    const cells = row.split("\t");
    if (cells.length < 12) continue;
    const [level, , block, paragraph, line, , left, top, w, h, conf] = cells.map(Number);
    const text = cells.slice(11).join("\t").trim();
    const key = `${block}/${paragraph}/${line}`;
    if (level === 1) {
      width = w ?? 0;
      height = h ?? 0;
    } else if (level === 4) {
      const [l, t, r, b] = [left ?? 0, top ?? 0, (left ?? 0) + (w ?? 0), (top ?? 0) + (h ?? 0)];
      lines.set(key, { words: [], confidences: [], box: [l, t, r, t, r, b, l, b] });
    } else if (level === 5 && text !== "" && (conf ?? -1) >= 0) {
      const entry = lines.get(key);
      entry?.words.push(text);
      entry?.confidences.push((conf ?? 0) / 100);
    }
  }
  return {
    width,
    height,
    lines: [...lines.values()]
      .filter((line) => line.words.length > 0)
      .map((line) => ({
        text: line.words.join(" "),
        score: line.confidences.reduce((sum, value) => sum + value, 0) / line.confidences.length,
        box: line.box,
      })),
  };
}

async function main() {
  const request = await readOcrRequest();
  const pages = [];
  for (const image of request.images)
    pages.push(readTesseractTsv(await tesseractTsv(image.imagePath)));
  return { ok: true, pages };
}

if (import.meta.main) runOcrChildMain("tesseract-ocr-child", main);
