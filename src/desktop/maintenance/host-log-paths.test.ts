import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { resolveHostLogPaths } from "./host-log-paths.ts";

test("the diagnostic paths of a home folder", () => {
  assert.deepEqual(resolveHostLogPaths({ homeDir: "/Users/a" }), {
    configRootPath: "/Users/a/.config/corvane",
    appSupportPath: "/Users/a/Library/Application Support/corvane",
    hostLogPath: "/Users/a/.config/corvane/log/host.log",
    uiLogPath: "/Users/a/.config/corvane/log/ui.log",
    doctorLogPath: "/Users/a/.config/corvane/log/doctor.log",
    lastDoctorReportPath: "/Users/a/.config/corvane/doctor/last-report.json",
    crashReportsPath: "/Users/a/Library/Application Support/corvane/support/crash-reports",
    supportRootPath: "/Users/a/Library/Application Support/corvane/support",
  });
});

test("homes that name the same folder give the same paths; a relative home is taken from the working folder", () => {
  const expected = resolveHostLogPaths({ homeDir: "/Users/a" });
  for (const homeDir of ["/Users/a/", "/Users/./a", "/Users/b/../a", " /Users/a "]) {
    assert.deepEqual(resolveHostLogPaths({ homeDir }), expected, homeDir);
  }
  assert.equal(
    resolveHostLogPaths({ homeDir: "work/home" }).hostLogPath,
    join(resolve("work/home"), ".config", "corvane", "log", "host.log"),
  );
});
