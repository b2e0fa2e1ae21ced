import assert from "node:assert/strict";
import { execFileSync, fork, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { IpcChannelRegistry } from "../../../host/ipc/channel-port.ts";
import { debianPackageInstalled } from "../../../host/shared/debian-package.fixture.ts";
import { resolveDebugModelRequestPath } from "../../../lanes/llm/capture/debug-request-capture.ts";
import { cvRegisterHostDiagnosticsIpc } from "../channels.ts";
import type { DoctorReport } from "../doctor/report.ts";
import type { KilledWriterMessage } from "./killed-writer.fixture.ts";
import { type PackThreadHistoryInput, packThreadHistory } from "./pack.ts";
import { writeHistoryThread } from "./thread-history.fixture.ts";
import { buildThreadHistoryZipName } from "./zip-name.ts";
import { writeThreadHistoryZip } from "./zip-writer.ts";

const unzipSkip = debianPackageInstalled("unzip") ? false : "needs the Debian package unzip";
/**
 * The name's stamp keeps whole seconds: 08:09:10.123 becomes 080910, so all packs at this time
 * compete for the same name.
 */
const NOW = () => new Date("2026-03-05T08:09:10.123Z");
const fakeDoctor = async () =>
  ({ version: { appVersion: "1.2.3", codeVersion: "1.2.3+abc" } }) as unknown as DoctorReport;

let root: string;
let workspacePath: string;
let homeDir: string;
let configRootPath: string;

// A fresh root per test matters because the archive's name depends on which names its folder
// already holds.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "cv-pack-"));
  workspacePath = join(root, "ws");
  homeDir = join(root, "home");
  configRootPath = join(homeDir, ".corvane");
  // The home is made without Downloads; the pack has to create that folder.
  await mkdir(homeDir, { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Packs at the fixed time with the stand-in doctor unless told otherwise. */
const pack = (threadId: string, extra: Partial<PackThreadHistoryInput> = {}) =>
  packThreadHistory({
    workspacePath,
    threadId,
    homeDir,
    configRootPath,
    now: NOW,
    doctor: fakeDoctor,
    ...extra,
  });

const writeThread = (options: { handle?: string; title?: string } = {}) =>
  writeHistoryThread(workspacePath, options);

describe("packThreadHistory", () => {
  it("packs entries in order, counts segments and lists what is missing", async () => {
    const { threadId } = await writeThread();
    const { zipPath, manifest } = await pack(threadId);
    assert.equal(
      zipPath,
      join(homeDir, "Downloads", `corvane-thread-Fixture thread-${threadId}-20260305T080910Z.zip`),
    );
    // The lines are counted from the journals themselves: 3 + 2 + 2 gives 7.
    assert.deepEqual(manifest.segments, [
      { path: "thread/archive/0001.events.jsonl", events: 3 },
      { path: "thread/archive/0002.events.jsonl", events: 2 },
      { path: `thread/${threadId}.events.jsonl`, events: 2 },
    ]);
    assert.equal(manifest.totalEvents, 7);
    // The index claims 6. The manifest shows its number beside the counted 7 and does not
    // reconcile them.
    assert.equal(manifest.indexTotalEventCount, 6);
    assert.deepEqual(
      manifest.files.map((file) => file.path),
      [
        `thread/${threadId}.json`,
        `thread/${threadId}.index.json`,
        "thread/archive/0001.events.jsonl",
        "thread/archive/0002.events.jsonl",
        "thread/archive/notes.txt",
        `thread/${threadId}.events.jsonl`,
        `thread/${threadId}/documents/a.md`,
        `thread/${threadId}/documents/sub/b.md`,
      ],
    );
    // The fixture has no commit file either, yet it is not named here, since its absence is not
    // reported.
    assert.deepEqual(manifest.missing, [
      `thread/${threadId}.snapshot.json`,
      "diagnostics/model-requests.jsonl",
    ]);
  });

  it("writes an archive that common readers accept, with DEFLATE and data descriptors", {
    skip: unzipSkip,
  }, async () => {
    const { threadId } = await writeThread();
    // The capture is written by hand, with a token and a path below the home, to see both replaced
    // in the packed copy.
    const capture = resolveDebugModelRequestPath(configRootPath, threadId);
    await mkdir(join(capture, ".."), { recursive: true });
    await writeFile(
      capture,
      `{"headers":"Authorization: Bearer abcdefgh12345","home":"${homeDir}/x"}\n`,
    );
    // A doctor that throws does not stop the pack; its message, which also holds a path and a
    // token, ends up in environment.txt.
    const { zipPath } = await pack(threadId, {
      doctor: async () => {
        throw new Error(`corrupt workspace at ${homeDir}/w token=abcdefgh12345`);
      },
    });
    execFileSync("unzip", ["-tq", zipPath]);
    const details = execFileSync("zipinfo", ["-v", zipPath], { encoding: "utf8" });
    const methods = details.match(/compression method: +(\S+)/g) ?? [];
    // Eight files of the thread, the capture, manifest.json and environment.txt make 11.
    assert.equal(methods.length, 11);
    assert.ok(methods.every((line) => line.endsWith("deflated")));
    // This flag marks an entry whose sizes and checksum follow its data.
    assert.equal((details.match(/extended local header: +yes/g) ?? []).length, 11);
    // A second, independent reader: testzip reads every entry and checks its checksum. The output
    // holds the names, the environment and the capture, split at the "=====" lines.
    const python = spawnSync(
      "python3",
      [
        "-c",
        "import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);assert z.testzip() is None;print('\\n'.join(z.namelist()));sys.stdout.write('=====\\n'+z.read('environment.txt').decode()+'=====\\n'+z.read('diagnostics/model-requests.jsonl').decode())",
        zipPath,
      ],
      { encoding: "utf8" },
    );
    assert.equal(python.status, 0, python.stderr);
    const [names, environment, captured] = python.stdout.split("=====\n") as [
      string,
      string,
      string,
    ];
    // The manifest and the environment come after everything taken from the thread.
    assert.deepEqual(names.trim().split("\n").slice(-3), [
      "diagnostics/model-requests.jsonl",
      "manifest.json",
      "environment.txt",
    ]);
    // os follows generatedAt directly, because a failed doctor supplies no version lines.
    assert.match(environment, /^generatedAt: 2026-03-05T08:09:10.123Z\nos: /);
    assert.match(
      environment,
      /\nthreadRole: writer\nthreadStatus: idle\n\ndoctorError: corrupt workspace at ~\/w token=\[REDACTED\]\n$/,
    );
    assert.doesNotMatch(environment, /appVersion/);
    assert.equal(captured, '{"headers":"Authorization: Bearer [REDACTED]","home":"~/x"}\n');
  });

  it("reports a failed doctor in missing and the versions of one that ran", async () => {
    const { threadId } = await writeThread();
    const failed = await pack(threadId, {
      doctor: async () => {
        throw new Error("bad");
      },
    });
    // The "#doctor" marker is added after the missing files. It stands for the report alone, as
    // environment.txt itself is still packed.
    assert.equal(failed.manifest.missing.at(-1), "environment.txt#doctor");
    const ran = await pack(threadId);
    assert.ok(!ran.manifest.missing.includes("environment.txt#doctor"));
    assert.equal(
      ran.zipPath,
      failed.zipPath.replace(/\.zip$/, "-2.zip"),
      "a second pack in the same second takes the next name",
    );
  });

  it("fails on a missing record and on an index that is not JSON, writing nothing", async () => {
    const { threadId, paths } = await writeThread();
    // The index is broken while the record still stands, so the parse error is what surfaces. Once
    // the record is gone too, the not-found code wins over the broken index.
    await writeFile(paths.indexPath, "{not json");
    const outDir = join(root, "out");
    await assert.rejects(pack(threadId, { outDir }), SyntaxError);
    await rm(paths.recordPath);
    await assert.rejects(pack(threadId, { outDir }), { code: "THREAD_PACK_THREAD_NOT_FOUND" });
    // Neither failure may even have created the output folder.
    await assert.rejects(readdir(outDir), { code: "ENOENT" });
  });

  it("refuses what it cannot pack with a code, and packs side by side under distinct names", async () => {
    const { threadId } = await writeThread();
    const file = join(root, "a-file");
    await writeFile(file, "x");
    // The extra fields are spread last in pack, so the threadId given here replaces the real one.
    const refusals: [string, string, Partial<PackThreadHistoryInput>][] = [
      ["an unknown thread", "THREAD_PACK_THREAD_NOT_FOUND", { threadId: "cvt_nosuch" }],
      ["a file as outDir", "THREAD_PACK_OUT_DIR_INVALID", { outDir: file }],
      ["a folder below a file", "THREAD_PACK_OUT_DIR_INVALID", { outDir: join(file, "sub") }],
    ];
    for (const [name, code, extra] of refusals) {
      await assert.rejects(pack(threadId, extra), { code }, name);
    }
    const outDir = join(root, "same-second");
    // Three packs run at once in the same second, and each must claim a name of its own. In the
    // sorted list "-2" and "-3" come before the plain name, because "-" sorts before ".".
    const packs = await Promise.all([1, 2, 3].map(() => pack(threadId, { outDir })));
    const names = packs.map((packed) => packed.zipPath.slice(outDir.length + 1)).sort();
    const first = `corvane-thread-Fixture thread-${threadId}-20260305T080910Z`;
    assert.deepEqual(names, [`${first}-2.zip`, `${first}-3.zip`, `${first}.zip`]);
    // Comparing the whole folder also shows that no partial file is left behind.
    assert.deepEqual((await readdir(outDir)).sort(), names);
    // A leftover partial file keeps its name taken: "-4" is skipped and the next pack becomes
    // "-5".
    await writeFile(join(outDir, `${first}-4.zip.partial`), "left by a killed pack");
    const afterKilled = await pack(threadId, { outDir });
    assert.equal(afterKilled.zipPath, join(outDir, `${first}-5.zip`));
  });
});

it("the window channel packs into the home's Downloads and answers the totals", async () => {
  const { threadId } = await writeThread();
  const registry = new IpcChannelRegistry();
  // Registers the diagnostics channels as a group, so the test also covers that the history
  // channel is among them.
  cvRegisterHostDiagnosticsIpc({ homeDir, port: registry });
  const answer = (await registry.invoke("cv:thread:pack-history", workspacePath, threadId)) as {
    zipPath: string;
    totalEvents: number;
    missing: string[];
  };
  assert.equal(answer.totalEvents, 7);
  // The channel hands over no fixed time, so the name is compared just up to its prefix.
  assert.ok(answer.zipPath.startsWith(join(homeDir, "Downloads", "corvane-thread-")));
  assert.ok(answer.missing.includes("diagnostics/model-requests.jsonl"));
  await rm(join(homeDir, "Downloads"), { recursive: true });
});

describe("writeThreadHistoryZip", () => {
  it("fails on an unreadable source with its code and leaves neither the archive nor a partial file", async () => {
    // The out folder does not exist yet; the writer makes it, and it stays, empty, after the
    // failure.
    const target = join(root, "out", "a.zip");
    // The readable entry comes first, so the failure strikes after the archive has been started.
    await writeFile(join(root, "present.txt"), "x".repeat(100_000));
    await assert.rejects(
      writeThreadHistoryZip(target, [
        { zipPath: "present.txt", sourcePath: join(root, "present.txt") },
        { zipPath: "gone.txt", sourcePath: join(root, "gone.txt") },
      ]),
      /^Error: THREAD_PACK_SOURCE_UNREADABLE: gone\.txt: ENOENT/,
    );
    assert.deepEqual(await readdir(join(root, "out")), []);
  });

  it("leaves nothing under the final name when the writer is killed mid-write", async () => {
    const target = join(root, "killed.zip");
    // A process of its own is needed: SIGKILL leaves no chance for cleanup code, and the test has
    // to outlive it.
    const child = fork(join(import.meta.dirname, "killed-writer.fixture.ts"), [target], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = once(child, "exit");
    const [message] = (await once(child, "message")) as [KilledWriterMessage];
    assert.equal(message, "writing");
    child.kill("SIGKILL");
    await exited;
    // The partial file remains and the final name is absent: an archive under its final name was
    // written to the end.
    const left = await readdir(root);
    assert.ok(left.includes("killed.zip.partial"));
    assert.ok(!left.includes("killed.zip"));
  });
});

describe("buildThreadHistoryZipName", () => {
  const at = "2026-03-05T08:09:10.123Z";
  // Each case gives the thread's fields and the middle part of the name. In "notes: week 3/4" the
  // colon with its blank becomes one blank, and so does the slash. 39 letters and a blank fill the
  // 40 characters exactly, which shows that the blank is not trimmed after the cut.
  const cases: [string, { handle?: string; title?: string }, string][] = [
    [
      "handle and title joined, unsafe runs made one blank",
      { handle: "ana", title: "notes: week 3/4" },
      "ana notes week 3 4",
    ],
    ["only replaced characters", { title: "???" }, "thread"],
    ["empty", { title: "" }, "thread"],
    [
      "cut at 40 keeping a final blank",
      { title: `${"x".repeat(39)} tail of sixty characters padding!!` },
      `${"x".repeat(39)} `,
    ],
  ];
  for (const [name, thread, safe] of cases) {
    it(name, () => {
      assert.equal(
        buildThreadHistoryZipName({ threadId: "t1", ...thread }, at),
        `corvane-thread-${safe}-t1-20260305T080910Z.zip`,
      );
    });
  }
});
