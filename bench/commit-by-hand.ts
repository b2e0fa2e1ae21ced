/**
 * The thread store's commit protocol done by hand in the least trips to the disk, for benchmarks
 * that put the host's figures beside what the protocol alone costs: the journal written through
 * one descriptor opened with O_SYNC, the folders flushed through handles kept open, as the host
 * keeps them, and each new file written beside its target through an O_SYNC descriptor.
 */
import { constants } from "node:fs";
import { type FileHandle, open, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** A new file written through a descriptor whose writes are durable when they return. */
const SYNCED_NEW_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_SYNC;

/** The journal and the folders that commits by hand write to, kept open between them. */
export type KeptByHand = {
  journal: FileHandle;
  folders: ReadonlyMap<string, FileHandle>;
  close(): Promise<void>;
};

/** Opens the journal at `journalPath` (made when missing) and the folders its commits flush. */
export async function keepByHand(
  journalPath: string,
  folders: readonly string[],
): Promise<KeptByHand> {
  const journal = await open(
    journalPath,
    constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_SYNC,
  );
  const handles = new Map<string, FileHandle>();
  for (const folder of new Set([dirname(journalPath), ...folders])) {
    handles.set(folder, await open(folder, "r"));
  }
  return {
    journal,
    folders: handles,
    close: async () => {
      await Promise.all([
        journal.close(),
        ...[...handles.values()].map((handle) => handle.close()),
      ]);
    },
  };
}

/** A line written to the journal: durable when the write returns. */
export async function appendByHand(kept: KeptByHand, line: Uint8Array): Promise<void> {
  await kept.journal.write(line);
}

function flushFolderOf(kept: KeptByHand, path: string): Promise<void> {
  const handle = kept.folders.get(dirname(path));
  if (handle === undefined) throw new Error(`no kept folder for ${path}`);
  return handle.sync();
}

/**
 * One commit: the marker (in the journal's folder) and the commit's new files written beside their
 * targets, side by side; the marker put in place and its folder flushed; the journal's line written
 * while the new files are renamed into place and their folders flushed, each folder once; the
 * marker removed and its folder flushed.
 */
export async function commitByHand(
  kept: KeptByHand,
  commit: {
    markerPath: string;
    markerText: string;
    line: Uint8Array;
    files: readonly { path: string; text: string }[];
  },
): Promise<void> {
  const temp = (target: string) => `${target}.tmp`;
  const { markerPath, files } = commit;
  await Promise.all(
    [{ path: markerPath, text: commit.markerText }, ...files].map(({ path, text }) =>
      writeFile(temp(path), text, { flag: SYNCED_NEW_FILE }),
    ),
  );
  await rename(temp(markerPath), markerPath);
  await flushFolderOf(kept, markerPath);
  await Promise.all([
    appendByHand(kept, commit.line),
    (async () => {
      await Promise.all(files.map(({ path }) => rename(temp(path), path)));
      const folders = new Map(files.map(({ path }) => [dirname(path), path]));
      await Promise.all([...folders.values()].map((path) => flushFolderOf(kept, path)));
    })(),
  ]);
  await rm(markerPath);
  await flushFolderOf(kept, markerPath);
}

/**
 * The paths of a thread by hand named `name`, in `folder`: its marker, record, snapshot, index and
 * journal. Threads by hand that share a folder, as a workspace's threads share theirs, each take a
 * name of their own.
 */
export function threadFilesByHand(folder: string, name = "t") {
  return {
    marker: join(folder, `${name}.commit.json`),
    record: join(folder, `${name}.json`),
    snapshot: join(folder, `${name}.snapshot.json`),
    index: join(folder, `${name}.index.json`),
    journal: join(folder, `${name}.events.jsonl`),
  };
}
