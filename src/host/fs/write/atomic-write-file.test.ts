/*
 * Runs `atomicWriteFile` on real folders and checks both what ends up on disk and, where it
 * matters, the order of the file system calls. For the order and for failures, a wrapper around
 * the real file system notes calls in a `Trace` and makes chosen ones fail. Failures before the
 * rename must leave the old content and no temporary file; a failed folder flush after it must
 * report that the new content is already in place. Tests share one root and take numbered
 * subfolders of it, and those that change the working folder or the mask put it back.
 */
import assert from "node:assert/strict";
import * as fsPromises from "node:fs/promises";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  AtomicWriteCommittedError,
  type AtomicWriteFileSystem,
  atomicWriteFile,
} from "./atomic-write-file.ts";

type HandleStep = "writeFile" | "sync" | "close";
type Faults = {
  /** Handle calls that fail on the temporary file. */
  file?: HandleStep[];
  /** Handle calls that fail on the parent folder; "open" fails opening it. */
  folder?: (HandleStep | "open")[];
};

/**
 * Filled in by the wrapper while a write runs, so a test can look at it after a rejection too.
 * `tempPath` stays null until a temporary file is opened or written.
 */
type Trace = { calls: string[]; tempPath: string | null };

/** The real file system, with chosen handle calls failing and every call noted in order. */
function faultyFileSystem(faults: Faults, trace: Trace): AtomicWriteFileSystem {
  const open: AtomicWriteFileSystem["open"] = async (path, flags, mode) => {
    const target = String(path);
    // The flags tell the two kinds of open apart: the parent folder is opened with "r" for its
    // flush, while the temporary file is opened for writing.
    const isFolder = flags === "r";
    const kind = isFolder ? "folder" : "file";
    if (!isFolder) trace.tempPath = target;
    const failing: string[] = (isFolder ? faults.folder : faults.file) ?? [];
    // The call is noted before any fault is thrown, so a failed step still shows up in the trace.
    trace.calls.push(`${kind}.open`);
    if (failing.includes("open")) {
      throw Object.assign(new Error(`${kind}.open failed`), { code: "EIO" });
    }
    const handle = await fsPromises.open(path, flags, mode);
    // Takes the step's name and the real method, and gives back a function with the same arguments
    // that notes the step and then fails or passes the call on.
    const wrap =
      <A extends unknown[], R>(step: HandleStep, real: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        trace.calls.push(`${kind}.${step}`);
        if (failing.includes(step)) {
          // The real handle is closed before the failure is reported, so a simulated failed close
          // does not leave a file descriptor open.
          if (step === "close") await handle.close();
          throw Object.assign(new Error(`${kind}.${step} failed`), { code: "EIO" });
        }
        return real(...args);
      };
    // The wrapper inherits the rest of the handle's members and overrides three. Their real
    // versions are bound to the handle itself, so they do not run with the wrapper as `this`.
    return Object.assign(Object.create(handle) as typeof handle, {
      writeFile: wrap("writeFile", handle.writeFile.bind(handle)),
      sync: wrap("sync", handle.sync.bind(handle)),
      close: wrap("close", handle.close.bind(handle)),
    });
  };
  return {
    chmod: fsPromises.chmod,
    link: fsPromises.link,
    mkdir: fsPromises.mkdir,
    open,
    rename: async (from, to) => {
      trace.calls.push("rename");
      return fsPromises.rename(from, to);
    },
    rm: fsPromises.rm,
    stat: fsPromises.stat,
    // The one-call write of an unflushed file: a fault leaves part of the content behind.
    writeFile: async (path, data, options) => {
      trace.tempPath = String(path);
      trace.calls.push("file.writeFile");
      if (faults.file?.includes("writeFile")) {
        // One character reaches the disk before the error, as on a full disk, so there is a
        // partial file for the code under test to clean up.
        await fsPromises.writeFile(path, String(data).slice(0, 1), options);
        throw Object.assign(new Error("file.writeFile failed"), { code: "ENOSPC" });
      }
      return fsPromises.writeFile(path, data, options);
    },
  };
}

/**
 * A leading dot, the target's base name, a number that must match the process id, a random
 * (version 4) UUID, and ".tmp".
 */
const TEMP_NAME =
  /^\.(.+)\.(\d+)\.([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.tmp$/;

describe("atomicWriteFile", () => {
  let root = "";
  // Counts up for the names of the case folders, so no test meets files left by another.
  let serial = 0;
  const freshDir = async (): Promise<string> => {
    const dir = join(root, `case-${++serial}`);
    await mkdir(dir);
    return dir;
  };
  // Matches on the dot, base name and ending alone, so a temporary file is found whatever its
  // process id and UUID are.
  const leftoverTemps = async (dir: string, base: string): Promise<string[]> =>
    (await readdir(dir)).filter((name) => name.startsWith(`.${base}`) && name.endsWith(".tmp"));

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("creates the folder chain and writes text as UTF-8 and bytes as they are", async () => {
    const dir = await freshDir();
    const textTarget = join(dir, "a", "b", "record.json");
    await atomicWriteFile(textTarget, '{"名":1}\n');
    assert.equal(await readFile(textTarget, "utf8"), '{"名":1}\n');

    const bytesTarget = join(dir, "blob.bin");
    // 255 and 254 never occur in valid UTF-8, so a detour through text would change these bytes.
    const bytes = new Uint8Array([0, 255, 1, 254]);
    await atomicWriteFile(bytesTarget, bytes);
    assert.deepEqual(new Uint8Array(await readFile(bytesTarget)), bytes);
    assert.deepEqual(await leftoverTemps(join(dir, "a", "b"), "record.json"), []);
  });

  it("replaces an existing file", async () => {
    const target = join(await freshDir(), "settings.json");
    // The old text is longer than the new one, so writing over it in place without cutting it
    // short would leave a tail behind.
    await writeFile(target, "old content that is longer");
    await atomicWriteFile(target, "new");
    assert.equal(await readFile(target, "utf8"), "new");
  });

  it("writes a hidden sibling, flushes it, renames, then flushes the folder", async () => {
    const dir = await freshDir();
    const trace: Trace = { calls: [], tempPath: null };
    await atomicWriteFile(join(dir, "x.json"), "{}", { fileSystem: faultyFileSystem({}, trace) });
    // The order carries the guarantee: the content is flushed before the rename makes it visible,
    // and the folder is flushed after it, since the rename is a change to the folder.
    assert.deepEqual(trace.calls, [
      "file.open",
      "file.writeFile",
      "file.sync",
      "file.close",
      "rename",
      "folder.open",
      "folder.sync",
      "folder.close",
    ]);
    assert.ok(trace.tempPath);
    assert.equal(join(trace.tempPath, ".."), dir);
    // Cutting off the folder and its separator leaves the bare file name, which the pattern must
    // match from start to end.
    const match = TEMP_NAME.exec(trace.tempPath.slice(dir.length + 1));
    assert.ok(match, trace.tempPath);
    assert.equal(match[1], "x.json");
    assert.equal(match[2], String(process.pid));
  });

  it("fails with the rename's error and leaves no temporary file when the target is a folder", async () => {
    const dir = await freshDir();
    const target = join(dir, "occupied");
    await mkdir(target);
    await assert.rejects(atomicWriteFile(target, "data"), (error: NodeJS.ErrnoException) => {
      assert.ok(!(error instanceof AtomicWriteCommittedError));
      // Which code a rename onto a folder gives differs between platforms, so several are
      // accepted.
      assert.match(String(error.code), /^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/);
      return true;
    });
    assert.deepEqual(await leftoverTemps(dir, "occupied"), []);
    assert.deepEqual(await readdir(target), []);
  });

  it("passes a failed folder creation on unchanged", async () => {
    const dir = await freshDir();
    // A plain file stands where the parent folder would have to be, so the folder chain cannot be
    // made.
    await writeFile(join(dir, "file"), "x");
    await assert.rejects(atomicWriteFile(join(dir, "file", "child.json"), "{}"), {
      code: /^(ENOTDIR|EEXIST)$/,
    });
  });

  it("on a failed write, flush or close keeps the target, removes the temporary file and passes that error on", async () => {
    // In the last case both the write and the close that follows fail. The write's error has to
    // come out, as the close's would hide the cause.
    const cases: { faults: HandleStep[]; message: string }[] = [
      { faults: ["writeFile"], message: "file.writeFile failed" },
      { faults: ["sync"], message: "file.sync failed" },
      { faults: ["close"], message: "file.close failed" },
      { faults: ["writeFile", "close"], message: "file.writeFile failed" },
    ];
    for (const { faults, message } of cases) {
      const dir = await freshDir();
      const target = join(dir, "state.json");
      await writeFile(target, "old");
      const trace: Trace = { calls: [], tempPath: null };
      await assert.rejects(
        atomicWriteFile(target, "new", { fileSystem: faultyFileSystem({ file: faults }, trace) }),
        { message },
      );
      assert.equal(await readFile(target, "utf8"), "old", message);
      assert.deepEqual(await leftoverTemps(dir, "state.json"), [], message);
      // The handle must be closed after a failed write or flush as well, or the descriptor would
      // stay open.
      assert.ok(trace.calls.includes("file.close"), message);
      assert.equal(trace.calls.includes("rename"), false, message);
    }
  });

  it("on a failed folder flush reports AtomicWriteCommittedError with the new content in place", async () => {
    const cases: { faults: (HandleStep | "open")[]; cause: string }[] = [
      { faults: ["open"], cause: "folder.open failed" },
      { faults: ["sync"], cause: "folder.sync failed" },
      { faults: ["close"], cause: "folder.close failed" },
    ];
    for (const { faults, cause } of cases) {
      const dir = await freshDir();
      const target = join(dir, "registry.json");
      await writeFile(target, "old");
      const trace: Trace = { calls: [], tempPath: null };
      // The extra "/./" shows that the error names the resolved path and not the one passed in.
      const unnormalisedTarget = `${dir}/./registry.json`;
      await assert.rejects(
        atomicWriteFile(unnormalisedTarget, "new", {
          fileSystem: faultyFileSystem({ folder: faults }, trace),
        }),
        (error: unknown) => {
          assert.ok(error instanceof AtomicWriteCommittedError, cause);
          assert.equal(error.name, "AtomicWriteCommittedError");
          assert.equal(error.targetPath, target);
          assert.equal(
            error.message,
            `atomic write committed but parent directory sync failed: ${target}`,
          );
          assert.equal((error.cause as Error).message, cause);
          return true;
        },
      );
      // The rename has already happened when the folder flush fails, so the new content stands
      // although the call rejects.
      assert.equal(await readFile(target, "utf8"), "new", cause);
      assert.deepEqual(await leftoverTemps(dir, "registry.json"), [], cause);
      // Only here is the closing a separate matter: when opening fails there is no handle to
      // close, and in the last case the close is itself the failing step.
      if (faults[0] === "sync") {
        assert.equal(
          trace.calls.at(-1),
          "folder.close",
          "the folder is closed after a failed flush",
        );
      }
    }
  });

  it("resolves a relative target against the working folder", async () => {
    const dir = await freshDir();
    const previous = process.cwd();
    // The working folder belongs to the whole process, so it is put back in `finally` even when
    // the write fails.
    process.chdir(dir);
    try {
      await atomicWriteFile(join("nested", "rel.json"), "{}");
    } finally {
      process.chdir(previous);
    }
    assert.equal(await readFile(join(dir, "nested", "rel.json"), "utf8"), "{}");
  });

  it("lets concurrent writers both succeed with one complete content in the end", async () => {
    const target = join(await freshDir(), "race.json");
    // The contents differ in letter and in length, so a mix of the two, or a short write with the
    // tail of the long one, would equal neither.
    const contents = ["a".repeat(100_000), "b".repeat(50_000)];
    await Promise.all(contents.map((content) => atomicWriteFile(target, content)));
    assert.ok(contents.includes(await readFile(target, "utf8")));
  });
  /** Runs `action` with the file-creation mask set to `mask`, then puts the old mask back. */
  const withMask = async (mask: number, action: () => Promise<void>): Promise<void> => {
    // `process.umask` sets the new mask and returns the old one. It holds for the whole process,
    // so nothing else may create files while `action` runs.
    const previous = process.umask(mask);
    try {
      await action();
    } finally {
      process.umask(previous);
    }
  };
  // The mask keeps the nine permission bits and cuts off the file type that `mode` also carries.
  const bitsOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

  it("gives the file the bits asked for: narrowed by the mask, exactly, or those of the file it replaces", async () => {
    // Under the mask 022 a mode of 666 becomes 644, while an exact 660 keeps its group write bit.
    // With `keepMode` the bits of an existing file win over `mode`, which counts only for a first
    // write; without it a file that was 600 comes out as 644.
    const cases: {
      name: string;
      existing?: number;
      options: { mode?: number; exactMode?: boolean; keepMode?: boolean };
      bits: number;
    }[] = [
      { name: "default", options: {}, bits: 0o644 },
      { name: "mode, narrowed", options: { mode: 0o666 }, bits: 0o644 },
      { name: "mode, exact", options: { mode: 0o660, exactMode: true }, bits: 0o660 },
      { name: "secret", options: { mode: 0o600, exactMode: true }, bits: 0o600 },
      { name: "kept", existing: 0o664, options: { keepMode: true }, bits: 0o664 },
      {
        name: "kept over mode",
        existing: 0o751,
        options: { keepMode: true, mode: 0o600 },
        bits: 0o751,
      },
      { name: "kept, first write", options: { keepMode: true, mode: 0o640 }, bits: 0o640 },
      { name: "replaced, not kept", existing: 0o600, options: {}, bits: 0o644 },
    ];
    await withMask(0o022, async () => {
      for (const { name, existing, options, bits } of cases) {
        const target = join(await freshDir(), "file");
        if (existing !== undefined) {
          await writeFile(target, "old");
          // The bits are set apart from the write because the mask would narrow them at creation:
          // 664 would become 644.
          await chmod(target, existing);
        }
        await atomicWriteFile(target, "new", options);
        // Compared as octal text, so a failure prints the bits in their usual form.
        assert.equal((await bitsOf(target)).toString(8), bits.toString(8), name);
      }
    });
  });

  it("creates the temporary file with the asked bits, so a secret is never readable by others", async () => {
    const modes: unknown[] = [];
    const fileSystem: AtomicWriteFileSystem = {
      ...fsPromises,
      open: (async (...args: Parameters<typeof fsPromises.open>) => {
        // Opens with "r" are left out, as they are for the folder; what remains is the mode the
        // temporary file is created with. Narrowing it later would leave a moment in which others
        // could open the file.
        if (args[1] !== "r") modes.push(args[2]);
        return fsPromises.open(...args);
      }) as typeof fsPromises.open,
    };
    await atomicWriteFile(join(await freshDir(), "key"), "s", { mode: 0o600, fileSystem });
    assert.deepEqual(modes, [0o600]);
  });

  it("passes over a refused change of the bits", async () => {
    const target = join(await freshDir(), "file");
    const fileSystem: AtomicWriteFileSystem = {
      ...fsPromises,
      // Some file systems refuse a change of permissions. The write must still succeed, with the
      // bits the file got at creation.
      chmod: async () => {
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      },
    };
    await atomicWriteFile(target, "new", { mode: 0o600, exactMode: true, fileSystem });
    assert.equal(await readFile(target, "utf8"), "new");
    // No group or other bits may be set: the file was created with 600, and a mask can take bits
    // away but not add them.
    assert.equal((await bitsOf(target)) & 0o077, 0, "the mask only narrowed the bits");
  });

  it("creates missing folders with the folder bits asked for", async () => {
    const dir = await freshDir();
    const target = join(dir, "a", "b", "secret.json");
    // Both missing levels must get 700, not just the innermost one. The mask 022 takes nothing
    // from 700, so the bits come out whole.
    await withMask(0o022, () => atomicWriteFile(target, "{}", { folderMode: 0o700 }));
    assert.equal(await bitsOf(join(dir, "a")), 0o700);
    assert.equal(await bitsOf(join(dir, "a", "b")), 0o700);
  });

  it("without flushing writes and renames only", async () => {
    const dir = await freshDir();
    const trace: Trace = { calls: [], tempPath: null };
    await atomicWriteFile(join(dir, "x.jsonl"), "line\n", {
      flush: false,
      fileSystem: faultyFileSystem({}, trace),
    });
    // The content goes out in one `writeFile` call on the path, so there are no open, flush or
    // close steps and the folder is not opened.
    assert.deepEqual(trace.calls, ["file.writeFile", "rename"]);
    assert.equal(await readFile(join(dir, "x.jsonl"), "utf8"), "line\n");
  });

  it("without flushing creates the folder chain, and a failed write keeps the target and no temporary file", async () => {
    const dir = await freshDir();
    const fresh = join(dir, "a", "b", "tombstone.json");
    // The bytes 123 and 125 are "{" and "}", so this also covers byte content on the path without
    // flushing.
    await atomicWriteFile(fresh, new Uint8Array([123, 125]), { flush: false, mode: 0o600 });
    assert.equal(await readFile(fresh, "utf8"), "{}");
    assert.equal((await bitsOf(fresh)) & 0o077, 0);

    const target = join(dir, "state.json");
    await writeFile(target, "old");
    const trace: Trace = { calls: [], tempPath: null };
    await assert.rejects(
      atomicWriteFile(target, "new", {
        flush: false,
        fileSystem: faultyFileSystem({ file: ["writeFile"] }, trace),
      }),
      { message: "file.writeFile failed" },
    );
    // The simulated fault had already put one character in the temporary file; neither the target
    // nor the folder may show it.
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual(await leftoverTemps(dir, "state.json"), []);
    assert.equal(trace.calls.includes("rename"), false);
  });

  it("gives back a refusal before the rename, leaving the target and no temporary file", async () => {
    const dir = await freshDir();
    const target = join(dir, "edited.txt");
    await writeFile(target, "old");
    let seen = "";
    const refusal = await atomicWriteFile(target, "new", {
      beforeRename: async () => {
        // The hook runs while the temporary file still stands beside the target, so listing the
        // folder finds it. Reading it shows that the content is complete before the decision to
        // replace is made.
        const [temp] = await leftoverTemps(dir, "edited.txt");
        seen = await readFile(join(dir, temp ?? ""), "utf8");
        return { refused: "changed meanwhile" };
      },
    });
    // A refusal is a returned value and not an error, so the caller gets back what the hook gave.
    assert.deepEqual(refusal, { refused: "changed meanwhile" });
    assert.equal(seen, "new", "the hook sees the complete new file");
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual(await leftoverTemps(dir, "edited.txt"), []);
    // A hook that returns undefined lets the rename go ahead, and the call then gives undefined as
    // well.
    assert.equal(
      await atomicWriteFile(target, "new", { beforeRename: async () => undefined }),
      undefined,
    );
    assert.equal(await readFile(target, "utf8"), "new");
  });

  it("writes chunks as they arrive", async () => {
    const target = join(await freshDir(), "streamed.bin");
    // Text and byte chunks are mixed on purpose; the three bytes of the middle one are the UTF-8
    // form of the check mark.
    async function* chunks() {
      yield "head ";
      yield new Uint8Array([0xe2, 0x9c, 0x93]);
      yield " tail";
    }
    await atomicWriteFile(target, chunks());
    assert.equal(await readFile(target, "utf8"), "head ✓ tail");
  });

  it("lets a function fill the temporary file by its path, creating the folder first", async () => {
    const dir = await freshDir();
    const target = join(dir, "previews", "p.png");
    // The function gets a path and not a handle. The "previews" folder does not exist yet, so its
    // own `writeFile` would fail if the folder were not made first.
    await atomicWriteFile(target, async (temporaryPath) => {
      assert.equal(dirname(temporaryPath), dirname(target));
      await writeFile(temporaryPath, "picture");
    });
    assert.equal(await readFile(target, "utf8"), "picture");

    // A function that creates nothing is found out at the first step that needs the file: opening
    // it for the flush, or the rename when there is no flush.
    for (const flush of [true, false]) {
      await assert.rejects(
        atomicWriteFile(join(dir, "previews", "none.png"), async () => {}, { flush }),
        { code: "ENOENT", syscall: flush ? "open" : "rename" },
      );
    }
    await assert.rejects(
      atomicWriteFile(join(dir, "previews", "half.png"), async (temporaryPath) => {
        // The half-written file exists when the function throws, so the listing below proves that
        // it is removed too.
        await writeFile(temporaryPath, "half");
        throw new Error("writer crashed");
      }),
      { message: "writer crashed" },
    );
    assert.deepEqual((await readdir(join(dir, "previews"))).sort(), ["p.png"]);
  });

  it("in create-only mode never replaces a file: of racing creators one wins whole", async () => {
    const dir = await freshDir();
    const target = join(dir, "key");
    // The three writes start together, and `allSettled` waits for the losers as well, so none of
    // them is still at work when the folder is checked.
    const outcomes = await Promise.allSettled(
      ["first\n", "second\n", "third\n"].map((text) =>
        atomicWriteFile(target, text, { createOnly: true, mode: 0o600, exactMode: true }),
      ),
    );
    assert.equal(outcomes.filter((outcome) => outcome.status === "fulfilled").length, 1);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") assert.equal(outcome.reason.code, "EEXIST");
    }
    // Any of the three may win, so the test asks for one whole text and then holds the later
    // attempt to that same text.
    const kept = await readFile(target, "utf8");
    assert.ok(["first\n", "second\n", "third\n"].includes(kept));
    await assert.rejects(atomicWriteFile(target, "later\n", { createOnly: true }), {
      code: "EEXIST",
    });
    assert.equal(await readFile(target, "utf8"), kept);
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    // The losers' temporary files must be gone as well, leaving the winner's file alone in the
    // folder.
    assert.deepEqual(await readdir(dir), ["key"]);
  });
});
