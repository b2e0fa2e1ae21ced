/**
 * The background download queue: items of several asset kinds, driven by one loop per kind, one
 * item at a time, through the kind's adapter. Before each item the free disk must hold the item's
 * declared bytes and a margin; a network failure is retried after 2, 4 and 8 s; any other failure,
 * or a network failure past its retries, pauses the queue with a notice. The record is stored, and
 * a queue found running at start-up comes back paused. A loop that cannot go on (its file cannot
 * be written) pauses the queue as well.
 */
import {
  type DownloadQueueItem,
  type DownloadQueuePhase,
  type DownloadQueueRecord,
  type DownloadQueueSnapshot,
  readDownloadQueueFile,
  writeDownloadQueueFile,
} from "./queue-record.ts";

/**
 * The answer to one poll. "downloading" keeps the polling going and the other two statuses end the
 * attempt; of the error kinds, only "network" can earn a retry.
 */
export interface DownloadQueueAdapterRead {
  status: "downloading" | "done" | "failed";
  bytesReceived: number;
  bytesTotal: number | null;
  errorKind: string | null;
  errorDetail: string | null;
}

/**
 * The manager calls start once per attempt, so again before each retry, and then read until the
 * status leaves "downloading". An adapter must therefore accept another start for an asset whose
 * last attempt failed.
 */
export interface DownloadQueueAdapter {
  assetKind: string;
  listPending(): Promise<{ assetId: string; displayName: string; requiredDiskBytes: number }[]>;
  start(assetId: string): Promise<void>;
  read(assetId: string): Promise<DownloadQueueAdapterRead>;
  cancel(assetId: string): Promise<void>;
}

export interface DownloadQueueNotice {
  id: string;
  tone: "info" | "danger";
  titleKey: string;
  bodyKey: string;
  params?: Record<string, string>;
  sticky?: boolean;
}

export interface DownloadQueueOptions {
  filePath: string;
  adapters: DownloadQueueAdapter[];
  freeDiskBytes: () => Promise<number>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  onSnapshot?: (snapshot: DownloadQueueSnapshot) => void;
  notify?: (notice: DownloadQueueNotice) => void;
}

export const DOWNLOAD_QUEUE_DISK_MARGIN_BYTES = 500 * 1024 * 1024;
export const DOWNLOAD_QUEUE_POLL_MS = 500;
/**
 * Indexed by an item's attempt count: 0 gives 2000, 1 gives 4000, 2 gives 8000 and 3 lies past the
 * end, so four network failures in a row use up an item's retries.
 */
export const DOWNLOAD_QUEUE_RETRY_DELAYS_MS = [2000, 4000, 8000] as const;

export class DownloadQueueError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.code = code;
  }
}

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class DownloadQueueManager {
  readonly #options: DownloadQueueOptions;
  readonly #adapters: Map<string, DownloadQueueAdapter>;
  /**
   * A kind has an entry here for as long as its loop runs, which is what keeps a second loop for
   * the same kind from starting.
   */
  readonly #loops = new Map<string, Promise<void>>();
  #record: DownloadQueueRecord | null = null;
  /**
   * Once set by load this stays set, and enqueue then refuses to work, so the unreadable file is
   * not overwritten by a new record.
   */
  #corrupt: string | null = null;
  #loaded: Promise<void> | null = null;
  /**
   * The tail of the chain of writes. It never rejects; the caller of a failed write learns of it
   * through its own promise.
   */
  #saving: Promise<void> = Promise.resolve();

  constructor(options: DownloadQueueOptions) {
    this.#options = options;
    this.#adapters = new Map(options.adapters.map((adapter) => [adapter.assetKind, adapter]));
  }

  #now(): string {
    return (this.#options.now?.() ?? new Date()).toISOString();
  }

  #sleep(ms: number): Promise<void> {
    return (this.#options.sleep ?? defaultSleep)(ms);
  }

  /** Reads the stored queue once; a queue stored running comes back paused. */
  load(): Promise<void> {
    // The promise itself is kept, so callers that arrive during the read wait for the same one. A
    // second read would replace a record that loops may already be working on.
    this.#loaded ??= (async () => {
      const read = await readDownloadQueueFile(this.#options.filePath);
      if ("corruptDetail" in read) {
        this.#corrupt = read.corruptDetail;
        return;
      }
      this.#record = read.record;
      // No loop is running yet at this point, and the loops pick up "pending" items only, so one
      // left at "downloading" would be stuck. The change is held in memory until the next save.
      if (this.#record?.phase === "running") {
        this.#record.phase = "paused_user";
        for (const item of this.#record.items) {
          if (item.status === "downloading") item.status = "pending";
        }
      }
    })();
    return this.#loaded;
  }

  snapshot(): DownloadQueueSnapshot {
    if (this.#corrupt !== null) {
      return { ok: false, corrupt: true, corruptDetail: this.#corrupt, record: null };
    }
    // The loops go on changing the live record in place, so callers get a deep copy that stays as
    // it was when taken.
    return { ok: true, record: this.#record === null ? null : structuredClone(this.#record) };
  }

  /** Writes one after the other, each the record as it stands at its turn. */
  #save(): Promise<void> {
    const turn = this.#saving.then(async () => {
      if (this.#record === null) return;
      await writeDownloadQueueFile(this.#options.filePath, this.#record);
      this.#options.onSnapshot?.(this.snapshot());
    });
    // Swallowing the failure here lets the next write take its turn, while the returned promise
    // still rejects for this caller.
    this.#saving = turn.catch(() => {});
    return turn;
  }

  async enqueue(assetKind: string, assetIds: string[]): Promise<DownloadQueueSnapshot> {
    await this.load();
    if (this.#corrupt !== null) {
      throw new DownloadQueueError("DOWNLOAD_QUEUE_FILE_CORRUPT", this.#corrupt);
    }
    const adapter = this.#adapters.get(assetKind);
    if (adapter === undefined) {
      throw new DownloadQueueError("DOWNLOAD_QUEUE_ADAPTER_MISSING", assetKind);
    }
    // All ids are checked before the record is touched, so one unknown id or one bad disk size
    // rejects the whole call and queues nothing.
    const pending = new Map((await adapter.listPending()).map((entry) => [entry.assetId, entry]));
    const fresh: DownloadQueueItem[] = assetIds.map((assetId) => {
      const entry = pending.get(assetId);
      if (entry === undefined)
        throw new DownloadQueueError("DOWNLOAD_QUEUE_ASSET_UNKNOWN", assetId);
      if (!Number.isSafeInteger(entry.requiredDiskBytes) || entry.requiredDiskBytes <= 0) {
        throw new DownloadQueueError("DOWNLOAD_QUEUE_DISK_DECLARATION_MISSING", assetId);
      }
      return {
        assetKind,
        assetId,
        displayName: entry.displayName,
        requiredDiskBytes: entry.requiredDiskBytes,
        status: "pending",
        attempt: 0,
        bytesReceived: 0,
        bytesTotal: null,
        errorKind: null,
        errorDetail: null,
        updatedAt: this.#now(),
      };
    });
    const record = this.#record;
    // A finished record is replaced with its old items dropped. Otherwise the new items join the
    // existing record and its phase is left alone, so items added to a paused queue wait for
    // resume.
    if (record === null || record.phase === "done" || record.phase === "idle") {
      this.#record = { phase: "running", items: fresh };
    } else {
      for (const item of fresh) {
        const index = record.items.findIndex(
          (existing) => existing.assetKind === assetKind && existing.assetId === item.assetId,
        );
        const existing = record.items[index];
        // A pending or downloading item keeps its object, because a loop may be holding it and
        // writing progress into it. A finished or failed one gives its place to the fresh item.
        if (existing === undefined) record.items.push(item);
        else if (existing.status === "done" || existing.status === "failed") {
          record.items[index] = item;
        }
      }
    }
    // The record is stored before any loop starts; if the write fails, the call rejects and
    // nothing is driven.
    await this.#save();
    this.#drive();
    return this.snapshot();
  }

  /** Continues a paused queue. */
  async resume(): Promise<DownloadQueueSnapshot> {
    await this.load();
    const record = this.#record;
    if (record === null || !record.phase.startsWith("paused")) return this.snapshot();
    record.phase = "running";
    for (const item of record.items) {
      // Failed items get their full set of retries back. Pending ones keep the attempts they have
      // already used.
      if (item.status === "failed") {
        item.status = "pending";
        item.attempt = 0;
      }
    }
    await this.#save();
    this.#drive();
    return this.snapshot();
  }

  /** Resolves when every loop has stopped. */
  async idle(): Promise<void> {
    // Looped because a new loop may have been started while the earlier ones were being awaited.
    while (this.#loops.size > 0) await Promise.all(this.#loops.values());
  }

  #drive(): void {
    if (this.#record?.phase !== "running") return;
    for (const kind of new Set(this.#record.items.map((item) => item.assetKind))) {
      // A loop that is still running looks at the record again after its current item, so it finds
      // newly added items by itself.
      if (this.#loops.has(kind)) continue;
      // The entry is removed only after the failure handling has ended. Both handlers run
      // asynchronously, so the entry is set below before it can be deleted, even when the loop
      // returns at once.
      const loop = this.#runKind(kind)
        .catch((error: unknown) => this.#stopAfterFailure(kind, error))
        .finally(() => this.#loops.delete(kind));
      this.#loops.set(kind, loop);
    }
  }

  /**
   * A drive loop that could not go on (its queue file could not be written, the disk probe
   * failed) pauses the queue for the user instead of leaving a rejection nobody awaits, which
   * would end the host. Its item goes back to pending, so a resume takes it up again; the pause
   * is stored when the file can be written by then, and is otherwise held in memory only.
   */
  async #stopAfterFailure(kind: string, error: unknown): Promise<void> {
    console.error(`[download-queue] drive of ${kind} stopped: ${String(error)}`);
    const record = this.#record;
    if (record === null) return;
    for (const item of record.items) {
      if (item.assetKind === kind && item.status === "downloading") item.status = "pending";
    }
    // A pause that another kind's loop has already set, such as "paused_disk", keeps its more
    // exact phase.
    if (record.phase === "running") record.phase = "paused_user";
    try {
      await this.#save();
    } catch (saveError) {
      console.error(`[download-queue] pause not stored: ${String(saveError)}`);
      // A save reports the snapshot only after a successful write, so the pause held in memory is
      // reported here instead.
      this.#options.onSnapshot?.(this.snapshot());
    }
  }

  async #pause(phase: DownloadQueuePhase, notice: DownloadQueueNotice): Promise<void> {
    if (this.#record === null) return;
    // The phase changes before the write, so the other loops see the pause as soon as they look
    // for their next item. An item already downloading runs to the end of its attempt.
    this.#record.phase = phase;
    await this.#save();
    this.#options.notify?.(notice);
  }

  async #runKind(kind: string): Promise<void> {
    const adapter = this.#adapters.get(kind);
    if (adapter === undefined) return;
    for (;;) {
      // Read afresh on every turn, since enqueue can replace the record and another loop can pause
      // it during an await.
      const record = this.#record;
      if (record?.phase !== "running") return;
      // The first pending item in list order wins, so an item waiting for a retry comes before the
      // later ones of its kind.
      const item = record.items.find(
        (candidate) => candidate.assetKind === kind && candidate.status === "pending",
      );
      if (item === undefined) {
        // The items of every kind count here. While another kind is still at work this loop just
        // ends, and the loop that finishes last marks the queue done.
        if (record.items.every((candidate) => candidate.status === "done")) {
          record.phase = "done";
          await this.#save();
        }
        return;
      }
      const free = await this.#options.freeDiskBytes();
      // An item declaring 1,000,000,000 bytes needs 1,524,288,000 free; exactly that much is
      // enough. The disk is asked again before retries too, as earlier downloads have used space.
      if (free < item.requiredDiskBytes + DOWNLOAD_QUEUE_DISK_MARGIN_BYTES) {
        await this.#pause("paused_disk", {
          id: "download-queue-disk",
          tone: "danger",
          titleKey: "downloadQueue.notify.diskTitle",
          bodyKey: "downloadQueue.notify.diskBody",
          params: { name: item.displayName },
          sticky: true,
        });
        return;
      }
      await this.#runItem(adapter, item);
    }
  }

  async #runItem(adapter: DownloadQueueAdapter, item: DownloadQueueItem): Promise<void> {
    // Changes the item inside the live record, so each call also stamps the time, writes the file
    // and reports a snapshot.
    const update = async (changes: Partial<DownloadQueueItem>) => {
      Object.assign(item, changes, { updatedAt: this.#now() });
      await this.#save();
    };
    await update({ status: "downloading", errorKind: null, errorDetail: null });
    let read: DownloadQueueAdapterRead;
    try {
      await adapter.start(item.assetId);
      for (;;) {
        read = await adapter.read(item.assetId);
        if (read.status !== "downloading") break;
        await update({ bytesReceived: read.bytesReceived, bytesTotal: read.bytesTotal });
        await this.#sleep(DOWNLOAD_QUEUE_POLL_MS);
      }
    } catch (error) {
      // Anything thrown in the attempt, including by a progress save, is treated as a failed read
      // of kind "other", which is not retried. The last known byte counts are kept.
      read = {
        status: "failed",
        bytesReceived: item.bytesReceived,
        bytesTotal: item.bytesTotal,
        errorKind: "other",
        errorDetail: error instanceof Error ? error.message : String(error),
      };
    }
    const bytes = { bytesReceived: read.bytesReceived, bytesTotal: read.bytesTotal };
    if (read.status === "done") {
      await update({ status: "done", ...bytes });
      return;
    }
    const failure = { errorKind: read.errorKind, errorDetail: read.errorDetail, ...bytes };
    const delay = DOWNLOAD_QUEUE_RETRY_DELAYS_MS[item.attempt];
    if (read.errorKind === "network" && delay !== undefined) {
      // The item goes back to "pending" and the wait happens here, holding up its whole kind. The
      // calling loop then checks the phase and the disk again before it restarts the item.
      await update({ status: "pending", attempt: item.attempt + 1, ...failure });
      await this.#sleep(delay);
      return;
    }
    await update({ status: "failed", ...failure });
    // Only a network failure with no delay left gets here as "paused_network"; all other kinds
    // pause at their first failure.
    await this.#pause(read.errorKind === "network" ? "paused_network" : "paused_user", {
      id: `download-queue-failed-${item.assetKind}-${item.assetId}`,
      tone: "danger",
      titleKey: "downloadQueue.notify.failedTitle",
      bodyKey: "downloadQueue.notify.failedBody",
      params: { name: item.displayName, detail: (read.errorDetail ?? "").slice(0, 200) },
      sticky: true,
    });
  }
}
