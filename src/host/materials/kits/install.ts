/**
 * Installing a pinned model kit under the application-support root. Every file is downloaded
 * into a staging folder beside the kit's folder and checked against its pinned size and SHA-256;
 * only a complete, checked staging folder (with the kit's manifest) replaces the kit's folder, by
 * rename, and the result is checked again as a reader would. One install of a kit runs at a time,
 * across processes. A kit whose catalogue pins no digest for a file is never downloaded: nothing
 * unchecked lands where the host later runs models from.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { withFileLock } from "../../fs/file-lock.ts";
import {
  type DownloadFetch,
  DownloadFileError,
  downloadFileToPath,
} from "../../network/downloads/download-file.ts";
import {
  type MaterialKitSpec,
  materialKitManifestText,
  resolveMaterialKit,
  resolveMaterialKitRoot,
} from "./material-kit.ts";

export type MaterialKitInstallResult =
  | { status: "already_installed"; version: string; root: string }
  | {
      status: "installed";
      version: string;
      root: string;
      files: { name: string; bytes: number }[];
    };

export type MaterialKitInstallInput = {
  appSupportPath: string;
  kit: MaterialKitSpec;
  env?: NodeJS.ProcessEnv;
  fetch?: DownloadFetch;
  signal?: AbortSignal;
  /** Milliseconds without a byte before one file's download fails. */
  stallLimitMs?: number;
  /** Told the bytes received so far over all of the kit's files. */
  onProgress?: (bytesReceived: number) => void;
};

/** How long a second install waits for the one that holds the kit's lock. */
const INSTALL_LOCK_TIMEOUT_MS = 30 * 60 * 1000;

function kitError(kit: MaterialKitSpec, suffix: string, detail: string): CodedError {
  const code = `${kit.errorCodePrefix}_material_${suffix}`;
  return new CodedError(code, `${code}: ${detail}`);
}

const isPinned = (file: MaterialKitSpec["files"][number]) =>
  /^[0-9a-f]{64}$/u.test(file.sha256) && Number.isSafeInteger(file.bytes) && file.bytes > 0;

async function downloadInto(
  input: MaterialKitInstallInput,
  staging: string,
): Promise<{ name: string; bytes: number }[]> {
  const { kit } = input;
  const files: { name: string; bytes: number }[] = [];
  let received = 0;
  for (const file of kit.files) {
    const targetPath = join(staging, file.name);
    await mkdir(dirname(targetPath), { recursive: true });
    try {
      await downloadFileToPath({
        url: kit.downloadUrl(file),
        targetPath,
        sha256: file.sha256,
        maxBytes: file.bytes,
        resume: false,
        ...(input.fetch === undefined ? {} : { fetch: input.fetch }),
        ...(input.signal === undefined ? {} : { signal: input.signal }),
        ...(input.stallLimitMs === undefined ? {} : { stallLimitMs: input.stallLimitMs }),
        ...(input.onProgress === undefined
          ? {}
          : {
              onProgress: ({ bytesReceived }: { bytesReceived: number }) =>
                input.onProgress?.(received + bytesReceived),
            }),
      });
    } catch (error) {
      if (error instanceof DownloadFileError && error.kind === "checksum") {
        throw kitError(kit, "hash_mismatch", `${file.name}: ${error.message}`);
      }
      if (error instanceof DownloadFileError && error.kind === "aborted") throw error;
      const detail = error instanceof Error ? error.message : String(error);
      throw kitError(kit, "download_failed", `${file.name}: ${detail}`);
    }
    files.push({ name: file.name, bytes: file.bytes });
    received += file.bytes;
    input.onProgress?.(received);
  }
  await writeFile(join(staging, "manifest.json"), materialKitManifestText(kit));
  return files;
}

async function installLocked(input: MaterialKitInstallInput): Promise<MaterialKitInstallResult> {
  const { appSupportPath, kit } = input;
  const env = input.env ?? process.env;
  const present = await resolveMaterialKit(appSupportPath, kit, env);
  if (present.ok) return { status: "already_installed", version: kit.version, root: present.root };
  const unpinned = kit.files.find((file) => !isPinned(file));
  if (unpinned !== undefined) {
    throw kitError(
      kit,
      "unpinned",
      `${unpinned.name} has no pinned size and SHA-256 in this build, so it is not downloaded. ${kit.reinstallInstruction}`,
    );
  }
  const root = resolveMaterialKitRoot(appSupportPath, kit, env);
  const staging = `${root}.tx-${randomUUID()}`;
  const aside = `${root}.old-${randomUUID()}`;
  try {
    const files = await downloadInto(input, staging);
    await rename(root, aside).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    await rename(staging, root);
    const installed = await resolveMaterialKit(appSupportPath, kit, env);
    if (!installed.ok) throw new CodedError(installed.errorCode, installed.error);
    return { status: "installed", version: kit.version, root, files };
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(aside, { recursive: true, force: true });
  }
}

/** Installs `kit` unless a checked copy of its version is already in place. */
export async function installMaterialKit(
  input: MaterialKitInstallInput,
): Promise<MaterialKitInstallResult> {
  const root = resolveMaterialKitRoot(input.appSupportPath, input.kit, input.env ?? process.env);
  await mkdir(dirname(root), { recursive: true });
  return withFileLock(`${root}.install.lock`, () => installLocked(input), {
    timeoutMs: INSTALL_LOCK_TIMEOUT_MS,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
}
