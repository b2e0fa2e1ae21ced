/*
 * Tests the doctor's readers on their own and then the whole report, against workspaces and config
 * folders written to scratch paths. The tool runtime is either pointed at a folder without a seed,
 * with a behaviour probe that rejects, or at a clone whose programs are partly swapped for
 * scripts. The report tests use a home folder of their own and read the stored files back from it.
 */
import assert from "node:assert/strict";
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { kilnSeedSkip } from "../../../host/tool-runtime/seed.fixture.ts";
import { readAccountSummary } from "./account-summary.ts";
import { makeSeedWithPrograms, writeWorkspace } from "./doctor-workspace.fixture.ts";
import { readDocumentStorageSummary } from "./document-storage.ts";
import { readKilnSummary } from "./kiln-summary.ts";
import { readHostDoctor } from "./report.ts";
import { readThreadLedger, resolveCorruptionSeverity } from "./thread-ledger.ts";

const scratch = useScratchFolder();
/**
 * Rejects when called, which takes the summary down its failed-probe path and leaves
 * `behaviorProbedAt` null.
 */
const noBehaviourProbe = async () => {
  throw new Error("not probed here");
};
/**
 * A function rather than a constant, so each use asks for a scratch path anew.
 */
const kilnWithoutSeed = () => ({
  location: { cwd: scratch.next("no-seed") },
  behaviorProbe: noBehaviourProbe,
});

test("the corruption severity needs 20 lines, warns from 5 % and is critical from 20 %", () => {
  // Each case is lines, bad lines, severity. 19 of 19 is one line short of the minimum. 1 of 20 is
  // exactly 5 % and 4 of 20 exactly 20 %, so both limits are inclusive; 4 of 100 stays below the
  // warning.
  const cases: ReadonlyArray<[number, number, string]> = [
    [19, 19, "healthy"],
    [20, 1, "warning"],
    [20, 4, "critical"],
    [100, 4, "healthy"],
    [20, 0, "healthy"],
  ];
  for (const [lines, bad, severity] of cases) {
    assert.equal(resolveCorruptionSeverity(lines, bad), severity, `${bad} of ${lines}`);
  }
});

/**
 * Parses but is no run step, so it moves only the line count.
 */
const good = (n: number) => JSON.stringify({ type: "note", n });
/**
 * A `system_error` step with one message reference of the given range. `[5, 3]` runs backwards and
 * is discarded, which leaves that step without references.
 */
const runStep = (eventId: string, range: [number, number]) =>
  JSON.stringify({
    type: "run_step",
    eventId,
    threadId: "t-a",
    runId: "run-1",
    at: "2026-12-30T10:00:00.000Z",
    payload: {
      id: { stepIndex: 4 },
      policy: { stepKind: "system_error" },
      input: { messageRefs: [{ id: "m-1", range }] },
    },
  });

test("bad journal lines are counted, eight sampled, masked and cut; blank lines only move the count", async () => {
  const workspace = scratch.next("ws");
  // The line that carries this key has no closing brace, so it fails to parse and ends up among
  // the samples.
  const secret = `sk-${"a".repeat(40)}`;
  await writeWorkspace(workspace, {
    "t-a": [
      "",
      `{"broken": "${secret}"`,
      good(1),
      ...Array.from({ length: 5 }, () => `{${"x".repeat(300)}`),
    ],
    "t-b": [runStep("e-bad", [5, 3]), runStep("e-good", [3, 3]), "{", "{", "{", "{"],
    "t-missing": null,
  });
  const ledger = await readThreadLedger(workspace);
  assert.equal(ledger.threadFilesScanned, 3);
  // `t-a` adds 7 lines (one broken, one good, five cut off) and `t-b` adds 6; the blank line is
  // left out, and `t-missing` has a record but no journal.
  assert.equal(ledger.eventLines, 13);
  // Six bad lines come from `t-a` and four from `t-b`, two more than the sample limit.
  assert.equal(ledger.badEventLines, 10);
  assert.equal(ledger.corruptedSamples.length, 8);
  // The blank first line still takes number 1, so the broken one is number 2. The sample is
  // compared with itself here, which leaves its text to the checks that follow.
  assert.deepEqual(ledger.corruptedSamples[0], {
    threadId: "t-a",
    lineNumber: 2,
    sample: ledger.corruptedSamples[0]?.sample,
  });
  assert.ok(!ledger.corruptedSamples[0]?.sample.includes(secret), "the key is masked");
  assert.ok(ledger.corruptedSamples.every((sample) => sample.sample.length <= 120));
  // `e-good` is absent because its range `[3, 3]` is valid: both ends may be equal.
  assert.deepEqual(
    ledger.systemErrorMessageRefIssues.map((issue) => [
      issue.eventId,
      issue.stepIndex,
      issue.runId,
    ]),
    [["e-bad", 4, "run-1"]],
  );
  // 10 of 13 is about 77 %, which would be critical with at least 20 lines.
  assert.equal(ledger.corruptionSeverity, "healthy", "13 lines are too few to judge");
});

test("document folders land in their buckets; a parse still staging counts nowhere", async () => {
  const workspace = scratch.next("ws");
  const threads = await writeWorkspace(workspace, {});
  const documents = join(threads, "t-a", "documents");
  // The parse folder with `.tx-` is skipped, while the screenshot folder with it is pending.
  // `doc-v2-screenshot-b` holds just an image and is not committed, and `not-a-doc` lacks the
  // `doc-` prefix.
  const folders: Record<string, Record<string, string>> = {
    "doc-v2-parse-a.tx-1": { "x.md": "12345" },
    "doc-v2-screenshot-a.tx-1": { "p.png": "123" },
    "doc-v2-screenshot-b": { "p.png": "1" },
    "doc-v2-parse-c": {
      "parse-manifest.json": JSON.stringify({
        schemaVersion: 1,
        documentId: "doc-v2-parse-c",
        fingerprint: "f",
        sourcePath: "a.pdf",
        createdAt: "2026-12-30T10:00:00.000Z",
        files: [],
      }),
    },
    "doc-legacy": { "a.txt": "12" },
    "not-a-doc": { "a.txt": "1" },
  };
  for (const [name, files] of Object.entries(folders)) {
    await mkdir(join(documents, name), { recursive: true });
    for (const [file, text] of Object.entries(files))
      await writeFile(join(documents, name, file), text);
  }
  const storage = await readDocumentStorageSummary(workspace);
  // Bytes are the lengths of the texts written above: `123` gives 3.
  assert.deepEqual(storage.pendingScreenshotTx, { count: 1, bytes: 3 });
  assert.deepEqual(storage.invalidV2, { count: 1, bytes: 1 });
  assert.equal(storage.committedParse.count, 1);
  assert.deepEqual(storage.committedScreenshot, { count: 0, bytes: 0 });
  assert.deepEqual(storage.legacy, { count: 1, bytes: 2 });
});

test("a session is signed in unless it is missing or logged out", async () => {
  // A null status means that no session file is written at all.
  const cases: ReadonlyArray<[string | null, boolean]> = [
    ["server_required", true],
    ["logged_out", false],
    [null, false],
  ];
  for (const [status, loggedIn] of cases) {
    const root = scratch.next("config");
    await mkdir(join(root, "account"), { recursive: true });
    if (status !== null)
      await writeFile(join(root, "account", "session.json"), JSON.stringify({ status }));
    // The email of one space must come out as null.
    await writeFile(
      join(root, "account", "profile.json"),
      JSON.stringify({ displayName: "Ada", email: " " }),
    );
    const account = await readAccountSummary(root);
    assert.equal(account.loggedIn, loggedIn, String(status));
    assert.equal(account.displayName, "Ada");
    assert.equal(account.email, null);
  }
});

test("a tool runtime that cannot stand is broken, with every tool missing", async () => {
  const kiln = await readKilnSummary(scratch.next("config"), kilnWithoutSeed());
  assert.equal(kiln.status, "broken");
  assert.equal(kiln.pathPrefix, "?");
  // This is the length of `KILN_DOCTOR_CORE_TOOLS` and has to change with that list.
  assert.equal(kiln.toolsMissing.length, 12);
  assert.deepEqual(kiln.toolVersions, {});
  assert.match(kiln.statusMessage, /执行环境不可用: .*; 缺少自带工具: /);
  assert.equal(kiln.behaviorProbedAt, null);
});

test("a hanging version probe gives error at its limit, a failing one error, a found one its first line", {
  skip: kilnSeedSkip,
}, async () => {
  const clone = scratch.next("clone");
  // `exec` makes `sleep` take over the shell's process, so the kill at the limit ends it and
  // leaves no child sleeping on.
  await makeSeedWithPrograms(clone, {
    jq: "#!/bin/sh\nexec sleep 30\n",
    rg: "#!/bin/sh\necho broken >&2\nexit 3\n",
    git: "#!/bin/sh\necho 'git version 9.9.9'\necho second line\n",
  });
  const kiln = await readKilnSummary(scratch.next("config"), {
    location: { cwd: clone },
    probeTimeoutMs: 300,
    // Names `jq` alone, so the message must end with it although `rg` fails its version probe too.
    behaviorProbe: async () => ({
      runtimeRoot: clone,
      present: true,
      miseExecutable: true,
      missingEntrypoints: [],
      brokenSymlinks: [],
      unhealthyTools: ["jq"],
      checkedAt: "2026-12-30T10:00:00.000Z",
      durationMs: 1,
    }),
  });
  assert.equal(kiln.toolVersions.jq, "error");
  assert.equal(kiln.toolVersions.rg, "error");
  assert.equal(kiln.toolVersions.git, "git version 9.9.9");
  assert.equal(kiln.status, "degraded");
  assert.match(kiln.statusMessage, /自带工具跑不起来: jq$/);
  assert.equal(kiln.behaviorProbedAt, "2026-12-30T10:00:00.000Z");
});

test("a report is stored and logged; without a workspace its sections are empty", async () => {
  const homeDir = scratch.next("home");
  const report = await readHostDoctor({
    homeDir,
    // A fixed time lets the log line be compared to the letter.
    now: () => "2026-12-30T10:00:00.000Z",
    kiln: kilnWithoutSeed(),
  });
  assert.deepEqual(report.workspace, {
    workspacePath: null,
    exists: false,
    workspaceUid: null,
    title: null,
    threadCount: 0,
  });
  assert.equal(report.runners.sessionsPath, "");
  assert.equal(report.threadLedger.corruptionSeverity, "healthy");
  assert.deepEqual(report.documentStorage.legacy, { bytes: 0, count: 0 });
  // The strict comparison also fails for a field set to undefined, as JSON drops it from the
  // stored copy.
  assert.deepEqual(JSON.parse(await readFile(report.logs.lastDoctorReportPath, "utf8")), report);
  assert.equal(
    await readFile(report.logs.doctorLogPath, "utf8"),
    `2026-12-30T10:00:00.000Z doctor version=${report.version.appVersion} bridge=embedded-main workspace=- providers=0 runners=0\n`,
  );
});

test("a report of a workspace counts its threads; a corrupt workspace record fails, writing nothing", async () => {
  const homeDir = scratch.next("home");
  const workspace = scratch.next("ws");
  await writeWorkspace(workspace, { "t-a": [good(1)], "t-b": [good(2)] });
  const report = await readHostDoctor({
    homeDir,
    workspacePath: workspace,
    kiln: kilnWithoutSeed(),
  });
  assert.equal(report.workspace.threadCount, 2);
  assert.equal(report.workspace.workspaceUid, "ws-1");
  assert.match(
    await readFile(report.logs.doctorLogPath, "utf8"),
    new RegExp(`workspace=${workspace} `),
  );

  // A second home is needed because the first already holds a report and a log, which would make
  // the checks for absent files fail.
  const otherHome = scratch.next("home");
  const corrupt = scratch.next("ws");
  await writeWorkspace(corrupt, {}, "{not json");
  await assert.rejects(
    readHostDoctor({ homeDir: otherHome, workspacePath: corrupt, kiln: kilnWithoutSeed() }),
    SyntaxError,
  );
  await assert.rejects(access(join(otherHome, ".config", "corvane", "doctor", "last-report.json")));
  await assert.rejects(access(join(otherHome, ".config", "corvane", "log", "doctor.log")));
});
