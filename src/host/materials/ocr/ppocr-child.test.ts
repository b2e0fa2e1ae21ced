/*
 * Checks which error code a caller gets when the OCR child fails or is aborted. Small inline Node
 * scripts stand in for the child program, so most cases need no OCR at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PpocrChildError, runPpocrOcrChild } from "./ppocr-child.ts";

const request = {
  images: [{ page: 1, imagePath: "/nowhere.png" }],
  detModelPath: "",
  recModelPath: "",
  detConfigPath: "",
  recConfigPath: "",
  materialsVersion: "6.0.0",
};
/**
 * The verb "ocr" is appended after the source, where Node hands it to the script as a plain
 * argument.
 */
const node = (source: string) => ({ command: process.execPath, args: ["-e", source] });

describe("the OCR child protocol", () => {
  const cases: [string, string, AbortSignal | undefined, string][] = [
    [
      "an answer that is not JSON",
      "process.stdout.write('lines')",
      undefined,
      "ppocr_provider_error",
    ],
    ["a child that fails", "process.exit(3)", undefined, "ppocr_provider_error"],
    ["a missing image, told by the child itself", "", undefined, "ppocr_provider_error"],
    ["a run that is ended", "setInterval(() => {}, 1000)", AbortSignal.abort(), "ppocr_cancelled"],
  ];
  for (const [name, source, signal, code] of cases) {
    it(`fails with ${code} on ${name}`, async () => {
      // An empty source leaves the program out, so the default child is chosen; with an empty
      // detModelPath that is the tesseract one.
      const program = source === "" ? undefined : node(source);
      await assert.rejects(
        runPpocrOcrChild({
          request,
          pageCount: 1,
          ...(signal ? { signal } : {}),
          ...(program ? { program } : {}),
        }),
        (error: unknown) => error instanceof PpocrChildError && error.code === code,
      );
    });
  }

  it("ends a child that is still working once aborted", async () => {
    const controller = new AbortController();
    const running = runPpocrOcrChild({
      request,
      pageCount: 1,
      signal: controller.signal,
      program: node("process.stdin.resume(); setInterval(() => {}, 1000)"),
    });
    // The child is spawned synchronously within the call above, so this later abort reaches a
    // started process, unlike the already aborted signal in the table.
    setImmediate(() => controller.abort());
    await assert.rejects(
      running,
      (error: unknown) => (error as PpocrChildError).code === "ppocr_cancelled",
    );
  });
});
