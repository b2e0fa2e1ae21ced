/**
 * Streams an archive of files into a temporary sibling of its target and renames it into place,
 * so nothing half-written ever stands under the final name, and no pack takes another's name. Every entry is a DEFLATE stream with
 * its sizes and checksum after its data.
 */
import { existsSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ZipFile } from "yazl";

export type ThreadHistoryZipEntry =
  | { zipPath: string; sourcePath: string }
  | { zipPath: string; content: string | (() => Promise<string>) };

function sourceUnreadable(zipPath: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return Object.assign(new Error(`THREAD_PACK_SOURCE_UNREADABLE: ${zipPath}: ${message}`), {
    code: "THREAD_PACK_SOURCE_UNREADABLE",
  });
}

/**
 * Bytes read from a source file at a time. A journal of hundreds of megabytes passes through the
 * checksum, the deflate stream and the output in chunks of this size; with the stream default
 * (64 KiB) the chunks already passed on stay held until the young generation is next collected,
 * some 13 MB more peak memory over a 300 MB pack than with these larger, fewer chunks.
 */
const SOURCE_READ_BYTES = 256 * 1024;

/** Opens an entry's content only as the archive reaches it; a failure ends the archive. */
function openSourceLazily(zip: ZipFile, entry: ThreadHistoryZipEntry) {
  return (callback: (error: unknown, stream: NodeJS.ReadableStream) => void) => {
    const fail = (error: unknown) => zip.emit("error", sourceUnreadable(entry.zipPath, error));
    if ("sourcePath" in entry) {
      open(entry.sourcePath, "r").then((handle) => {
        const stream = handle.createReadStream({ highWaterMark: SOURCE_READ_BYTES });
        stream.on("error", fail);
        callback(null, stream);
      }, fail);
      return;
    }
    const content = entry.content;
    (typeof content === "string" ? Promise.resolve(content) : content()).then(
      (text) => callback(null, Readable.from([Buffer.from(text, "utf8")])),
      fail,
    );
  };
}

/** How many names, the target's and its numbered siblings, a pack tries before giving up. */
const ZIP_NAME_ATTEMPTS = 100;

const numberedSibling = (targetPath: string, attempt: number) =>
  attempt === 1 ? targetPath : targetPath.replace(/(\.zip)?$/, (ext) => `-${attempt}${ext}`);

/**
 * Claims the first free name among the target and its numbered siblings ("-2", "-3", …): free
 * when neither it nor its ".partial" file stands, the partial created exclusively. A second pack
 * of the same name, even in the same second, takes the next name instead of the first's file.
 */
async function claimZipName(targetPath: string) {
  for (let attempt = 1; attempt <= ZIP_NAME_ATTEMPTS; attempt += 1) {
    const path = numberedSibling(targetPath, attempt);
    if (existsSync(path)) continue;
    try {
      return { path, partialPath: `${path}.partial`, handle: await open(`${path}.partial`, "wx") };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw Object.assign(
    new Error(
      `THREAD_PACK_NAME_TAKEN: ${targetPath} and its ${ZIP_NAME_ATTEMPTS - 1} numbered siblings all exist`,
    ),
    { code: "THREAD_PACK_NAME_TAKEN" },
  );
}

/** Writes the archive under the first free name at or after `targetPath`; returns that name. */
export async function writeThreadHistoryZip(
  targetPath: string,
  entries: readonly ThreadHistoryZipEntry[],
): Promise<string> {
  await mkdir(dirname(targetPath), { recursive: true });
  const claimed = await claimZipName(targetPath);
  const zip = new ZipFile();
  for (const entry of entries) {
    zip.addReadStreamLazy(entry.zipPath, { compress: true }, openSourceLazily(zip, entry));
  }
  zip.end();
  const output = zip.outputStream as Readable;
  zip.once("error", (error: unknown) => output.destroy(error as Error));
  try {
    await pipeline(output, claimed.handle.createWriteStream());
  } catch (error) {
    await claimed.handle.close().catch(() => {});
    await rm(claimed.partialPath, { force: true });
    throw error;
  }
  await rename(claimed.partialPath, claimed.path);
  return claimed.path;
}
