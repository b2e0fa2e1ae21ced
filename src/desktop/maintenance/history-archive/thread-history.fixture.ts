/** A thread store of one thread with two archived segments, a live journal one event past its index, and a folder holding a link. */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  makeFixtureThreadId,
  makeThreadRecord,
} from "../../../host/thread/commit/commit.fixture.ts";
import { resolveThreadPaths } from "../../../host/thread/records/paths.ts";

const lines = (n: number, tag: string) =>
  `${Array.from({ length: n }, (_, i) => JSON.stringify({ tag, i })).join("\n")}\n`;

/** A thread with two archived segments, a live journal, an index one event short and a folder. */
export async function writeHistoryThread(
  workspacePath: string,
  options: { handle?: string; title?: string } = {},
) {
  const threadId = makeFixtureThreadId();
  const paths = resolveThreadPaths(workspacePath, threadId);
  await mkdir(paths.archiveDir, { recursive: true });
  await mkdir(join(paths.threadDir, "documents", "sub"), { recursive: true });
  await writeFile(
    paths.recordPath,
    JSON.stringify({ ...makeThreadRecord(threadId), ...options, roleId: "writer" }),
  );
  await writeFile(paths.indexPath, JSON.stringify({ totalEventCount: 6 }));
  await writeFile(join(paths.archiveDir, "0002.events.jsonl"), lines(2, "b"));
  await writeFile(join(paths.archiveDir, "0001.events.jsonl"), `${lines(3, "a")}\n  \n`);
  await writeFile(join(paths.archiveDir, "notes.txt"), "not a segment");
  await writeFile(paths.eventsPath, lines(2, "live").trimEnd());
  await writeFile(join(paths.threadDir, "documents", "sub", "b.md"), "# b");
  await writeFile(join(paths.threadDir, "documents", "a.md"), "# a");
  await symlink("/etc/passwd", join(paths.threadDir, "documents", "link.md"));
  return { threadId, paths };
}
