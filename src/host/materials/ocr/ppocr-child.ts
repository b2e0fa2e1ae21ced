/**
 * The OCR child protocol: the child program is started with the verb "ocr", reads one request on
 * its standard input and prints one JSON answer with each page's text lines, their scores and
 * their four-corner boxes. A request that names the PP-OCR kit's models runs them; one without
 * (no kit installed) is read by tesseract.
 */
import { join } from "node:path";
import { BoundedChildError, runBoundedChild } from "./bounded-child.ts";
import type { PpocrOcrRequest } from "./ocr-request.ts";

export type PpocrOcrLine = { text: string; score: number; box: number[] };
export type PpocrOcrPage = { width: number; height: number; lines: PpocrOcrLine[] };

export type PpocrChildErrorCode = "ppocr_cancelled" | "ppocr_timeout" | "ppocr_provider_error";

export class PpocrChildError extends Error {
  readonly code: PpocrChildErrorCode;
  constructor(code: PpocrChildErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.name = "PpocrChildError";
    this.code = code;
  }
}

/** The program and the arguments before the verb; by default this host's own OCR child. */
export type PpocrChildProgram = { command: string; args: readonly string[] };

/** The kit's child when the request names the kit's models, else tesseract's. */
export function defaultOcrChild(request: PpocrOcrRequest): PpocrChildProgram {
  const child = request.detModelPath === "" ? "tesseract-ocr-child.ts" : "ppocr-onnx-child.ts";
  return { command: process.execPath, args: [join(import.meta.dirname, child)] };
}

const BASE_TIMEOUT_MS = 30_000;
const PAGE_TIMEOUT_MS = 60_000;
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

function readPages(text: string): PpocrOcrPage[] {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new PpocrChildError("ppocr_provider_error", "the OCR child's answer is not JSON");
  }
  const record = answer as { ok?: unknown; pages?: unknown; error?: unknown } | null;
  if (record?.ok !== true || !Array.isArray(record.pages)) {
    const reason = typeof record?.error === "string" ? record.error : "no pages in the answer";
    throw new PpocrChildError("ppocr_provider_error", reason);
  }
  return record.pages.map((page: unknown) => {
    const { width, height, lines } = (page ?? {}) as Record<string, unknown>;
    if (typeof width !== "number" || typeof height !== "number" || !Array.isArray(lines)) {
      throw new PpocrChildError("ppocr_provider_error", "a page lacks its size or lines");
    }
    return { width, height, lines: lines as PpocrOcrLine[] };
  });
}

export async function runPpocrOcrChild(input: {
  request: PpocrOcrRequest;
  signal?: AbortSignal;
  pageCount: number;
  program?: PpocrChildProgram;
}): Promise<{ ok: true; pages: PpocrOcrPage[] }> {
  const program = input.program ?? defaultOcrChild(input.request);
  let output: string;
  try {
    output = await runBoundedChild({
      program: program.command,
      args: [...program.args, "ocr"],
      stdin: JSON.stringify(input.request),
      timeoutMs: BASE_TIMEOUT_MS + PAGE_TIMEOUT_MS * Math.max(1, input.pageCount),
      maxOutputBytes: MAX_OUTPUT_BYTES,
      ...(input.signal !== undefined ? { signal: input.signal } : {}),
    });
  } catch (error) {
    if (error instanceof BoundedChildError && error.reason === "cancelled") {
      throw new PpocrChildError("ppocr_cancelled", error.message);
    }
    if (error instanceof BoundedChildError && error.reason === "timeout") {
      throw new PpocrChildError("ppocr_timeout", error.message);
    }
    throw new PpocrChildError("ppocr_provider_error", (error as Error).message);
  }
  return { ok: true, pages: readPages(output) };
}
