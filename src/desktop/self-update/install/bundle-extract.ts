/**
 * Extraction of a downloaded application archive beside the installed bundle. The archive was
 * verified before it gets here, yet every entry is still checked before anything is written:
 * names with "..", absolute names and links are refused, and the inflated bytes are counted.
 */
import { createWriteStream } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { type Entry, open, type ZipFile } from "yauzl";
import { type ByteBudget, createByteBudgetTransform } from "../../../host/fs/byte-budget.ts";
import { isPathInside } from "../../../host/fs/path-inside.ts";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";

/**
 * The size limit is 8 GiB over the whole archive, not per entry.
 */
export const BUNDLE_ZIP_LIMITS = { maxEntries: 200_000, maxInflatedBytes: 8 * 1024 ** 3 };

const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;

/**
 * Returns the error instead of throwing it, so it can also serve promise rejections and the byte
 * counter.
 */
function refuse(message: string): CVSelfUpdateError {
  return new CVSelfUpdateError("SELF_UPDATE_BUNDLE_INVALID", message);
}

/**
 * Archives made on Unix keep the file mode in the upper 16 bits of this field; the unsigned shift
 * keeps a set top bit from giving a negative number.
 */
function entryMode(entry: Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/** Refuses an entry that could land outside the folder or stand for something else. */
export function assertSafeBundleEntry(name: string, mode: number): void {
  // Compares whole segments, so "a/../b" is refused while "a..b" passes.
  if (
    name === "" ||
    name.includes("\\") ||
    name.includes("\0") ||
    name.startsWith("/") ||
    /^[A-Za-z]:/.test(name) ||
    name.split("/").some((segment) => segment === "..")
  ) {
    throw refuse(`update archive entry has an unsafe name: ${JSON.stringify(name)}`);
  }
  // The mask drops the permission bits: 0o120777 becomes 0o120000, the link type.
  if ((mode & FILE_TYPE_MASK) === SYMLINK_TYPE) {
    throw refuse(`update archive entry is a link: ${JSON.stringify(name)}`);
  }
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolvePromise, reject) => {
    // `autoClose` is off because the entries are listed to the end before any is opened for
    // reading; the extraction closes the file itself.
    open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) =>
      error === null
        ? resolvePromise(zip)
        : reject(refuse(`update archive unreadable: ${error.message}`)),
    );
  });
}

function listEntries(zip: ZipFile): Promise<Entry[]> {
  // Uses the count the archive declares, so an oversized one is refused before its entries are
  // collected.
  if (zip.entryCount > BUNDLE_ZIP_LIMITS.maxEntries) {
    return Promise.reject(
      refuse(`update archive has more than ${BUNDLE_ZIP_LIMITS.maxEntries} entries`),
    );
  }
  return new Promise((resolvePromise, reject) => {
    const entries: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      entries.push(entry);
      // Under `lazyEntries` the next entry comes only on request; without this call the listing
      // would stop after the first.
      zip.readEntry();
    });
    zip.once("end", () => resolvePromise(entries));
    zip.once("error", (error: Error) =>
      reject(refuse(`update archive unreadable: ${error.message}`)),
    );
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) =>
      error === null ? resolvePromise(stream) : reject(error),
    );
  });
}

/** Extracts the archive into `targetRoot`, which must not exist yet; every entry is checked first. */
export async function extractBundleArchive(input: {
  readonly zipPath: string;
  readonly targetRoot: string;
}): Promise<void> {
  const zip = await openZip(input.zipPath);
  try {
    const entries = await listEntries(zip);
    // Runs over the full list before the folder is made, so one bad name at the end leaves nothing
    // on disk.
    for (const entry of entries) assertSafeBundleEntry(entry.fileName, entryMode(entry));
    const root = resolve(input.targetRoot);
    // Without `recursive`, an existing folder makes this fail instead of being filled over. The
    // parent must already exist.
    await mkdir(root, { recursive: false, mode: 0o755 });
    // Shared by the counters of all entries, so many small files add up to the same limit.
    const inflated: ByteBudget = { used: 0, maxBytes: BUNDLE_ZIP_LIMITS.maxInflatedBytes };
    for (const entry of entries) {
      const target = resolve(root, entry.fileName);
      if (!isPathInside(root, target)) {
        throw refuse(`update archive entry leaves its folder: ${entry.fileName}`);
      }
      if (entry.fileName.endsWith("/")) {
        await mkdir(target, { recursive: true });
        continue;
      }
      // An archive need not list a folder before the files in it.
      await mkdir(dirname(target), { recursive: true });
      const counter = createByteBudgetTransform(inflated, () =>
        refuse(`update archive inflates past ${BUNDLE_ZIP_LIMITS.maxInflatedBytes} bytes`),
      );
      // The "wx" flag makes a second entry of the same name fail instead of overwriting the first.
      await pipeline(
        await openEntry(zip, entry),
        counter,
        createWriteStream(target, { flags: "wx" }),
      );
      // Just the execute bits of the stored mode count: 0o700 becomes 0o755 and 0o600 becomes
      // 0o644.
      await chmod(target, (entryMode(entry) & 0o111) === 0 ? 0o644 : 0o755);
    }
  } finally {
    zip.close();
  }
}
