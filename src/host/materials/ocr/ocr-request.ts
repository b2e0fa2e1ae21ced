/**
 * The request an OCR child reads on its standard input: the images by page, the PP-OCR kit's
 * model and configuration paths (empty where no kit is installed) and the kit's version. A child
 * reads at most 1 MiB of it and refuses any other shape.
 */
import { z } from "zod";

const PATH = z.string().max(4096);

export const OCR_REQUEST_SCHEMA = z.strictObject({
  images: z
    .array(z.strictObject({ page: z.number().int().min(1), imagePath: PATH.min(1) }))
    .max(10_000),
  detModelPath: PATH,
  recModelPath: PATH,
  detConfigPath: PATH,
  recConfigPath: PATH,
  materialsVersion: z.string().max(256),
});

export type PpocrOcrRequest = z.output<typeof OCR_REQUEST_SCHEMA>;

const MAX_REQUEST_BYTES = 1024 * 1024;

/** The request from `input` (the child's standard input), its images in page order. */
export async function readOcrRequest(
  input: AsyncIterable<string | Buffer> = process.stdin,
): Promise<PpocrOcrRequest> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of input) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    bytes += buffer.length;
    if (bytes > MAX_REQUEST_BYTES)
      throw new Error(`the request is over ${MAX_REQUEST_BYTES} bytes`);
    chunks.push(buffer);
  }
  const parsed = OCR_REQUEST_SCHEMA.safeParse(JSON.parse(Buffer.concat(chunks).toString("utf8")));
  if (!parsed.success) throw new Error(`the request is malformed: ${parsed.error.message}`);
  const request = parsed.data;
  return { ...request, images: [...request.images].sort((left, right) => left.page - right.page) };
}

/** A child program's last word: its error on standard error and exit code 1. */
export function runOcrChildMain(usage: string, main: () => Promise<unknown>): void {
  process.on("SIGTERM", () => process.exit(143));
  if (process.argv[2] !== "ocr") {
    process.stderr.write(`usage: ${usage} ocr\n`);
    process.exitCode = 2;
    return;
  }
  main()
    .then((answer) => process.stdout.write(JSON.stringify(answer)))
    .catch((error: unknown) => {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exitCode = 1;
    });
}
