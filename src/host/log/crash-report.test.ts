import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, test } from "node:test";
import { crashReportFileName, writeCrashReportSync } from "./crash-report.ts";

const dir = await mkdtemp(join(tmpdir(), "cv-"));
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const VERSION = { appVersion: "1.2.3", bridgeMode: "embedded-main" };

test("crash report files are named after their time and process kind", () => {
  assert.equal(
    crashReportFileName("2025-03-04T05:06:07.089Z", "host"),
    "2025-03-04T05-06-07-089Z-host.json",
  );
});

test("a report keeps the fixed member order, lets fields replace members, and redacts secrets", async () => {
  const reportsPath = join(dir, "support", "crash-reports");
  const reportPath = writeCrashReportSync(
    reportsPath,
    {
      generatedAt: "2025-03-04T05:06:07.089Z",
      processKind: "host",
      reason: "uncaught-exception",
      version: VERSION,
      pid: 12,
      fields: {
        origin: "uncaughtException",
        errorName: "Error",
        errorMessage:
          "request failed: Authorization: Bearer abcdefghijklmno api_key=sk-ABCDEFGH12345",
        stack: "Error: x\n    at run (/Users/ada/app/main.ts:1:1)",
        pid: 99,
        absent: undefined,
      },
    },
    { redaction: { homePath: "/Users/ada" } },
  );
  assert.equal(basename(reportPath), "2025-03-04T05-06-07-089Z-host.json");
  const text = await readFile(reportPath, "utf8");
  assert.equal(text.endsWith("}\n"), true);
  assert.equal(text.includes('\n  "generatedAt"'), true, "pretty-printed with two spaces");
  const report = JSON.parse(text);
  assert.deepEqual(Object.keys(report), [
    "generatedAt",
    "processKind",
    "reason",
    "appVersion",
    "bridgeMode",
    "pid",
    "origin",
    "errorName",
    "errorMessage",
    "stack",
  ]);
  assert.equal(report.pid, 99);
  assert.equal(report.appVersion, "1.2.3");
  assert.equal(
    report.errorMessage,
    "request failed: Authorization: Bearer [REDACTED] api_key=sk-[REDACTED]",
  );
  assert.equal(report.stack, "Error: x\n    at run (~/app/main.ts:1:1)");
});

test("a failing write reaches the caller", async () => {
  const blocker = join(dir, "blocker");
  await writeFile(blocker, "file");
  assert.throws(
    () =>
      writeCrashReportSync(join(blocker, "crash-reports"), {
        generatedAt: "2025-03-04T05:06:07.089Z",
        processKind: "child",
        reason: "child-process-gone",
        version: VERSION,
        pid: 1,
      }),
    { code: "ENOTDIR" },
  );
});
