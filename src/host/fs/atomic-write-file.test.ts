/*
 * Runs atomic writes in real folders under one temporary root and checks what they leave behind:
 * the target's content, leftover temporary files and the order of calls. Failures are staged by a
 * wrapping file system passed in the options, which breaks chosen handle calls and notes the calls
 * in a trace read after the write. The cases turn on the rename: a failure up to it must keep the
 * old content, a failure after it must report the new content as committed.
 */
import assert from "node:assert/strict";
import * as fsPromises from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

type Trace = { calls: string[]; tempPath: string | null };

/** The real file system, with chosen handle calls failing and every call noted in order. */
function faultyFileSystem(faults: Faults, trace: Trace): AtomicWriteFileSystem {
  const open: AtomicWriteFileSystem["open"] = async (path, flags, mode) => {
    const target = String(path);
    // The write opens its temporary file with "w" and the parent folder with "r", so the flag
    // alone tells them apart.
    const isFolder = flags === "r";
    const kind = isFolder ? "folder" : "file";
    if (!isFolder) trace.tempPath = target;
    const failing: string[] = (isFolder ? faults.folder : faults.file) ?? [];
    trace.calls.push(`${kind}.open`);
    if (failing.includes("open")) {
      throw Object.assign(new Error(`${kind}.open failed`), { code: "EIO" });
    }
    const handle = await fsPromises.open(path, flags, mode);
    // Notes the step, then fails it or runs the real one; a trace therefore shows attempts, not
    // successes.
    const wrap =
      <A extends unknown[], R>(step: HandleStep, real: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        trace.calls.push(`${kind}.${step}`);
        if (failing.includes(step)) {
          // The real handle is closed even when the close is to fail, since the writer does not
          // try a second time and the descriptor would stay open.
          if (step === "close") await handle.close();
          throw Object.assign(new Error(`${kind}.${step} failed`), { code: "EIO" });
        }
        return real(...args);
      };
    // The new object inherits the rest of the real handle and overrides three methods. These are
    // bound beforehand because `wrap` calls them as plain functions, which would lose `this`.
    return Object.assign(Object.create(handle) as typeof handle, {
      writeFile: wrap("writeFile", handle.writeFile.bind(handle)),
      sync: wrap("sync", handle.sync.bind(handle)),
      close: wrap("close", handle.close.bind(handle)),
    });
  };
  // `mkdir` and `rm` go through unnoted, so an expected trace lists neither folder creation nor
  // the removal of a temporary file.
  return {
    mkdir: fsPromises.mkdir,
    open,
    rename: async (from, to) => {
      trace.calls.push("rename");
      return fsPromises.rename(from, to);
    },
    rm: fsPromises.rm,
  };
}

/**
 * Captures the target's base name, the process id and a version 4 UUID, whose third group starts
 * with 4 and fourth with 8, 9, a or b.
 */
const TEMP_NAME =
  /^\.(.+)\.(\d+)\.([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.tmp$/;

describe("atomicWriteFile", () => {
  let root = "";
  let serial = 0;
  const freshDir = async (): Promise<string> => {
    const dir = join(root, `case-${++serial}`);
    await mkdir(dir);
    return dir;
  };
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
    const bytes = new Uint8Array([0, 255, 1, 254]);
    await atomicWriteFile(bytesTarget, bytes);
    assert.deepEqual(new Uint8Array(await readFile(bytesTarget)), bytes);
    assert.deepEqual(await leftoverTemps(join(dir, "a", "b"), "record.json"), []);
  });

  it("replaces an existing file", async () => {
    const target = join(await freshDir(), "settings.json");
    // The old text is 26 bytes and the new one 3, so writing over it without shortening the file
    // would leave a visible tail.
    await writeFile(target, "old content that is longer");
    await atomicWriteFile(target, "new");
    assert.equal(await readFile(target, "utf8"), "new");
  });

  it("writes a hidden sibling, flushes it, renames, then flushes the folder", async () => {
    const dir = await freshDir();
    const trace: Trace = { calls: [], tempPath: null };
    await atomicWriteFile(join(dir, "x.json"), "{}", { fileSystem: faultyFileSystem({}, trace) });
    // The folder exists here, so one open is enough; with a missing folder `file.open` would stand
    // twice. The file is flushed before the rename, or after a power loss the name could point at
    // incomplete content.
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
    const match = TEMP_NAME.exec(trace.tempPath.slice(dir.length + 1));
    assert.ok(match, trace.tempPath);
    assert.equal(match[1], "x.json");
    assert.equal(match[2], String(process.pid));
  });

  it("fails with the rename's error and leaves no temporary file when the target is a folder", async () => {
    const dir = await freshDir();
    const target = join(dir, "occupied");
    await mkdir(target);
    // The temporary file is written and the rename is what fails, still before the commit, so the
    // plain system error is expected. Its code differs between platforms.
    await assert.rejects(atomicWriteFile(target, "data"), (error: NodeJS.ErrnoException) => {
      assert.ok(!(error instanceof AtomicWriteCommittedError));
      assert.match(String(error.code), /^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/);
      return true;
    });
    assert.deepEqual(await leftoverTemps(dir, "occupied"), []);
    assert.deepEqual(await readdir(target), []);
  });

  it("passes a failed folder creation on unchanged", async () => {
    const dir = await freshDir();
    await writeFile(join(dir, "file"), "x");
    // A plain file stands where the folder should be. An open that answers ENOTDIR is passed on
    // before any mkdir; EEXIST is what mkdir gives when it gets that far.
    await assert.rejects(atomicWriteFile(join(dir, "file", "child.json"), "{}"), {
      code: /^(ENOTDIR|EEXIST)$/,
    });
  });

  it("on a failed write, flush or close keeps the target, removes the temporary file and passes that error on", async () => {
    // The last case fails twice: the close after the failed write fails too, but its error is
    // swallowed and the write's comes out.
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
      // Built by a template since `join` would drop the `/./`; the error must carry the resolved
      // path, equal to `target`.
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
      assert.equal(await readFile(target, "utf8"), "new", cause);
      assert.deepEqual(await leftoverTemps(dir, "registry.json"), [], cause);
      // After a failed open there is no handle to close, and in the close case that call is the
      // fault itself, so the check is made for a failed flush.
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
    // The working folder belongs to the whole process, so it is put back even when the write
    // fails, or later cases would run in this folder.
    const previous = process.cwd();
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
    // Each writer has its own temporary name through the UUID, so whichever rename comes last wins
    // whole. Different letters and lengths make a mixture or a cut file unequal to both.
    const contents = ["a".repeat(100_000), "b".repeat(50_000)];
    await Promise.all(contents.map((content) => atomicWriteFile(target, content)));
    assert.ok(contents.includes(await readFile(target, "utf8")));
  });
});
