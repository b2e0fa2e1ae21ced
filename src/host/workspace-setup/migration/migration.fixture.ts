/**
 * A home folder with a workspace "alpha" that holds one thread (record, journal, an archived
 * segment) and a runner sessions file, all naming the workspace's uid, and a copy "beta" of it.
 */
import { cp, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hostEnsureWorkspace } from "../commands/ensure.ts";

/**
 * `uid` is shared by `original` and `copy`, which is the collision that a migration resolves.
 */
export interface CopiedWorkspace {
  home: string;
  configRootPath: string;
  original: string;
  copy: string;
  uid: string;
}

export const FIXTURE_THREAD_ID = "thread-1";

/**
 * A `status` of "running" gives a workspace whose migration is refused.
 */
export async function makeCopiedWorkspace(home: string, status = "idle"): Promise<CopiedWorkspace> {
  const original = join(home, "work", "alpha");
  const copy = join(home, "work", "beta");
  const { workspaceUid: uid } = await hostEnsureWorkspace({
    homeDir: home,
    workspacePath: original,
  });
  const threads = join(original, ".corvane", "threads");
  const tid = FIXTURE_THREAD_ID;
  await writeFile(
    join(threads, `${tid}.json`),
    `${JSON.stringify({ threadId: tid, workspaceUid: uid, status, title: "t" }, null, 2)}\n`,
  );
  // Each event carries the uid as a field and inside free text, plus a nested foreign uid "x", so
  // a test can tell these cases apart after a rewrite.
  const line = (n: number) =>
    JSON.stringify({
      eventId: `e${n}`,
      workspaceUid: uid,
      note: `mentions ${uid}`,
      other: { workspaceUid: "x" },
    });
  // The live journal holds events 3 and 4 with an empty line between them; events 1 and 2 are in
  // the archived segment.
  await writeFile(join(threads, `${tid}.events.jsonl`), `${line(3)}\n\n${line(4)}\n`);
  await mkdir(join(threads, "archive", tid), { recursive: true });
  await writeFile(join(threads, "archive", tid, "000001.events.jsonl"), `${line(1)}\n${line(2)}\n`);
  await mkdir(join(original, ".corvane", "run", "runners"), { recursive: true });
  await writeFile(
    join(original, ".corvane", "run", "runners", "sessions.json"),
    `${JSON.stringify({ sessions: [{ sessionId: "s1", workspaceUid: uid }] }, null, 2)}\n`,
  );
  // Must come last, so that the copy contains all files written above. Only the original went
  // through the ensure command.
  await cp(original, copy, { recursive: true });
  return { home, configRootPath: join(home, ".config", "corvane"), original, copy, uid };
}
