/*
 * Checks how an uncaught error becomes report fields, first by direct calls and then end to end.
 * The end-to-end test needs a child process, because the error has to go uncaught and bring its
 * process down; the parent then reads the exit code and the report left in a temporary folder.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { uncaughtExceptionReportFields } from "./host-crash-recorder.ts";

/**
 * An absolute URL, because the child's script is passed as text and has no file of its own beside
 * the recorder to import from.
 */
const RECORDER_URL = new URL("./host-crash-recorder.ts", import.meta.url).href;

const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("uncaughtExceptionReportFields", () => {
  test("an error gives its name, message and stack; another value its text and a null stack", () => {
    const error = new RangeError("out of range");
    assert.deepEqual(uncaughtExceptionReportFields(error, "uncaughtException"), {
      origin: "uncaughtException",
      errorName: "RangeError",
      errorMessage: "out of range",
      stack: error.stack,
    });
    // Anything can be thrown or rejected with, so a value that is no error is named by its
    // "typeof" and has no stack to give.
    assert.deepEqual(uncaughtExceptionReportFields("plain", "unhandledRejection"), {
      origin: "unhandledRejection",
      errorName: "string",
      errorMessage: "plain",
      stack: null,
    });
  });
});

describe("installHostCrashRecorder", () => {
  test("an uncaught exception leaves a redacted report and the process still fails", async () => {
    const reportsPath = await mkdtemp(join(tmpdir(), "cv-"));
    dirs.push(reportsPath);
    // The values are put in with JSON.stringify so that quotes and backslashes in a path stay
    // valid in the script. The error is thrown from a timer, outside the module's evaluation and
    // any promise, which makes its origin "uncaughtException".
    const script = [
      `import { installHostCrashRecorder } from ${JSON.stringify(RECORDER_URL)};`,
      `installHostCrashRecorder({ crashReportsPath: ${JSON.stringify(reportsPath)}, version: { appVersion: "9.9.9", bridgeMode: "embedded-main" } });`,
      `setTimeout(() => { throw new Error("provider said: token=abcdefgh12345678"); }, 0);`,
    ].join("\n");
    const child = spawn(process.execPath, ["--input-type=module", "--eval", script], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    // Drains the child's error output, since a full pipe could hold the child up before it exits.
    child.stderr.resume();
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on("error", reject);
      child.on("exit", (exitCode) => resolve(exitCode));
    });
    // This is Node's own exit code for an uncaught exception: recording it must not count as
    // handling it.
    assert.equal(code, 1);

    const files = await readdir(reportsPath);
    assert.equal(files.length, 1);
    // The name is an ISO time with its colons and dot turned into dashes, so 12:34:56.789Z reads
    // 12-34-56-789Z.
    assert.match(files[0] ?? "", /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-host\.json$/);
    const report = JSON.parse(await readFile(join(reportsPath, files[0] ?? ""), "utf8"));
    assert.equal(report.reason, "uncaught-exception");
    assert.equal(report.appVersion, "9.9.9");
    assert.equal(report.pid, child.pid);
    assert.equal(report.origin, "uncaughtException");
    assert.equal(report.errorMessage, "provider said: token=[REDACTED]");
    // A stack normally begins with the error's message, so the token has to be removed there as
    // well.
    assert.equal(String(report.stack).includes("abcdefgh12345678"), false);
  });
});
