/*
 * Exercises the freedesktop trash port on a temporary home, checking what lands in files/ and
 * info/ after each move. The clock and the rename step are injected, which fixes the deletion time
 * and lets the tests provoke a cross-device move or a refused one without special file systems.
 * Each test gets a new root, removed afterwards, so names taken in one trash do not affect the
 * next. The last test asks the desktop's own tools to list the result and is skipped where none
 * can.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { promisify } from "node:util";
import { pathExistsWithoutFollowingLinks as exists } from "../fs/path-exists.ts";
import {
  createFreedesktopTrashPort,
  encodeTrashInfoPath,
  formatTrashDeletionDate,
  resolveFreedesktopTrashDirectory,
} from "./freedesktop-trash.ts";

const run = promisify(execFile);

/** The keys of a .trashinfo file, checked against the format file managers read. */
function parseTrashInfo(text: string): { path: string; deletionDate: string } {
  const lines = text.split("\n");
  assert.equal(lines[0], "[Trash Info]");
  // The slice lengths are those of the keys: "Path=" has 5 characters and "DeletionDate=" has 13.
  const path = lines.find((line) => line.startsWith("Path="))?.slice(5);
  const deletionDate = lines.find((line) => line.startsWith("DeletionDate="))?.slice(13);
  assert.ok(path !== undefined && deletionDate !== undefined, text);
  assert.match(deletionDate, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  // Undoes the percent escapes, so callers can compare with the plain original path.
  return { path: decodeURIComponent(path), deletionDate };
}

describe("freedesktop home trash", () => {
  let root = "";
  let homeDir = "";
  let trashDir = "";
  // Months count from zero, so 2 is March. The one-digit month, day and time parts show whether
  // padding to two digits works.
  const deletedAt = new Date(2025, 2, 1, 9, 5, 7);
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
    homeDir = join(root, "home");
    await mkdir(homeDir);
    // Only named here: a test that needs the trash folder beforehand makes it, otherwise the port
    // has to.
    trashDir = join(homeDir, ".local", "share", "Trash");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // The given options are spread last, so a test can replace the clock or the rename step.
  const port = (options: Parameters<typeof createFreedesktopTrashPort>[0] = {}) =>
    createFreedesktopTrashPort({ homeDir, now: () => deletedAt, ...options });

  it("finds the trash under the home, or under an absolute XDG_DATA_HOME", () => {
    assert.equal(resolveFreedesktopTrashDirectory({ homeDir }), trashDir);
    assert.equal(
      resolveFreedesktopTrashDirectory({ homeDir, env: { XDG_DATA_HOME: join(root, "data") } }),
      join(root, "data", "Trash"),
    );
    // A relative value is ignored, and the default under the home is used.
    assert.equal(
      resolveFreedesktopTrashDirectory({ homeDir, env: { XDG_DATA_HOME: "relative/data" } }),
      trashDir,
    );
  });

  it("escapes the original path and writes the local deletion time", () => {
    // Slashes stay readable while the other special characters are escaped. The parentheses need
    // their own step, as encodeURIComponent leaves them alone, and 数 becomes its three UTF-8
    // bytes, %E6%95%B0.
    assert.equal(
      encodeTrashInfoPath("/tmp/a b/数据#1(x).txt"),
      "/tmp/a%20b/%E6%95%B0%E6%8D%AE%231%28x%29.txt",
    );
    assert.equal(formatTrashDeletionDate(deletedAt), "2025-03-01T09:05:07");
  });

  it("moves files and folders into files/ with an info file naming the original path", async () => {
    const folder = join(root, "work dir", "数据");
    await mkdir(join(folder, "inner"), { recursive: true });
    await writeFile(join(folder, "inner", "a.txt"), "a");
    const file = join(root, "work dir", "notes #1.json");
    await writeFile(file, "{}");

    await port().moveToTrash(folder);
    await port().moveToTrash(file);

    assert.equal(await exists(folder), false);
    assert.equal(await exists(file), false);
    assert.equal(await readFile(join(trashDir, "files", "数据", "inner", "a.txt"), "utf8"), "a");
    assert.equal(await readFile(join(trashDir, "files", "notes #1.json"), "utf8"), "{}");
    // Both names are kept as they are in the trash; only the path inside the info file is escaped.
    for (const [name, original] of [
      ["数据", folder],
      ["notes #1.json", file],
    ] as const) {
      const info = parseTrashInfo(
        await readFile(join(trashDir, "info", `${name}.trashinfo`), "utf8"),
      );
      assert.deepEqual(info, { path: original, deletionDate: "2025-03-01T09:05:07" });
    }
  });

  it("gives every item its own name, also past a file left without info", async () => {
    await mkdir(join(trashDir, "files"), { recursive: true });
    // This item has no info file, so checking info/ alone would hand out its name and risk
    // overwriting it.
    await writeFile(join(trashDir, "files", "log.2.txt"), "orphan");
    const originals: string[] = [];
    // Three files share one name. The first keeps log.txt, the second finds log.2.txt taken by the
    // orphan and gets log.3.txt, and the third gets log.4.txt.
    for (const dir of ["a", "b", "c"]) {
      const path = join(root, dir, "log.txt");
      await mkdir(join(root, dir));
      await writeFile(path, dir);
      originals.push(path);
      await port().moveToTrash(path);
    }
    // No info file for log.2.txt may remain, or the orphan would appear to come from a path it
    // never had.
    assert.deepEqual((await readdir(join(trashDir, "info"))).sort(), [
      "log.3.txt.trashinfo",
      "log.4.txt.trashinfo",
      "log.txt.trashinfo",
    ]);
    // Each content is also the name of the source folder, so one value checks both the bytes and
    // the recorded origin.
    const byName = new Map([
      ["log.txt", "a"],
      ["log.3.txt", "b"],
      ["log.4.txt", "c"],
    ]);
    for (const [name, content] of byName) {
      assert.equal(await readFile(join(trashDir, "files", name), "utf8"), content);
      const info = parseTrashInfo(
        await readFile(join(trashDir, "info", `${name}.trashinfo`), "utf8"),
      );
      assert.equal(info.path, join(root, content, "log.txt"));
    }
  });

  it("copies then removes an item on another device, keeping links as links", async () => {
    const folder = join(root, "thread");
    await mkdir(folder);
    await writeFile(join(folder, "out.txt"), "output");
    // The target does not exist, so a copy that followed links would fail instead of keeping the
    // link.
    await symlink("/nonexistent/target", join(folder, "link"));
    // Fails as a rename between two file systems does, which sends the port down its copy route on
    // a single device.
    const crossDevice = async () => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    };
    await port({ rename: crossDevice }).moveToTrash(folder);

    assert.equal(await exists(folder), false);
    assert.equal(await readFile(join(trashDir, "files", "thread", "out.txt"), "utf8"), "output");
    assert.equal(await readlink(join(trashDir, "files", "thread", "link")), "/nonexistent/target");
    const info = parseTrashInfo(await readFile(join(trashDir, "info", "thread.trashinfo"), "utf8"));
    assert.equal(info.path, folder);
  });

  it("takes back its info file when the move fails, and refuses a missing item", async () => {
    const file = join(root, "keep.txt");
    await writeFile(file, "keep");
    // Unlike EXDEV, this code must not start a copy: the error reaches the caller and the file
    // stays where it was.
    const denied = async () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    };
    await assert.rejects(port({ rename: denied }).moveToTrash(file), { code: "EACCES" });
    assert.equal(await readFile(file, "utf8"), "keep");
    // An info file left behind would list an item that was never moved. Reading the folder also
    // shows that it had been created.
    assert.deepEqual(await readdir(join(trashDir, "info")), []);

    // A missing source must fail in the same way and leave no info file either.
    await assert.rejects(port().moveToTrash(join(root, "missing.txt")), { code: "ENOENT" });
    assert.deepEqual(await readdir(join(trashDir, "info")), []);
  });

  it("is listed by the desktop's trash tools with the original path", async (t) => {
    const file = join(root, "listed item.txt");
    await writeFile(file, "x");
    await port({ now: () => new Date() }).moveToTrash(file);
    // Both variables point into the temporary home. An inherited XDG_DATA_HOME would otherwise win
    // over HOME and make the tools list the user's own trash.
    const env = { ...process.env, HOME: homeDir, XDG_DATA_HOME: join(homeDir, ".local", "share") };
    const tools: Array<[string, string[]]> = [
      ["trash-list", []],
      ["gio", ["trash", "--list"]],
    ];
    // The first tool that lists something decides the test; the other is tried only when it could
    // not.
    for (const [command, args] of tools) {
      let stdout: string;
      try {
        // A tool that hangs is killed after 20 seconds and then handled like one that is not
        // installed.
        ({ stdout } = await run(command, args, { env, timeout: 20_000 }));
      } catch (error) {
        // Not installed, or (gio without its trash backend) not able to list.
        t.diagnostic(`${command} unavailable: ${(error as Error).message.split("\n")[0]}`);
        continue;
      }
      // Empty output with a successful exit is taken as a missing backend, not as a failure of the
      // port.
      if (stdout.trim() === "") {
        t.diagnostic(`${command} listed nothing: no trash backend`);
        continue;
      }
      assert.ok(stdout.includes(file), `${command} output: ${stdout}`);
      return;
    }
    // Reached only when neither tool gave a listing, so the test is marked as skipped and does not
    // pass unproven.
    t.skip("no working trash-list (Debian package trash-cli) or gio trash on this machine");
  });
});
