/*
 * Runs the file reading, folder listing and text search tools, and two byte helpers of the reader,
 * against real files on disk. Each describe block makes one home before its tests and removes it
 * afterwards; a test writes files into that home's workspace, builds the tool over the home's
 * runtime and checks the result object that callTool gives back. Tests of one block share the
 * folder and the runtime, so file names must not clash and an attachment made by one call is seen
 * by later ones. Failures of a tool are checked as results with a coded error text, not as
 * exceptions.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAttachArtifactTool } from "../attach-artifact.ts";
import { callTool, type FsToolHome, makeFsToolHome } from "../fs-tools.fixture.ts";
import { buildGrepTool } from "./grep.ts";
import { buildListDirectoryTool } from "./list-directory.ts";
import { buildReadFileTool, isLikelyBinaryBuffer, trimTrailingPartialUtf8 } from "./read-file.ts";

describe("read_file", () => {
  // Assigned in the before hook, so it may be read only inside tests and hooks, not while the
  // block is being set up.
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());
  // Writes into the workspace, which lets the tests name the file by its bare relative path.
  const file = async (name: string, content: string | Uint8Array) => {
    const path = join(home.workspacePath, name);
    await writeFile(path, content);
    return path;
  };

  it("reads windows that continue right after each other", async () => {
    await file("big.txt", "x".repeat(100_000));
    const read = buildReadFileTool(home.runtime);
    // Without a limit the window is the full 65,536 bytes, which leaves 34,464 of the 100,000 for
    // the second call.
    const first = await callTool(read, { path: "big.txt" });
    assert.equal((first.content as string).length, 65_536);
    assert.deepEqual([first.truncated, first.nextOffset, first.limit], [true, 65_536, 65_536]);
    // The requested limit of 100,000 is lowered to 65,536 and reported that way. truncated stays
    // true at the end of the file because the content lacks what came before the offset; only a
    // null nextOffset says that nothing follows.
    const second = await callTool(read, { path: "big.txt", offset: 65_536, limit: 100_000 });
    assert.equal((second.content as string).length, 34_464);
    assert.deepEqual([second.truncated, second.nextOffset, second.limit], [true, null, 65_536]);
    await file("empty.txt", "");
    const empty = await callTool(read, { path: "empty.txt" });
    assert.deepEqual(
      [empty.content, empty.totalBytes, empty.truncated, empty.nextOffset],
      ["", 0, false, null],
    );
    // The offset is clamped to the size, 0, so nothing is read. truncated is true here solely
    // because the offset asked for is above 0.
    const beyond = await callTool(read, { path: "empty.txt", offset: 5 });
    assert.deepEqual([beyond.content, beyond.truncated, beyond.nextOffset], ["", true, null]);
    await file("wide.txt", "éa");
    // The file is three bytes, two for "é" and one for "a". A limit of 1 would end inside "é", so
    // the end moves on to byte 2 and the window returns more than its limit.
    const char = await callTool(read, { path: "wide.txt", limit: 1 });
    assert.deepEqual([char.content, char.nextOffset], ["é", 2]);
    // Offset 1 points at the second byte of "é". That byte is skipped, the window covers only "a",
    // and its end at byte 3 is the file's size, hence null.
    const inside = await callTool(read, { path: "wide.txt", offset: 1, limit: 1 });
    assert.deepEqual([inside.content, inside.nextOffset], ["a", null]);
  });

  it("gives each window of a file one read serves or two", async () => {
    // The alphabet repeats every 26 bytes, so a window shifted by a few bytes gives other letters
    // and fails the comparison.
    const text = Array.from({ length: 5000 }, (_, index) => String.fromCharCode(97 + (index % 26)));
    await file("letters.txt", text.join(""));
    const read = buildReadFileTool(home.runtime);
    // The first 4096 bytes are read as a sample, and a window is cut from them only if it fits
    // together with its margin of up to 4 bytes. Offset 0 with limit 3 needs 7 bytes and is served
    // from the sample; offset 4090 with limit 10 reaches 4104 and takes a second read. At 4998
    // only 2 bytes are left, so the window ends the file.
    const cases: [number, number, string, number | null][] = [
      [0, 3, "abc", 3],
      [4090, 10, text.slice(4090, 4100).join(""), 4100],
      [4094, 4, text.slice(4094, 4098).join(""), 4098],
      [4998, 10, text.slice(4998).join(""), null],
    ];
    for (const [offset, limit, content, nextOffset] of cases) {
      const result = await callTool(read, { path: "letters.txt", offset, limit });
      assert.deepEqual(
        [result.content, result.nextOffset, result.totalBytes],
        [content, nextOffset, 5000],
        `${offset}`,
      );
    }
  });

  it("answers at once for a named pipe no one writes to, refusing it", async () => {
    const pipe = join(home.workspacePath, "pipe.log");
    // Opening a pipe for reading normally waits for a writer, which would hang this test. The tool
    // opens it without blocking, and the check of the opened descriptor then refuses it.
    execFileSync("mkfifo", [pipe]);
    const result = await callTool(buildReadFileTool(home.runtime), { path: "pipe.log" });
    assert.equal(result.ok, false);
    assert.match(String(result.error), /^FILE_NOT_REGULAR: /);
  });

  it("refuses bad windows and missing targets with coded results", async () => {
    const read = buildReadFileTool(home.runtime);
    // No file "a" is needed: the path and the window are checked before anything is opened. The
    // blank path is trimmed to the empty text and counts as missing.
    const cases: [Record<string, unknown>, string][] = [
      [{ path: " " }, "TOOL_ARGUMENT_INVALID: path is required"],
      [{ path: "a", offset: 1.5 }, "TOOL_ARGUMENT_INVALID: offset must be a non-negative integer"],
      [{ path: "a", offset: -1 }, "TOOL_ARGUMENT_INVALID: offset must be a non-negative integer"],
      [{ path: "a", limit: 0 }, "TOOL_ARGUMENT_INVALID: limit must be a positive integer"],
    ];
    for (const [args, error] of cases) assert.equal((await callTool(read, args)).error, error);
    const missing = await callTool(read, { path: "nope.txt" });
    assert.match(String(missing.error), /^ENOENT: /);
    assert.equal(missing.path, join(home.workspacePath, "nope.txt"));
  });

  it("describes files that are not text", async () => {
    const read = buildReadFileTool(home.runtime);
    // The content is plain text on purpose: a known extension decides the kind before any byte is
    // read, and its case does not matter.
    await file("photo.PNG", "not really");
    await file("docs.zip", "PK");
    await file("a.tgz", "x");
    // The zero byte alone makes this sample binary.
    await file("utf16.txt", Buffer.from([0xff, 0xfe, 0x41, 0x00]));
    // 0xc4 announces a two-byte character, but 0xe3 cannot continue it, so the strict UTF-8 decode
    // fails and the sample counts as binary.
    await file("gbk.txt", Buffer.from([0xc4, 0xe3, 0xba, 0xc3]));
    const cases: [string, string, string, string][] = [
      ["photo.PNG", "image", "image/png", "attach_as_artifact"],
      ["docs.zip", "archive", "application/zip", "use_run_command"],
      ["a.tgz", "archive", "application/octet-stream", "use_run_command"],
      ["utf16.txt", "binary", "application/octet-stream", "use_run_command"],
      ["gbk.txt", "binary", "application/octet-stream", "use_run_command"],
    ];
    for (const [name, kind, mime, next] of cases) {
      const result = await callTool(read, { path: name });
      assert.deepEqual(
        [result.textReadable, result.fileKind, result.mimeType, result.nextAction],
        [false, kind, mime, next],
        name,
      );
    }
    // Attaching must come after the loop above, which expects "attach_as_artifact" for the same
    // photo. Once the runtime holds the reference, reading the photo again points to the existing
    // artifact.
    const attach = await callTool(buildAttachArtifactTool(home.runtime), { path: "photo.PNG" });
    assert.equal(attach.ok, true);
    const again = await callTool(read, { path: "photo.PNG" });
    assert.equal(again.nextAction, "use_current_turn_artifact");
    assert.match(String(again.message), /already referenced in the current turn/);
  });

  it("gives the same answers whether it reads in place or through the thread pool", async () => {
    // At 5000 bytes the file is longer than the 4096-byte sample, so the windows at its end take a
    // second read in both modes.
    await file("pool-letters.txt", "abcdefghij".repeat(500));
    await file("pool-bytes.txt", Buffer.from([0x00, 0x01, 0x02]));
    // This needs a name of its own, because mkfifo fails on an existing path and pipe.log is
    // already in this shared home.
    const pipe = join(home.workspacePath, "pool-pipe.log");
    execFileSync("mkfifo", [pipe]);
    const read = buildReadFileTool(home.runtime);
    const cases: Record<string, unknown>[] = [
      { path: "pool-letters.txt" },
      { path: "pool-letters.txt", offset: 4090, limit: 20 },
      { path: "pool-letters.txt", offset: 4998, limit: 10 },
      { path: "pool-bytes.txt" },
      { path: "pool-pipe.log" },
      { path: "pool-missing.txt" },
    ];
    // The calls run one after another, so the results line up with the cases and both runs can be
    // compared whole, errors included.
    const answers = async () => {
      const results: Record<string, unknown>[] = [];
      for (const args of cases) results.push(await callTool(read, args));
      return results;
    };
    const inPlace = await answers();
    // Checks the first run by itself, since two runs that failed in the same way would also be
    // equal.
    assert.equal(inPlace[0]?.totalBytes, 5000);
    assert.match(String(inPlace[4]?.error), /^FILE_NOT_REGULAR: /);
    // Where the file system type is unknown (any platform but Linux), every call goes through
    // the thread pool.
    const platform = Object.getOwnPropertyDescriptor(process, "platform");
    assert.ok(platform !== undefined);
    // Spreading the old descriptor keeps its flags and swaps only the value, so the property can
    // be put back below.
    Object.defineProperty(process, "platform", { ...platform, value: "darwin" });
    try {
      assert.deepEqual(await answers(), inPlace);
    } finally {
      // Restored even when the comparison fails, as later tests in this process read the platform
      // too.
      Object.defineProperty(process, "platform", platform);
    }
  });

  it("closes every descriptor it opens", { skip: !existsSync("/proc/self/fd") }, async () => {
    await file("closed.txt", "text");
    // The known extension ends this call before any read, so the close is also checked on the path
    // that returns only a description.
    await file("closed.png", "not really");
    const read = buildReadFileTool(home.runtime);
    // Only descriptors that lead to the files read count: others of the process come and go.
    const open = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        // A descriptor can be gone between the listing and this call, as the one that readdir used
        // for the listing is. Its link then cannot be read, and it does not count.
        try {
          return /closed\.(txt|png)$/.test(readlinkSync(`/proc/self/fd/${fd}`));
        } catch {
          return false;
        }
      }).length;
    // One answer might hide a leak; twenty rounds over two files would leave up to 40 descriptors
    // open.
    for (let round = 0; round < 20; round += 1) {
      assert.equal((await callTool(read, { path: "closed.txt" })).content, "text");
      assert.equal((await callTool(read, { path: "closed.png" })).textReadable, false);
    }
    // The closes run on the thread pool after each answer; they end within a few trips.
    for (let wait = 0; wait < 1000 && open() > 0; wait += 1) {
      // Waiting on a timer lets the event loop run. The loop stops as soon as the count is 0, and
      // after 1000 waits the assertion below decides.
      await new Promise((done) => setTimeout(done, 1));
    }
    assert.equal(open(), 0);
  });

  it("judges samples by their share of control characters", () => {
    const sample = (controls: number) => {
      const bytes = Buffer.alloc(4096, 0x61);
      bytes.fill(0x01, 0, controls);
      return bytes;
    };
    // The limit is a share above 0.3, and 0.3 of 4096 is 1228.8: 1229 control characters pass it,
    // 1228 do not.
    assert.equal(isLikelyBinaryBuffer(sample(1229)), true);
    assert.equal(isLikelyBinaryBuffer(sample(1228)), false);
    // 0xe4 announces three bytes but only two are there, as when a sample ends inside a character.
    // Both are cut, leaving 4094; uncut, the strict decode would fail and call plain text binary.
    const cut = Buffer.concat([Buffer.alloc(4094, 0x61), Buffer.from([0xe4, 0xbd])]);
    const trimmed = trimTrailingPartialUtf8(cut);
    assert.equal(trimmed.length, 4094);
    assert.equal(isLikelyBinaryBuffer(trimmed), false);
  });

  it("takes the share of control characters among the text's characters, not its bytes", () => {
    const text = (controls: number, rest: string, head = "") =>
      Buffer.from(`${head}${"\u0001".repeat(controls)}${rest}`, "utf8");
    // The divisor is the length of the decoded string in UTF-16 units, so "😀" counts as 2: three
    // controls beside four of them are 3 of 11, four are 4 of 12. A share of exactly 0.3 is still
    // text. The decoder drops a leading byte order mark, which makes 3 of 9 rather than 3 of 10
    // and tips that case to binary.
    const cases: [string, Buffer, boolean][] = [
      ["30 of 100", text(30, "a".repeat(70)), false],
      ["31 of 100", text(31, "a".repeat(69)), true],
      ["3 of 10 beside two-byte characters", text(3, "é".repeat(7)), false],
      ["4 of 10 beside two-byte characters (a quarter of the bytes)", text(4, "é".repeat(6)), true],
      ["3 of 11 units beside four-byte characters", text(3, "😀".repeat(4)), false],
      ["4 of 12 units beside four-byte characters", text(4, "😀".repeat(4)), true],
      [
        "3 of 9 after a byte order mark, which is no character",
        text(3, "a".repeat(6), "\ufeff"),
        true,
      ],
      ["tabs, line feeds and carriage returns", Buffer.from("\t\n\r".repeat(50)), false],
      ["only a byte order mark", Buffer.from("\ufeff"), false],
      ["a byte that is no UTF-8", Buffer.from([0x61, 0xff, 0x61]), true],
      ["a zero byte", Buffer.from([0x61, 0x00, 0x61]), true],
    ];
    for (const [label, sample, binary] of cases) {
      assert.equal(isLikelyBinaryBuffer(sample), binary, label);
    }
  });
});

describe("list_directory", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());

  it("lists 200 entries in collation order and shows links as links", async () => {
    const folder = join(home.workspacePath, "many");
    await mkdir(folder);
    for (let index = 0; index < 250; index += 1) await writeFile(join(folder, `f${index}.txt`), "");
    // The link sits beside the folder, not in it, so the folder keeps exactly 250 entries.
    await symlink(folder, join(home.workspacePath, "linked"));
    const list = buildListDirectoryTool(home.runtime);
    const result = await callTool(list, { path: "many" });
    const entries = result.entries as { name: string; path: string }[];
    assert.equal(entries.length, 200);
    assert.equal(result.truncated, true);
    // The expected order comes from a collator made here, independent of the one the tool uses.
    const collator = new Intl.Collator();
    const all = Array.from({ length: 250 }, (_, index) => `f${index}.txt`).sort(collator.compare);
    assert.deepEqual(
      entries.map((entry) => entry.name),
      all.slice(0, 200),
    );
    assert.equal(entries[0]?.path, join("many", all[0] ?? ""));
    // Without a path the workspace itself is listed, which is where the link was made.
    const top = await callTool(list, {});
    const linked = (top.entries as { name: string; type: string }[]).find(
      (entry) => entry.name === "linked",
    );
    assert.equal(linked?.type, "symlink");
    assert.match(String((await callTool(list, { path: "missing" })).error), /^ENOENT: /);
  });
});

const RG = "/usr/bin/rg";

describe("grep", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());

  // The skip value is false when the program exists and otherwise the reason to report.
  it("finds the literal matches that ripgrep finds", {
    skip: !existsSync(RG) && "needs the Debian package ripgrep",
  }, async () => {
    const tree = join(home.workspacePath, "tree");
    await mkdir(join(tree, ".hidden", "deep"), { recursive: true });
    await mkdir(join(tree, "node_modules", "pkg"), { recursive: true });
    // Line endings are mixed on purpose: the tool splits at both kinds, so its texts carry no
    // carriage return.
    await writeFile(join(tree, "a.txt"), "alpha needle\nbeta\r\nneedle gamma\r\n");
    await writeFile(join(tree, ".hidden", "deep", "b.md"), "no\nneedle here\nneedleneedle\n");
    await writeFile(join(tree, "node_modules", "pkg", "c.js"), "// needle\n");
    // Names files that do hold matches: the tool pays no heed to ignore files, and the flags given
    // to ripgrep below make it do the same.
    await writeFile(join(tree, ".gitignore"), "node_modules\n*.md\n");
    await writeFile(join(tree, "bin.dat"), Buffer.from("needle\0binary"));
    await writeFile(join(tree, "cafe.txt"), "café needle ünïcode\nlast needle");
    await symlink(join(tree, "a.txt"), join(tree, "link.txt"));
    const grep = buildGrepTool(home.runtime);
    // The limit lies far above the seven matching lines, so the cap cannot hide a difference.
    const result = await callTool(grep, { pattern: "needle", path: "tree", maxResults: 200 });
    const ours = (result.matches as { path: string; line: number; text: string }[])
      .map((match) => `${match.path}:${match.line}:${match.text}`)
      .sort();
    // -uuu also searches ignored, hidden and binary files, and -F takes the pattern literally. The
    // lines for bin.dat are dropped because the tool skips files with a zero character; the
    // leading "./" and trailing carriage returns go too. Both lists are sorted, so this compares
    // the matches and not their order.
    const rg = execFileSync(
      RG,
      ["-uuu", "-n", "-F", "--no-heading", "--with-filename", "needle", "."],
      {
        cwd: home.workspacePath,
        encoding: "utf8",
      },
    )
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("./tree/bin.dat"))
      .map((line) => line.replace(/^\.\//, "").replace(/\r$/, ""))
      .sort();
    assert.deepEqual(ours, rg);
    assert.equal(result.truncated, false);
  });

  it("caps matches, refuses bad patterns and skips links", async () => {
    const folder = join(home.workspacePath, "caps");
    await mkdir(folder);
    await writeFile(join(folder, "sixty.txt"), `${"hit\n".repeat(60)}`);
    await writeFile(join(folder, "long.txt"), `hit${"x".repeat(5000)}`);
    // At more than 600 KiB this file is above the 512 KiB limit and is skipped despite its hit.
    await writeFile(join(folder, "huge.log"), `hit\n${"y".repeat(600 * 1024)}`);
    await symlink(folder, join(home.workspacePath, "caps-link"));
    const grep = buildGrepTool(home.runtime);
    // In collation order long.txt gives 1 match and sixty.txt is then asked for the remaining 49,
    // which fills the default limit of 50.
    const capped = await callTool(grep, { pattern: "hit", path: "caps" });
    assert.deepEqual([(capped.matches as unknown[]).length, capped.truncated], [50, true]);
    const longLine = await callTool(grep, { pattern: "hit", path: "caps/long.txt" });
    assert.equal(((longLine.matches as { text: string }[])[0]?.text ?? "").length, 1000);
    // The file's only match reaches the limit of 1, so truncated means that the limit was reached,
    // not that more matches exist.
    const exact = await callTool(grep, { pattern: "hit", path: "caps/long.txt", maxResults: 1 });
    assert.equal(exact.truncated, true);
    // The link is the target itself here; it is skipped like one met during the walk, giving a
    // successful but empty result.
    const viaLink = await callTool(grep, { pattern: "hit", path: "caps-link" });
    assert.deepEqual([(viaLink.matches as unknown[]).length, viaLink.truncated], [0, false]);
    const invalid = await callTool(grep, { pattern: "(", regex: true });
    assert.match(String(invalid.error), /^TOOL_ARGUMENT_INVALID: invalid regex: /);
    await writeFile(join(folder, "ends.txt"), "a\nb\n");
    // The text splits into "a", "b" and an empty piece after the last line feed, so the empty line
    // found is number 3.
    const empty = await callTool(grep, { pattern: "^$", regex: true, path: "caps/ends.txt" });
    assert.deepEqual(empty.matches, [{ path: join("caps", "ends.txt"), line: 3, text: "" }]);
  });

  it("skips the files of /proc, whose size is not their content", {
    skip: !existsSync("/proc/self/status") && "needs /proc",
  }, async () => {
    // /proc/self/pagemap, the same kind of file, reads on for gigabytes.
    const result = await callTool(buildGrepTool(home.runtime), {
      pattern: "Name:",
      path: "/proc/self/status",
    });
    // The file does hold "Name:", so an empty list shows that it was skipped, and a skipped target
    // is a success rather than an error.
    assert.deepEqual([result.ok, result.matches, result.truncated], [true, [], false]);
  });

  it("stops a runaway expression while the host keeps running", async () => {
    // The "!" keeps "$" from matching after the letters, so the nested repeats of the pattern try
    // the ways to split 40 letters, a number that doubles with each letter.
    await writeFile(join(home.workspacePath, "evil.txt"), `${"a".repeat(40)}!\n`);
    const grep = buildGrepTool(home.runtime, { regexTimeLimitMs: 300 });
    let ticks = 0;
    // The interval can fire only while the main thread is free, so a tick shows that the matching
    // did not block it.
    const timer = setInterval(() => {
      ticks += 1;
    }, 5);
    try {
      const result = await callTool(grep, { pattern: "(a+)+$", regex: true, path: "evil.txt" });
      assert.equal(result.ok, false);
      assert.match(String(result.error), /^GREP_REGEX_TIMEOUT: /);
      assert.ok(ticks > 0, "the main loop's timer fired while the expression ran");
    } finally {
      // A running interval would keep the test process alive, so it is cleared even when an
      // assertion fails.
      clearInterval(timer);
    }
  });
});
