/**
 * Extraction of a role package ZIP into a staging folder. An archive comes from anywhere: its
 * entries are read one at a time from the file, every name is checked before anything is
 * written, and the bytes are counted while they inflate, so an archive past its bounds fails with
 * "ROLE_IMPORT_ZIP_TOO_LARGE" whatever sizes its headers claim.
 */
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { type Entry, getFileNameLowLevel, open, type ZipFile } from "yauzl";
import { type ByteBudget, createByteBudgetTransform } from "../../../fs/byte-budget.ts";
import { isPathInside } from "../../../fs/path-inside.ts";
import { RoleImportError } from "./errors.ts";

export interface RoleZipLimits {
  maxEntries: number;
  maxInflatedBytes: number;
}

export const ROLE_ZIP_LIMITS: RoleZipLimits = {
  maxEntries: 10_000,
  maxInflatedBytes: 1024 * 1024 * 1024,
};

const MACOS_RESOURCE_PREFIX = "__MACOSX/";

/** The entry name with "/" separators in NFC; refuses empty, absolute, NUL and ".." names. */
export function assertSafeZipEntryPath(storedName: string): string {
  const name = storedName.replaceAll("\\", "/").normalize("NFC");
  if (
    name === "" ||
    name.startsWith("/") ||
    name.includes("\0") ||
    name.split("/").some((segment) => segment === "..")
  ) {
    throw new RoleImportError(
      "ROLE_IMPORT_ZIP_ENTRY_INVALID",
      `unsafe role import zip entry: ${storedName}`,
    );
  }
  return name;
}

function tooLarge(zipPath: string, what: string): RoleImportError {
  return new RoleImportError(
    "ROLE_IMPORT_ZIP_TOO_LARGE",
    `role import zip is too large (${what}): ${zipPath}`,
  );
}

function openZip(zipPath: string): Promise<ZipFile> {
  return new Promise((resolvePromise, reject) => {
    open(
      zipPath,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => (error === null ? resolvePromise(zip) : reject(error)),
    );
  });
}

function readEntries(zip: ZipFile, zipPath: string, limits: RoleZipLimits): Promise<Entry[]> {
  if (zip.entryCount > limits.maxEntries) {
    return Promise.reject(tooLarge(zipPath, `more than ${limits.maxEntries} entries`));
  }
  return new Promise((resolvePromise, reject) => {
    const entries: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      entries.push(entry);
      if (entries.length > limits.maxEntries) {
        reject(tooLarge(zipPath, `more than ${limits.maxEntries} entries`));
        return;
      }
      zip.readEntry();
    });
    zip.once("end", () => resolvePromise(entries));
    zip.once("error", reject);
    zip.readEntry();
  });
}

function storedName(entry: Entry): string {
  const raw = entry.fileNameRaw ?? (entry.fileName as unknown as Buffer);
  return getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) =>
      error === null ? resolvePromise(stream) : reject(error),
    );
  });
}

/**
 * Extracts the archive into `stagingRoot` (created here) and gives the package root: the one
 * top-level folder. The caller removes `stagingRoot` in every case.
 */
export async function extractRolePackageZipToStaging(input: {
  zipPath: string;
  stagingRoot: string;
  limits?: RoleZipLimits;
}): Promise<string> {
  const limits = input.limits ?? ROLE_ZIP_LIMITS;
  const zip = await openZip(input.zipPath);
  try {
    const kept = (await readEntries(zip, input.zipPath, limits))
      .map((entry) => ({ entry, stored: storedName(entry) }))
      .filter(({ stored }) => !stored.replaceAll("\\", "/").startsWith(MACOS_RESOURCE_PREFIX));
    if (!kept.some(({ stored }) => !stored.endsWith("/"))) {
      throw new RoleImportError(
        "ROLE_IMPORT_ZIP_EMPTY",
        `role import zip has no files: ${input.zipPath}`,
      );
    }
    const named = kept.map(({ entry, stored }) => ({
      entry,
      name: assertSafeZipEntryPath(stored),
    }));
    const tops = new Set(named.map(({ name }) => name.split("/")[0] ?? ""));
    const top = [...tops][0];
    // The one top name must be a folder: a file standing at the top is no package.
    const fileAtTop = named.some(({ name }) => !name.includes("/"));
    if (tops.size !== 1 || top === undefined || top === "" || fileAtTop) {
      throw new RoleImportError(
        "ROLE_IMPORT_ZIP_TOP_LEVEL_INVALID",
        "role import zip must contain exactly one top-level package directory",
      );
    }
    const root = resolve(input.stagingRoot);
    await mkdir(root, { recursive: true });
    const inflated: ByteBudget = { used: 0, maxBytes: limits.maxInflatedBytes };
    for (const { entry, name } of named) {
      const target = resolve(root, name);
      if (!isPathInside(root, target)) {
        throw new RoleImportError(
          "ROLE_IMPORT_ZIP_ENTRY_OUTSIDE",
          `role import path must stay inside staging root: ${target}`,
        );
      }
      if (name.endsWith("/")) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      const counter = createByteBudgetTransform(inflated, () =>
        tooLarge(input.zipPath, `more than ${limits.maxInflatedBytes} bytes inflated`),
      );
      await pipeline(
        await openEntry(zip, entry),
        counter,
        createWriteStream(target, { flags: "wx" }),
      );
    }
    return join(root, top);
  } finally {
    zip.close();
  }
}
