/**
 * The result folders of document parses and page screenshots in a thread's documents folder. A
 * result is written into a staging folder whose name carries ".tx-" and renamed to its final
 * name once complete, so a final folder is committed when its manifest reads, names the folder
 * and passes validation.
 */
import { join } from "node:path";
import { z } from "zod";
import { readRegularTextIfExists } from "../../fs/read/read-regular-file.ts";

export const DOCUMENT_PARSE_FINAL_PREFIX = "doc-v2-parse-";
export const SCREENSHOT_FINAL_PREFIX = "doc-v2-screenshot-";
const STAGING_MARK = ".tx-";

export const DOCUMENT_PARSE_MANIFEST_FILE = "parse-manifest.json";
export const SCREENSHOT_MANIFEST_FILE = "screenshot-manifest.json";
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

const ResultFile = z.strictObject({
  name: z.string().min(1),
  bytes: z.number().int().nonnegative(),
});

/** What every result manifest states: the folder it names and the source it was made from. */
const RESULT_MANIFEST_FIELDS = {
  schemaVersion: z.literal(1),
  documentId: z.string().min(1),
  fingerprint: z.string(),
  sourcePath: z.string(),
  createdAt: z.string(),
};

const ParseManifest = z.strictObject({ ...RESULT_MANIFEST_FIELDS, files: z.array(ResultFile) });

const ScreenshotManifest = z.strictObject({
  ...RESULT_MANIFEST_FIELDS,
  pages: z.array(ResultFile.extend({ page: z.number().int().positive() })),
});

export function isScreenshotTxDirName(name: string): boolean {
  return name.startsWith(SCREENSHOT_FINAL_PREFIX) && name.includes(STAGING_MARK);
}

async function isCommitted(
  dir: string,
  name: string,
  manifestFile: string,
  schema: z.ZodType<{ documentId: string; fingerprint: string }>,
): Promise<boolean> {
  try {
    const text = await readRegularTextIfExists(join(dir, manifestFile), MAX_MANIFEST_BYTES);
    if (text === null) return false;
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success && parsed.data.documentId === name;
  } catch {
    return false;
  }
}

/** Whether the folder holds a committed parse result: its manifest names it and validates. */
export function isCommittedParseFinalDir(dir: string, name: string): Promise<boolean> {
  return isCommitted(dir, name, DOCUMENT_PARSE_MANIFEST_FILE, ParseManifest);
}

/** Whether the folder holds a committed screenshot result: its manifest names it and validates. */
export function isCommittedScreenshotFinalDir(dir: string, name: string): Promise<boolean> {
  return isCommitted(dir, name, SCREENSHOT_MANIFEST_FILE, ScreenshotManifest);
}
