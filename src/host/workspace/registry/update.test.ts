/*
 * Exercises the read, change and write cycle of the registry under competing writers, and the
 * per-registry lock that puts them in a queue. The update tests work on real files in a fresh
 * temporary root and mostly judge the outcome by reading the file back. They cover lost updates,
 * entry order, refused changes and a file that cannot be read. The lock tests need no registry
 * file: they record the order in which tasks run, and check that a nested request fails while a
 * later one goes through.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import {
  readWorkspaceRegistry,
  resolveWorkspaceRegistryPath,
  type WorkspaceColorLabel,
  type WorkspaceRegistryEntry,
} from "./registry.ts";
import { updateWorkspaceRegistry, withWorkspaceRegistryLock } from "./update.ts";

/**
 * The extra fields are spread last, so they can add optional members or override the defaults.
 */
function entry(name: string, extra: Partial<WorkspaceRegistryEntry> = {}): WorkspaceRegistryEntry {
  return {
    workspaceUid: `corvane-${name}-0000abcd`,
    lastKnownPath: `/w/${name}`,
    lastSeenAt: "2025-01-01T00:00:00.000Z",
    ...extra,
  };
}

describe("updateWorkspaceRegistry", () => {
  const dirs: string[] = [];
  let configRootPath = "";
  let registryPath = "";
  beforeEach(async () => {
    const dir = await mkdtemp(join(tmpdir(), "cv-"));
    dirs.push(dir);
    configRootPath = join(dir, ".config", "corvane");
    registryPath = resolveWorkspaceRegistryPath(configRootPath);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the folders over, so the final hook finds just those
    // that this one did not take.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  after(async () => {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it("loses no change when many writers append at once, and keeps their request order", async () => {
    const names = Array.from({ length: 24 }, (_, index) => `w${index}`);
    // Two spellings of the same configuration root share one chain.
    const results = await Promise.all(
      names.map((name, index) =>
        updateWorkspaceRegistry(index % 2 === 0 ? configRootPath : `${configRootPath}/`, (r) => {
          // Each change appends to the registry it is handed in its turn. If two writers started
          // from the same read, the later write would drop the earlier name and fewer than 24
          // entries would remain.
          r.workspaces.push(entry(name));
          return r;
        }),
      ),
    );
    assert.ok(results.every((result) => result.written));
    const stored = await readWorkspaceRegistry(configRootPath);
    assert.deepEqual(
      stored.workspaces.map((item) => item.lastKnownPath),
      names.map((name) => `/w/${name}`),
    );
    // The last request also runs last, so the registry it returns must equal the file's final
    // state.
    assert.deepEqual(results.at(-1)?.registry, stored);
  });

  it("serialises concurrent changes of different fields of one entry", async () => {
    await updateWorkspaceRegistry(configRootPath, () => ({
      schemaVersion: 1,
      workspaces: [entry("a"), entry("b")],
    }));
    const setField = (patch: Partial<WorkspaceRegistryEntry>) =>
      updateWorkspaceRegistry(configRootPath, async (r) => {
        // Yields to the event loop between the read and the write. Without the queue the three
        // changes would start from the same entry, and the last write would keep its own field and
        // lose the other two.
        await new Promise((resolveLater) => setImmediate(resolveLater));
        r.workspaces = r.workspaces.map((item) =>
          item.lastKnownPath === "/w/a" ? { ...item, ...patch } : item,
        );
        return r;
      });
    await Promise.all([
      setField({ pinnedAt: "2025-02-01T00:00:00.000Z" }),
      setField({ colorLabel: "green" }),
      setField({ dreamAutoEnabled: true }),
    ]);
    assert.deepEqual((await readWorkspaceRegistry(configRootPath)).workspaces, [
      entry("a", {
        pinnedAt: "2025-02-01T00:00:00.000Z",
        colorLabel: "green",
        dreamAutoEnabled: true,
      }),
      entry("b"),
    ]);
  });

  it("writes the new order of the sidebar and reads it back the same", async () => {
    await updateWorkspaceRegistry(configRootPath, () => ({
      schemaVersion: 1,
      workspaces: [entry("a"), entry("b"), entry("c")],
    }));
    // This change returns a new object instead of altering the one it was given; both styles are
    // accepted.
    await updateWorkspaceRegistry(configRootPath, (r) => ({
      ...r,
      workspaces: [...r.workspaces].reverse(),
    }));
    const text = await readFile(registryPath, "utf8");
    assert.ok(text.endsWith("}\n"));
    assert.deepEqual(JSON.parse(text), {
      schemaVersion: 1,
      workspaces: [entry("c"), entry("b"), entry("a")],
    });
  });

  it("refuses an unknown colour label before writing, leaving the file readable", async () => {
    await updateWorkspaceRegistry(configRootPath, () => ({
      schemaVersion: 1,
      workspaces: [entry("a")],
    }));
    // Keeps the exact text, so that even a rewrite with different formatting would show.
    const before = await readFile(registryPath, "utf8");
    await assert.rejects(
      updateWorkspaceRegistry(configRootPath, (r) => {
        r.workspaces.push(entry("b", { colorLabel: "pink" as WorkspaceColorLabel }));
        return r;
      }),
      (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.equal((error as { code?: unknown }).code, "WORKSPACE_REGISTRY_INVALID");
        assert.ok(error.message.startsWith("registry.json workspaces.1.colorLabel "));
        return true;
      },
    );
    assert.equal(await readFile(registryPath, "utf8"), before);
    // The refused change had already pushed "b" onto the record it was given. Reading again shows
    // that this alteration did not leak into what later readers get.
    assert.deepEqual((await readWorkspaceRegistry(configRootPath)).workspaces, [entry("a")]);
  });

  it("writes nothing when the change gives undefined or fails, and the next writer still runs", async () => {
    const untouched = await updateWorkspaceRegistry(configRootPath, () => undefined);
    assert.deepEqual(untouched, { registry: { schemaVersion: 1, workspaces: [] }, written: false });
    // An undefined result on a missing registry must not create the file either.
    await assert.rejects(stat(registryPath), { code: "ENOENT" });

    const failing = updateWorkspaceRegistry(configRootPath, () => {
      throw new Error("collision");
    });
    // Queued before the failing update is awaited, so it really stands behind the failure in the
    // chain. The error belongs to the caller whose change threw and must not pass on to this one.
    const next = updateWorkspaceRegistry(configRootPath, (r) => {
      r.workspaces.push(entry("a"));
      return r;
    });
    await assert.rejects(failing, { message: "collision" });
    assert.equal((await next).written, true);
    assert.deepEqual((await readWorkspaceRegistry(configRootPath)).workspaces, [entry("a")]);
  });

  it("never replaces a registry it cannot read", async () => {
    await mkdir(join(configRootPath, "workspaces"), { recursive: true });
    await writeFile(registryPath, "{ torn");
    // Stays false because the read comes before the change and already fails on the torn text. The
    // file is then compared byte for byte, since replacing it with an empty registry would lose
    // the user's list.
    let called = false;
    await assert.rejects(
      updateWorkspaceRegistry(configRootPath, (r) => {
        called = true;
        return r;
      }),
      { code: "WORKSPACE_SCHEMA_INVALID", message: `${registryPath} 不是合法 JSON` },
    );
    assert.equal(called, false);
    assert.equal(await readFile(registryPath, "utf8"), "{ torn");
  });
});

describe("withWorkspaceRegistryLock", () => {
  // The process id keeps parallel runs apart, and a separate name per case keeps one test's lock
  // from holding up another's.
  const root = (name: string) =>
    join(tmpdir(), `cv-lock-${process.pid}-${name}`, ".config", "corvane");

  it("runs tasks on one registry in request order, one at a time", async () => {
    const events: string[] = [];
    let releaseFirst = (): void => {};
    // The promise executor runs at once, so the placeholder function is replaced before anyone can
    // call it.
    const firstHeld = new Promise<void>((resolveHeld) => {
      releaseFirst = resolveHeld;
    });
    const first = withWorkspaceRegistryLock(root("order"), async () => {
      events.push("first:start");
      await firstHeld;
      events.push("first:end");
    });
    // Requested while the first task is still held. Were it to overtake, "second" would stand
    // before "first:end" in the list.
    const second = withWorkspaceRegistryLock(root("order"), () => {
      events.push("second");
    });
    // Another registry is not held up by the first one.
    await withWorkspaceRegistryLock(root("other"), () => {
      events.push("other");
    });
    // Comes after the await on the other registry. If that one shared the first one's queue, this
    // line would not be reached and the test would hang.
    releaseFirst();
    await Promise.all([first, second]);
    assert.deepEqual(events, ["first:start", "other", "first:end", "second"]);
  });

  it("fails a nested request for the same registry instead of waiting for itself", async () => {
    // The outer task waits for the inner update, which would wait for the outer task to release
    // the lock. Raising an error turns that deadlock into a visible failure.
    await assert.rejects(
      withWorkspaceRegistryLock(root("nested"), () =>
        updateWorkspaceRegistry(root("nested"), () => undefined),
      ),
      /workspace registry lock already held by this call chain/,
    );
    // Work started inside a task but run after it finished is not mistaken for nesting.
    let later: Promise<unknown> = Promise.resolve();
    // The task stores the promise without returning it, so the lock is released before
    // setImmediate fires. Returning it would keep the lock held and make the inner request a
    // nested one.
    await withWorkspaceRegistryLock(root("nested"), () => {
      later = new Promise((resolveLater) => setImmediate(resolveLater)).then(() =>
        withWorkspaceRegistryLock(root("nested"), () => "ran"),
      );
    });
    assert.equal(await later, "ran");
  });
});
