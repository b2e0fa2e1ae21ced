/*
 * Checks that a workspace keeps one usable dream thread, through creation, reuse, replacement and
 * recovery of a lost id. Both tests work on the same temporary workspace, and the second needs the
 * threads the first leaves behind: one archived and one live. Run alone, it would have no live
 * thread to find.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { readDreamSystemThreadId, writeDreamSystemThreadId } from "../../memory/dreams/store.ts";
import { listThreads } from "../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { makeDreamWorkspace } from "../dream.fixture.ts";
import { ensureDreamSystemThread } from "./dream-thread.ts";

/**
 * Set in `before`, so it can be read only inside tests and hooks, not while the suite is being
 * declared.
 */
let ws: Awaited<ReturnType<typeof makeDreamWorkspace>>;
const now = () => "2026-03-10T12:00:00.000Z";

before(async () => {
  ws = await makeDreamWorkspace("cv-dream-thread-");
});
after(() => ws.cleanup());

/**
 * Sets `archivedAt` directly in the record file, leaving the remembered id pointing at a thread
 * that is now archived.
 */
async function archive(threadId: string): Promise<void> {
  const { recordPath } = resolveThreadPaths(ws.workspacePath, threadId);
  const record = JSON.parse(await readFile(recordPath, "utf8")) as Record<string, unknown>;
  await writeFile(recordPath, `${JSON.stringify({ ...record, archivedAt: now() })}\n`);
}

describe("the dream system thread", () => {
  it("is created once, kept out of ordinary listings, and replaced when archived", async () => {
    const { thread } = await ensureDreamSystemThread({ workspacePath: ws.workspacePath, now });
    assert.equal(thread.title, "system:dream");
    assert.equal(thread.systemThreadKind, "dream");
    assert.equal(thread.personaId, "ada");
    assert.equal(thread.memberId, undefined);
    assert.equal(
      (await ensureDreamSystemThread({ workspacePath: ws.workspacePath, now })).thread.threadId,
      thread.threadId,
    );
    // The thread exists by now, so the empty list shows that a listing without `includeSystem`
    // hides it.
    assert.deepEqual(await listThreads({ workspacePath: ws.workspacePath }), []);

    await archive(thread.threadId);
    const next = (await ensureDreamSystemThread({ workspacePath: ws.workspacePath, now })).thread;
    assert.notEqual(next.threadId, thread.threadId);
    // The remembered id must move to the replacement, or the next call would start from the
    // archived thread again.
    assert.equal(await readDreamSystemThreadId(ws.workspacePath), next.threadId);
  });

  it("finds an unarchived dream thread when the remembered one is gone", async () => {
    const listed = await listThreads({
      workspacePath: ws.workspacePath,
      includeArchived: true,
      includeSystem: true,
    });
    const live = listed.find((thread) => !thread.archivedAt);
    // No thread has this id, so the lookup fails and the search through the listing has to take
    // over.
    await writeDreamSystemThreadId({ workspacePath: ws.workspacePath, threadId: "cvt_gone" });
    const found = (await ensureDreamSystemThread({ workspacePath: ws.workspacePath, now })).thread;
    assert.equal(found.threadId, live?.threadId);
    assert.equal(await readDreamSystemThreadId(ws.workspacePath), live?.threadId);
  });
});
