/*
 * Pins the diagnostic paths derived from a home folder, spelled out in full except for the
 * application support root, which comes from the port. Paths are compared as text, so the home
 * need not exist.
 */
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { createLocalAppSupportRootPort } from "../../host/shared/app-support-root.ts";
import { resolveHostLogPaths } from "./host-log-paths.ts";

test("the diagnostic paths of a home folder", () => {
  const appSupport = createLocalAppSupportRootPort().appSupportRootOf("/Users/a");
  assert.deepEqual(resolveHostLogPaths({ homeDir: "/Users/a" }), {
    configRootPath: "/Users/a/.config/corvane",
    appSupportPath: appSupport,
    hostLogPath: "/Users/a/.config/corvane/log/host.log",
    uiLogPath: "/Users/a/.config/corvane/log/ui.log",
    doctorLogPath: "/Users/a/.config/corvane/log/doctor.log",
    lastDoctorReportPath: "/Users/a/.config/corvane/doctor/last-report.json",
    crashReportsPath: `${appSupport}/support/crash-reports`,
    supportRootPath: `${appSupport}/support`,
  });
});

test("homes that name the same folder give the same paths; a relative home is taken from the working folder", () => {
  const expected = resolveHostLogPaths({ homeDir: "/Users/a" });
  // The padded home depends on the trim before `resolve`: with its leading space kept it would
  // count as relative and land below the working folder.
  for (const homeDir of ["/Users/a/", "/Users/./a", "/Users/b/../a", " /Users/a "]) {
    assert.deepEqual(resolveHostLogPaths({ homeDir }), expected, homeDir);
  }
  assert.equal(
    resolveHostLogPaths({ homeDir: "work/home" }).hostLogPath,
    join(resolve("work/home"), ".config", "corvane", "log", "host.log"),
  );
});
