/*
 * Runs whole collects over real scratch folders and checks the hint each returns and the snapshot
 * it stores. The first collect of a workspace sets the baseline, and a later one tells the
 * differences from the stored snapshot, then replaces it. The tests change files, folder times or
 * the snapshot itself between two collects, and often collect once more to show that a change is
 * not told twice. Other cases cover folder listings kept between scans, storing held behind a
 * promise, the entry limit and the length of the hint.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { resolveWorkspacePulseSnapshotPath, WorkspacePulse } from "./pulse.ts";
import { formatWorkspacePulseHint } from "./pulse-hint.ts";

const scratch = useScratchFolder();

/** A collect whose every look counts as made long after the folders' last change. */
function collectLongAfter(workspacePath: string, configRootPath: string) {
  return WorkspacePulse.collect({
    workspacePath,
    configRootPath,
    timeoutMs: 10_000,
    // A minute ahead is well past the three seconds a folder must have been quiet, so listings and
    // missing places are kept even for folders the test has just made.
    nowMs: () => Date.now() + 60_000,
  });
}

describe("WorkspacePulse.collect", () => {
  it("takes a baseline, then tells each change once", async () => {
    const workspacePath = scratch.next("ws");
    const configRootPath = scratch.next("config");
    await mkdir(join(workspacePath, "notes"), { recursive: true });
    await mkdir(join(workspacePath, "build"), { recursive: true });
    await writeFile(join(workspacePath, "note.md"), "a");
    const collect = () =>
      WorkspacePulse.collect({ workspacePath, configRootPath, timeoutMs: 10_000 });
    // With no snapshot to compare with, the existing note is not told as added. The strict
    // comparison also requires that the result has no hint member at all.
    assert.deepEqual(await collect(), { partial: false, warnings: [] });
    await writeFile(join(workspacePath, "note.md"), "a longer note");
    await writeFile(join(workspacePath, "notes", "new.md"), "n");
    await writeFile(join(workspacePath, "notes", "x.swp"), "ignored");
    await mkdir(join(workspacePath, "skills", "fresh"), { recursive: true });
    await writeFile(join(workspacePath, "skills", "fresh", "SKILL.md"), "s");
    const second = await collect();
    // Skill lines come before note lines. The `.swp` file and the `build` folder are ignored, and
    // `notes` itself is not told as modified although its entries changed.
    assert.equal(
      second.workspacePulseHint,
      "[Workspace Pulse]\n- New skill candidate: skills/fresh/\n- Modified note: note.md\n- Added note: notes/new.md",
    );
    // The collect before this one stored what it told, so the same changes are not told again.
    assert.equal((await collect()).workspacePulseHint, undefined);
  });

  it("leaves the stored snapshot alone while nothing changed, and still tells the next change", async () => {
    const workspacePath = scratch.next("quiet");
    const configRootPath = scratch.next("config");
    await mkdir(join(workspacePath, "notes"), { recursive: true });
    await writeFile(join(workspacePath, "notes", "a.md"), "a");
    // The clock moves on a second at each call, so a snapshot written again with a time from it
    // could not have the same text.
    let clock = 0;
    const collect = () =>
      WorkspacePulse.collect({
        workspacePath,
        configRootPath,
        timeoutMs: 10_000,
        now: () => {
          clock += 1;
          return new Date(Date.UTC(2026, 0, 1, 0, 0, clock)).toISOString();
        },
      });
    const snapshotPath = resolveWorkspacePulseSnapshotPath(configRootPath, workspacePath);
    await collect();
    const stored = await readFile(snapshotPath, "utf8");
    // The inode number shows whether the file was replaced, which equal text alone would not.
    const storedIdentity = (await stat(snapshotPath)).ino;
    assert.equal((await collect()).workspacePulseHint, undefined);
    assert.equal(await readFile(snapshotPath, "utf8"), stored);
    assert.equal((await stat(snapshotPath)).ino, storedIdentity);

    await writeFile(join(workspacePath, "notes", "a.md"), "a changed note");
    assert.equal(
      (await collect()).workspacePulseHint,
      "[Workspace Pulse]\n- Modified note: notes/a.md",
    );
    assert.notEqual(await readFile(snapshotPath, "utf8"), stored);
    assert.equal((await collect()).workspacePulseHint, undefined);
  });

  it("notices a place that comes into being where the scan before found none, its folder's times set back or not", async () => {
    const workspacePath = scratch.next("bare");
    const configRootPath = scratch.next("config");
    await mkdir(workspacePath, { recursive: true });
    // Every look counts as made well after the folder's last change, so the missing places are kept.
    const collect = () => collectLongAfter(workspacePath, configRootPath);
    // The first collect finds the well-known places missing and keeps that knowledge; the second
    // relies on it while the folder's status is the same.
    assert.deepEqual(await collect(), { partial: false, warnings: [] });
    assert.deepEqual(await collect(), { partial: false, warnings: [] });
    // Making `skills` changes the workspace folder's times, so the kept knowledge no longer holds
    // and the place is looked at again.
    await mkdir(join(workspacePath, "skills", "fresh"), { recursive: true });
    await writeFile(join(workspacePath, "skills", "fresh", "SKILL.md"), "s");
    assert.equal(
      (await collect()).workspacePulseHint,
      "[Workspace Pulse]\n- New skill candidate: skills/fresh/",
    );
    // Times set back after an entry came: only the change time tells the folder changed.
    const past = new Date(Date.UTC(2020, 0, 1));
    await utimes(workspacePath, past, past);
    // The workspace folder's own times are no entry of the snapshot, so setting them back tells
    // nothing. This collect also keeps the places still missing, with the 2020 modification time.
    assert.equal((await collect()).workspacePulseHint, undefined);
    await writeFile(join(workspacePath, "note.md"), "n");
    // The modification time is now the same as in the kept status, so a check of that time alone
    // would still take `note.md` for missing.
    await utimes(workspacePath, past, past);
    assert.equal((await collect()).workspacePulseHint, "[Workspace Pulse]\n- Added note: note.md");
  });

  /** A workspace of two notes, with its collect and the path of its stored snapshot. */
  async function twoNotes(name: string) {
    const workspacePath = scratch.next(name);
    const configRootPath = scratch.next("config");
    await mkdir(join(workspacePath, "notes"), { recursive: true });
    await writeFile(join(workspacePath, "notes", "a.md"), "a");
    await writeFile(join(workspacePath, "notes", "b.md"), "b");
    return {
      collect: () => WorkspacePulse.collect({ workspacePath, configRootPath, timeoutMs: 10_000 }),
      snapshotPath: resolveWorkspacePulseSnapshotPath(configRootPath, workspacePath),
    };
  }

  it("compares with the stored snapshot as it now stands after another writer changed it", async () => {
    const { collect, snapshotPath } = await twoNotes("rewritten");
    await collect();
    assert.equal((await collect()).workspacePulseHint, undefined);
    const stored = JSON.parse(await readFile(snapshotPath, "utf8"));
    // The note is still on disk but gone from the baseline, so the next collect must tell it as
    // added. A snapshot remembered in memory from the collect before would hide it.
    delete stored.entries["notes/b.md"];
    await writeFile(snapshotPath, `${JSON.stringify(stored, null, 2)}\n`);
    assert.equal(
      (await collect()).workspacePulseHint,
      "[Workspace Pulse]\n- Added note: notes/b.md",
    );
    // A snapshot of another folder at this path is no baseline for this one.
    await writeFile(
      snapshotPath,
      JSON.stringify({ ...stored, workspacePath: scratch.next("other") }),
    );
    // The stored entries still lack `notes/b.md`, so an "Added note" line here would mean the
    // other folder's snapshot had been used as the baseline.
    assert.equal((await collect()).workspacePulseHint, undefined);
    assert.equal((await collect()).workspacePulseHint, undefined);
  });

  // Only the snapshot members these tests touch; the stored file may hold more.
  type StoredSnapshot = {
    baselineComplete: boolean;
    workspacePath: string;
    entries: Record<string, { path: string; size: number }>;
  };
  /** The stored snapshot with the entry at `key` made of note a's with `change` over it. */
  const withEntry =
    (key: string, change: Partial<{ path: string; size: number }>) =>
    (stored: StoredSnapshot): StoredSnapshot => ({
      ...stored,
      entries: {
        ...stored.entries,
        [key]: { ...(stored.entries["notes/a.md"] as { path: string; size: number }), ...change },
      },
    });
  // Each case damages the stored snapshot in one way and names the hint the next collect gives.
  // Note a holds one byte, so a stored size of 9 reads as a modification. An entry under the key
  // `notes/a.md` whose path says `notes/z.md` is told as a deletion of z, so the deleted name
  // comes from the path and not from the key.
  const rewrites: {
    name: string;
    rewrite: (stored: StoredSnapshot) => StoredSnapshot;
    hint: string | undefined;
  }[] = [
    {
      name: "entries out of order",
      // Order alone is no change to tell, yet the file must still be put back in order.
      rewrite: (stored) => ({
        ...stored,
        entries: Object.fromEntries(Object.entries(stored.entries).reverse()),
      }),
      hint: undefined,
    },
    {
      name: "an unfinished baseline",
      // An unfinished baseline is completed without a hint.
      rewrite: (stored) => ({ ...stored, baselineComplete: false }),
      hint: undefined,
    },
    {
      name: "an entry of another size",
      rewrite: withEntry("notes/a.md", { size: 9 }),
      hint: "[Workspace Pulse]\n- Modified note: notes/a.md",
    },
    {
      name: "an entry stored under another path",
      rewrite: withEntry("notes/a.md", { path: "notes/z.md" }),
      hint: "[Workspace Pulse]\n- Deleted note: notes/z.md",
    },
    {
      name: "one entry more",
      rewrite: withEntry("notes/gone.md", { path: "notes/gone.md" }),
      hint: "[Workspace Pulse]\n- Deleted note: notes/gone.md",
    },
  ];
  // Whatever the damage, and whether or not there was something to tell, the collect must store
  // the true entries again and the one after it must be quiet.
  for (const { name, rewrite, hint } of rewrites) {
    it(`stores what it found again when the stored snapshot holds ${name}`, async () => {
      const { collect, snapshotPath } = await twoNotes("restored");
      await collect();
      const found = await readFile(snapshotPath, "utf8");
      const stored = JSON.parse(found) as StoredSnapshot;
      await writeFile(snapshotPath, `${JSON.stringify(rewrite(stored), null, 2)}\n`);
      assert.equal((await collect()).workspacePulseHint, hint);
      const again = JSON.parse(await readFile(snapshotPath, "utf8")) as StoredSnapshot;
      // The key lists are compared as arrays because the comparison of the entries below ignores
      // the order of their keys.
      assert.deepEqual(Object.keys(again.entries), Object.keys(stored.entries));
      assert.deepEqual(again.entries, stored.entries);
      assert.equal(again.baselineComplete, true);
      assert.equal((await collect()).workspacePulseHint, undefined);
    });
  }

  // Both outcomes share the steps up to the release of the gate, and the hint is the same in both;
  // only what is stored differs.
  for (const gate of ["resolves", "rejects"] as const) {
    it(`stores a snapshot held behind a gate only once the gate resolves (gate ${gate})`, async () => {
      const workspacePath = scratch.next(`gated-${gate}`);
      const configRootPath = scratch.next("config");
      await mkdir(workspacePath, { recursive: true });
      await writeFile(join(workspacePath, "note.md"), "a");
      const snapshotPath = resolveWorkspacePulseSnapshotPath(configRootPath, workspacePath);
      const collect = (storeAfter?: Promise<void>) =>
        WorkspacePulse.collect({
          workspacePath,
          configRootPath,
          timeoutMs: 10_000,
          ...(storeAfter === undefined ? {} : { storeAfter }),
        });
      await collect();
      const baseline = await readFile(snapshotPath, "utf8");
      await writeFile(join(workspacePath, "note.md"), "a longer note");
      const held = Promise.withResolvers<void>();
      // Not awaited here, because the gate is still shut and the stored file has to be looked at
      // before it opens.
      const collected = collect(held.promise);
      // The scan is done while the gate is shut; what it found is not stored yet.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(await readFile(snapshotPath, "utf8"), baseline);
      if (gate === "resolves") held.resolve();
      else held.reject(new Error("start failed"));
      // A rejected gate does not fail the collect: the caller still gets the hint.
      const result = await collected;
      assert.equal(result.workspacePulseHint, "[Workspace Pulse]\n- Modified note: note.md");
      const stored = await readFile(snapshotPath, "utf8");
      if (gate === "resolves") assert.notEqual(stored, baseline);
      else {
        // The old baseline stays, so the longer note is still a difference for the next collect.
        assert.equal(stored, baseline);
        // The change is still told to the next run, whose start went through.
        assert.equal((await collect()).workspacePulseHint, result.workspacePulseHint);
      }
    });
  }

  // A folder whose times say it settled long ago keeps its listing; a change of its entries
  // must still be told, even when the folder's modification time is put back where it was.
  const settledChanges: {
    /**
     * Each case names the change, the folder whose time it moves and the hint expected. The
     * sub-folder case has two hints because `notes/deep` is itself an entry: a new file in it
     * moves its modification time, which tells the folder as modified too, unless that time is put
     * back.
     */
    name: string;
    change: (workspacePath: string) => Promise<void>;
    folder: string;
    hint: string;
    /** The hint while the folder's own time shows the change (a sub-folder's is an entry). */
    timeShownHint?: string;
  }[] = [
    {
      name: "a note added",
      change: (ws) => writeFile(join(ws, "notes", "b.md"), "b"),
      folder: "notes",
      hint: "[Workspace Pulse]\n- Added note: notes/b.md",
    },
    {
      name: "a note removed",
      change: (ws) => rm(join(ws, "notes", "a.md")),
      folder: "notes",
      hint: "[Workspace Pulse]\n- Deleted note: notes/a.md",
    },
    {
      name: "a note added to a sub-folder",
      change: (ws) => writeFile(join(ws, "notes", "deep", "c.md"), "c"),
      folder: join("notes", "deep"),
      hint: "[Workspace Pulse]\n- Added note: notes/deep/c.md",
      timeShownHint:
        "[Workspace Pulse]\n- Modified note: notes/deep\n- Added note: notes/deep/c.md",
    },
  ];
  for (const { name, change, folder, hint, timeShownHint } of settledChanges) {
    // Without the put-back, the modification time gives the change away. With it, that time is
    // again what the kept listing was stored with, and the change time has to tell.
    for (const putBack of [false, true]) {
      it(`tells ${name} to a settled folder${putBack ? " whose time is put back" : ""}`, async () => {
        const workspacePath = scratch.next("settled");
        const configRootPath = scratch.next("config");
        await mkdir(join(workspacePath, "notes", "deep"), { recursive: true });
        await writeFile(join(workspacePath, "notes", "a.md"), "a");
        const long = new Date(Date.UTC(2024, 0, 1));
        // Both folders get the same old time before the first collect, so the put-back later
        // restores exactly what the baseline saw.
        for (const each of ["notes", join("notes", "deep")]) {
          await utimes(join(workspacePath, each), long, long);
        }
        // Every folder's last change lies a minute back.
        const collect = () => collectLongAfter(workspacePath, configRootPath);
        await collect();
        // A quiet collect first, so the change is made after a scan that could use the kept
        // listings.
        assert.equal((await collect()).workspacePulseHint, undefined);
        await change(workspacePath);
        // Setting the times moves the folder's change time to now, which cannot be set back this
        // way, so the kept listing no longer matches.
        if (putBack) await utimes(join(workspacePath, folder), long, long);
        assert.equal(
          (await collect()).workspacePulseHint,
          putBack ? hint : (timeShownHint ?? hint),
        );
        // The new listing and snapshot must have replaced the old ones, or the change would be
        // told a second time.
        assert.equal((await collect()).workspacePulseHint, undefined);
      });
    }
  }

  it("is partial at its entry limit and never reports unfinished partitions as deleted", async () => {
    const workspacePath = scratch.next("big");
    const configRootPath = scratch.next("config");
    await mkdir(join(workspacePath, "assets"), { recursive: true });
    for (let index = 0; index < 5; index += 1)
      await writeFile(join(workspacePath, "assets", `f${index}`), "");
    // This full scan stores all five files as the baseline, so the limited scan has something it
    // could wrongly report as deleted.
    const full = await WorkspacePulse.collect({ workspacePath, configRootPath, timeoutMs: 10_000 });
    assert.equal(full.partial, false);
    const limited = await WorkspacePulse.collect({
      workspacePath,
      configRootPath,
      maxFiles: 2,
      timeoutMs: 10_000,
    });
    // With a limit of two, at least three of the five files go unseen. They must not be told as
    // deleted, so the result has no hint.
    assert.deepEqual(limited, { partial: true, warnings: ["workspace pulse scan hit maxFiles"] });
  });

  it("sees every entry of a folder larger than one round of looks, and its sub-folders", async () => {
    const workspacePath = scratch.next("many");
    await mkdir(join(workspacePath, "notes", "deep"), { recursive: true });
    for (let index = 0; index < 70; index += 1)
      await writeFile(join(workspacePath, "notes", `n${index}.md`), "");
    for (let index = 0; index < 3; index += 1)
      await writeFile(join(workspacePath, "notes", "deep", `d${index}.md`), "");
    // 70 notes, the folder and its three files.
    const cases = [
      { maxFiles: 100, partial: false },
      { maxFiles: 74, partial: true },
      { maxFiles: 71, partial: true },
      { maxFiles: 40, partial: true },
    ];
    // A fresh config folder for each limit gives each case its own first baseline, so entries
    // stored under one limit do not count for the next.
    for (const { maxFiles, partial } of cases) {
      const configRootPath = scratch.next("config");
      const collect = () =>
        WorkspacePulse.collect({ workspacePath, configRootPath, maxFiles, timeoutMs: 10_000 });
      // A limit of 74 equals the number of entries and still counts as partial: reaching the limit
      // is enough, even when nothing is left to see.
      assert.equal((await collect()).partial, partial, `maxFiles ${maxFiles}`);
      const stored = JSON.parse(
        await readFile(resolveWorkspacePulseSnapshotPath(configRootPath, workspacePath), "utf8"),
      ) as { entries: Record<string, unknown> };
      // A partial scan stores what it saw, up to the limit: 71 entries for a limit of 71, and 74
      // for a limit of 100, as there are no more.
      assert.equal(
        Object.keys(stored.entries).length,
        Math.min(74, maxFiles),
        `maxFiles ${maxFiles}`,
      );
    }
    const configRootPath = scratch.next("config");
    const collect = () =>
      WorkspacePulse.collect({ workspacePath, configRootPath, timeoutMs: 10_000 });
    await collect();
    // Writing into existing files leaves their folders' modification times alone, so only the two
    // files are told and not `notes/deep`.
    await writeFile(join(workspacePath, "notes", "n65.md"), "changed");
    await writeFile(join(workspacePath, "notes", "deep", "d2.md"), "changed");
    assert.equal(
      (await collect()).workspacePulseHint,
      "[Workspace Pulse]\n- Modified note: notes/deep/d2.md\n- Modified note: notes/n65.md",
    );
  });

  it("caps the hint at ten lines", () => {
    // The paths are all different, so removing repeated lines leaves the fifteen as they are.
    const changes = Array.from({ length: 15 }, (_, index) => ({
      kind: "added" as const,
      path: `assets/a${index}`,
      partition: "assets/",
    }));
    const lines = formatWorkspacePulseHint(changes)?.split("\n") ?? [];
    // One heading, ten changes and the count make twelve lines; the count is 15 - 10 = 5.
    assert.equal(lines.length, 12);
    assert.equal(lines.at(-1), "- Additional workspace changes: 5");
  });
});
