/**
 * The downloads of the driver's browser: each lands staged under its download id in the folder
 * the host gives and then takes its suggested name, once that name passes the in-app browser's
 * file-name check; one past the size limit is cancelled.
 */
import { link, rm } from "node:fs/promises";
import { join } from "node:path";
import { cvDownloadFileNameProblem } from "../../../../src/desktop/browser-window/downloads/file-name.ts";
import type { EngineDownloadItem } from "../../../../src/desktop/duveveri/engine/port.ts";

const MAX_DOWNLOAD_WAIT_MS = 60_000;
const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
const KEPT_DOWNLOADS = 100;

export type Download = {
  guid: string;
  url: string;
  filename: string;
  state: string;
  path: string | null;
  received_bytes: number;
  total_bytes: number;
  error?: string;
};

/** The downloads of one browser, and the waiters told when one ends. */
export type DownloadShelf = {
  downloadDir: string;
  downloads: Map<string, Download>;
  downloadWaiters: Set<() => void>;
};

/**
 * Gives the finished file its suggested name in the folder, "name (2).ext" when that is taken:
 * a hard link never replaces a file, so two downloads of one name both stay.
 */
async function publish(staged: string, folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let attempt = 1; attempt < 1000; attempt++) {
    const candidate = join(folder, attempt === 1 ? name : `${stem} (${attempt})${extension}`);
    try {
      await link(staged, candidate);
      await rm(staged, { force: true });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("no free file name for the download");
}

export async function adoptDownload(
  surface: DownloadShelf,
  item: EngineDownloadItem & { guid?: string },
) {
  const guid = String(item.guid ?? `${Date.now()}`);
  const record: Download = {
    guid,
    url: item.getURL(),
    filename: item.getFilename(),
    state: "progressing",
    path: null,
    received_bytes: 0,
    total_bytes: item.getTotalBytes(),
  };
  surface.downloads.set(guid, record);
  while (surface.downloads.size > KEPT_DOWNLOADS) {
    surface.downloads.delete(surface.downloads.keys().next().value as string);
  }
  const settle = (state: string, error?: string) => {
    record.state = state;
    if (error !== undefined) record.error = error;
    for (const waiter of [...surface.downloadWaiters]) waiter();
  };
  const problem = cvDownloadFileNameProblem(record.filename);
  if (problem !== null || record.total_bytes > MAX_DOWNLOAD_BYTES) {
    item.cancel();
    settle(
      "refused",
      problem !== null
        ? `the suggested file name ${problem}`
        : `larger than ${MAX_DOWNLOAD_BYTES} bytes`,
    );
    return;
  }
  // The listener must name the save path at once: the file is staged under its download id and
  // takes its own name once it is whole.
  const path = join(surface.downloadDir, `.${guid}.download`);
  item.setSavePath(path);
  item.on("updated", () => {
    record.received_bytes = item.getReceivedBytes();
    if (record.received_bytes > MAX_DOWNLOAD_BYTES) item.cancel();
  });
  item.on("done", (state) => {
    record.received_bytes = item.getReceivedBytes();
    if (state !== "completed") {
      settle(state);
      return;
    }
    void publish(path, surface.downloadDir, record.filename)
      .then((target) => {
        record.path = target;
        settle("completed");
      })
      .catch((error: unknown) => settle("interrupted", (error as Error).message));
  });
}

/**
 * The downloads; with "wait", first until one ends after the call and none runs any more, or
 * until the time limit.
 */
export async function downloadsOf(surface: DownloadShelf, args: Record<string, unknown>) {
  if (args.action === "wait") {
    const limit = args.timeout_ms ?? 10_000;
    if (typeof limit !== "number" || !Number.isFinite(limit)) {
      throw new Error("timeout_ms must be a number");
    }
    const deadline = Date.now() + Math.min(MAX_DOWNLOAD_WAIT_MS, Math.max(0, limit));
    const ended = () => [...surface.downloads.values()].filter((d) => d.state !== "progressing");
    const endedBefore = new Set(ended().map((download) => download.guid));
    const done = () =>
      ended().some((download) => !endedBefore.has(download.guid)) &&
      ![...surface.downloads.values()].some((download) => download.state === "progressing");
    while (!done() && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          surface.downloadWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(0, deadline - Date.now()));
        surface.downloadWaiters.add(wake);
      });
    }
  } else if (args.action !== undefined && args.action !== "list") {
    throw new Error("action must be list or wait");
  }
  return { download_dir: surface.downloadDir, downloads: [...surface.downloads.values()] };
}
