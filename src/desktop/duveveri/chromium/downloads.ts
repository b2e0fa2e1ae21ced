/**
 * Downloads of the web-browsing partition over Chromium's browser download events: the browser is
 * told to save every download into a private folder under its download id
 * (`Browser.setDownloadBehavior` "allowAndName" with events), each `Browser.downloadWillBegin`
 * becomes an item offered to the listeners, `Browser.downloadProgress` updates it, and a completed
 * file is moved from the private folder to the item's save path. A download that no listener gave
 * a save path is cancelled at once; a cancelled or failed one leaves nothing in the private folder.
 */
import { constants } from "node:fs";
import { copyFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadListener, EngineDownloadItem, EngineDownloadState } from "../engine/port.ts";

type Listener = (state: EngineDownloadState) => void;

/** Moves a file, copying it when the two folders lie on different file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await rm(from, { force: true });
  }
}

class ChromiumDownloadItem implements EngineDownloadItem {
  readonly guid: string;
  readonly #url: string;
  readonly #filename: string;
  readonly #cancel: () => Promise<void>;
  readonly #updated = new Set<Listener>();
  readonly #done = new Set<Listener>();
  #state: EngineDownloadState = "progressing";
  #ended = false;
  #cancelRequested = false;
  #savePath: string | null = null;
  #received = 0;
  #total = 0;

  constructor(input: { guid: string; url: string; filename: string; cancel: () => Promise<void> }) {
    this.guid = input.guid;
    this.#url = input.url;
    this.#filename = input.filename;
    this.#cancel = input.cancel;
  }

  getURL(): string {
    return this.#url;
  }

  getURLChain(): string[] {
    return [this.#url];
  }

  getFilename(): string {
    return this.#filename;
  }

  getTotalBytes(): number {
    return this.#total;
  }

  getReceivedBytes(): number {
    return this.#received;
  }

  getState(): EngineDownloadState {
    return this.#state;
  }

  get savePath(): string | null {
    return this.#savePath;
  }

  get ended(): boolean {
    return this.#ended;
  }

  get cancelRequested(): boolean {
    return this.#cancelRequested;
  }

  setSavePath(path: string): void {
    if (this.#ended) throw new Error("RODiziDede download has already ended");
    this.#savePath = path;
  }

  cancel(): void {
    if (this.#ended || this.#cancelRequested) return;
    this.#cancelRequested = true;
    this.#cancel().catch(() => this.end("cancelled"));
  }

  on(event: "updated" | "done", listener: Listener): () => void {
    const set = event === "updated" ? this.#updated : this.#done;
    set.add(listener);
    return () => set.delete(listener);
  }

  #updates = 0;

  /**
   * The announced length is the total of the first update: once a download without one nears
   * its end, Chromium reports the received count as its total.
   */
  progress(received: number, total: number): void {
    this.#received = received;
    if (this.#updates === 0) this.#total = total;
    this.#updates += 1;
    if (this.#ended) return;
    for (const listener of [...this.#updated]) listener("progressing");
  }

  end(state: Exclude<EngineDownloadState, "progressing">): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#state = state;
    for (const listener of [...this.#done]) listener(state);
    this.#updated.clear();
    this.#done.clear();
  }
}

const number = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

export class ChromiumDownloads {
  readonly #dir: string;
  readonly #sendCancel: (guid: string) => Promise<void>;
  readonly #items = new Map<string, ChromiumDownloadItem>();
  readonly #listeners = new Set<DownloadListener>();
  /** Progress is handled in arrival order, so an end is never taken before the updates it follows. */
  #work: Promise<void> = Promise.resolve();

  /** `dir`: the private folder; `cancel` asks the browser to cancel one download. */
  constructor(dir: string, cancel: (guid: string) => Promise<void>) {
    this.#dir = dir;
    this.#sendCancel = cancel;
  }

  /** The behaviour the browser is given once it has started. */
  behavior(): { behavior: "allowAndName"; downloadPath: string; eventsEnabled: true } {
    return { behavior: "allowAndName", downloadPath: this.#dir, eventsEnabled: true };
  }

  onWillDownload(listener: DownloadListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Takes a browser event; false when it is not a download event. */
  handleEvent(
    method: string,
    params: Record<string, unknown>,
    pageOfFrame: (frameId: string) => { id: number } | null,
  ): boolean {
    if (method === "Browser.downloadWillBegin") {
      this.#begin(params, pageOfFrame);
      return true;
    }
    if (method === "Browser.downloadProgress") {
      this.#work = this.#work.then(() => this.#progress(params));
      return true;
    }
    return false;
  }

  #begin(
    params: Record<string, unknown>,
    pageOfFrame: (frameId: string) => { id: number } | null,
  ): void {
    const guid = String(params.guid ?? "");
    if (guid === "" || this.#items.has(guid)) return;
    const item = new ChromiumDownloadItem({
      guid,
      url: String(params.url ?? ""),
      filename: String(params.suggestedFilename ?? ""),
      cancel: () => this.#sendCancel(guid),
    });
    this.#items.set(guid, item);
    const page = pageOfFrame(String(params.frameId ?? ""));
    for (const listener of [...this.#listeners]) {
      try {
        listener(item, page);
      } catch (error) {
        console.error("[cv-duveveri-download] listener failed", error);
      }
    }
    if (item.savePath === null) item.cancel();
  }

  async #progress(params: Record<string, unknown>): Promise<void> {
    const guid = String(params.guid ?? "");
    const item = this.#items.get(guid);
    if (!item) return;
    const state = params.state;
    item.progress(number(params.receivedBytes), number(params.totalBytes));
    if (state === "inProgress") return;
    this.#items.delete(guid);
    const file = typeof params.filePath === "string" ? params.filePath : join(this.#dir, guid);
    if (state === "completed" && !item.cancelRequested && item.savePath !== null) {
      try {
        await moveFile(file, item.savePath);
        // cancelled while the file moved: the one who cancelled no longer wants it
        if (item.ended) await rm(item.savePath, { force: true });
        else item.end("completed");
        return;
      } catch (error) {
        console.error("[cv-duveveri-download] move failed", error);
      }
    }
    await rm(file, { force: true }).catch(() => {});
    item.end(state === "canceled" || item.cancelRequested ? "cancelled" : "interrupted");
  }

  /** Resolves once the events taken so far are handled. */
  idle(): Promise<void> {
    return this.#work;
  }

  /** The browser went away: every running download ends "interrupted". */
  abandonAll(): void {
    for (const item of this.#items.values()) item.end("interrupted");
    this.#items.clear();
  }
}
