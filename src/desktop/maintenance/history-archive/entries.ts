/**
 * What a thread history archive holds: the thread's store files, its archived and live journals,
 * everything in its own folder and its model request capture, each checked on disk.
 */
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ThreadPaths } from "../../../host/thread/records/paths.ts";
import { resolveDebugModelRequestPath } from "../../../lanes/llm/capture/debug-request-capture.ts";

/**
 * One file to pack: zipPath is its name inside the archive, sourcePath its place on disk. segment
 * marks a journal, whose lines the manifest counts as events.
 */
export interface ThreadHistoryEntry {
  zipPath: string;
  sourcePath: string;
  bytes: number;
  segment: boolean;
}

export const THREAD_HISTORY_CAPTURE_ENTRY = "diagnostics/model-requests.jsonl";
const SEGMENT_SUFFIX = ".events.jsonl";

/**
 * The regular files below a folder, depth first, each level sorted by name; links and other kinds
 * are passed over and a folder that cannot be listed gives nothing. Paths are relative, "/"-joined.
 */
export async function listFilesRecursively(root: string, prefix = ""): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(join(root, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    // A directory entry reports a link as a link, not as its target, so a loop of links cannot
    // make this recursion endless.
    if (entry.isDirectory()) files.push(...(await listFilesRecursively(root, relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

async function regularFileSize(path: string): Promise<number | null> {
  try {
    // stat follows links, so a link to a regular file passes with its target's size. A folder, a
    // missing path and an unreadable one all give null.
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export async function collectThreadHistoryEntries(
  paths: ThreadPaths,
  configRootPath: string,
  threadId: string,
): Promise<{ present: ThreadHistoryEntry[]; missing: string[] }> {
  // The order built here carries over to present and missing, and from there to the manifest.
  // listed says whether an absent file is reported: the commit file may be absent without a word,
  // while an absent snapshot is named in missing.
  const wanted: { zipPath: string; sourcePath: string; segment: boolean; listed: boolean }[] = [
    {
      zipPath: `thread/${threadId}.json`,
      sourcePath: paths.recordPath,
      segment: false,
      listed: true,
    },
    {
      zipPath: `thread/${threadId}.index.json`,
      sourcePath: paths.indexPath,
      segment: false,
      listed: true,
    },
    {
      zipPath: `thread/${threadId}.snapshot.json`,
      sourcePath: paths.snapshotPath,
      segment: false,
      listed: true,
    },
    {
      zipPath: `thread/${threadId}.commit.json`,
      sourcePath: paths.commitPath,
      segment: false,
      listed: false,
    },
  ];
  // Archived journals come before the live one. The suffix decides what counts as a segment:
  // 0001.events.jsonl does, while notes.txt in the same folder is packed but not counted.
  for (const relative of await listFilesRecursively(paths.archiveDir)) {
    wanted.push({
      zipPath: `thread/archive/${relative}`,
      sourcePath: join(paths.archiveDir, relative),
      segment: relative.endsWith(SEGMENT_SUFFIX),
      listed: true,
    });
  }
  wanted.push({
    zipPath: `thread/${threadId}${SEGMENT_SUFFIX}`,
    sourcePath: paths.eventsPath,
    segment: true,
    listed: true,
  });
  // Files in the thread's own folder are never segments, whatever their names, so they add nothing
  // to the event total.
  for (const relative of await listFilesRecursively(paths.threadDir)) {
    wanted.push({
      zipPath: `thread/${threadId}/${relative}`,
      sourcePath: join(paths.threadDir, relative),
      segment: false,
      listed: true,
    });
  }
  wanted.push({
    zipPath: THREAD_HISTORY_CAPTURE_ENTRY,
    sourcePath: resolveDebugModelRequestPath(configRootPath, threadId),
    segment: false,
    listed: true,
  });
  const present: ThreadHistoryEntry[] = [];
  const missing: string[] = [];
  for (const entry of wanted) {
    // An empty file has size 0 and is present; null alone means there is nothing to pack.
    const bytes = await regularFileSize(entry.sourcePath);
    if (bytes !== null) {
      present.push({
        zipPath: entry.zipPath,
        sourcePath: entry.sourcePath,
        bytes,
        segment: entry.segment,
      });
    } else if (entry.listed) missing.push(entry.zipPath);
  }
  return { present, missing };
}
