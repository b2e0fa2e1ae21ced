/*
 * Runs the permission probe against a real X display, once with a window titled Calculator and
 * once without, and checks what it leaves on disk. Each round starts its own desktop and scratch
 * folder, hands the probe its output path through the environment, then reads the JSON record back
 * and compares it with the folder's listing. The dependencies mirror those of a packaged build,
 * but take the driver package and its permissions entry from the X driver fixture.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import {
  type CuaPermissionProbeDeps,
  type ProbeDriverPackage,
  type ProbePermissionsEntry,
  runCuaPermissionProbeFromEnvironment,
} from "../../host/computer-use/visual-models/permission-probe.ts";
import { startXDesktop, X_DESKTOP_SKIP, type XDesktop } from "./x-desktop.fixture.ts";
import {
  X_DRIVER_ENTRY,
  X_DRIVER_PERMISSIONS,
  xDisplayDriverConfig,
} from "./x-display-driver.fixture.ts";

/** The driver package of this platform, as a packaged test build would load it. */
function xDisplayProbeDeps(): CuaPermissionProbeDeps {
  // The added type covers the embedded host class, which createEmbeddedHost below needs on top of
  // what the probe itself reads from the package.
  const loadDriverPackage = async () =>
    (await import(pathToFileURL(X_DRIVER_ENTRY).href)) as ProbeDriverPackage & {
      EmbeddedCuaDriverHost: {
        withOptions(options: unknown): {
          start(): Promise<{ socketPath: string }>;
          stop(): Promise<void>;
          uniffiDestroy(): void;
        };
      };
    };
  return {
    loadDriverPackage,
    loadPermissions: async () =>
      (await import(pathToFileURL(X_DRIVER_PERMISSIONS).href)) as ProbePermissionsEntry,
    // Goes through the same loader as the probe; a repeated import of one URL yields the same
    // module instance, so the host comes from the package the probe sees.
    createEmbeddedHost: async () => {
      const config = await xDisplayDriverConfig("Corvane Test");
      return (await loadDriverPackage()).EmbeddedCuaDriverHost.withOptions({
        binaryPath: config.binaryPath,
      });
    },
  };
}

// Each row holds the suite's label, the options for the desktop's window, and the expected
// calculatorRunning. The empty options still start a desktop, so the second row tests a missing
// Calculator rather than a missing display.
for (const [label, window, calculator] of [
  ["with a Calculator window", { title: "Calculator", programName: "com.apple.Calculator" }, true],
  ["without a Calculator", {}, false],
] as const) {
  describe(`the permission probe on an X display ${label}`, {
    timeout: 120_000,
    skip: X_DESKTOP_SKIP,
  }, () => {
    let desktop: XDesktop;
    let scratch: string;

    before(async () => {
      desktop = await startXDesktop(window);
      scratch = await mkdtemp(join(tmpdir(), "cv-probe-"));
    });
    after(async () => {
      await rm(scratch, { recursive: true, force: true });
      await desktop?.stop();
    });

    it("writes its record by rename", async () => {
      // The "out" folder does not exist yet, since before() creates just its parent; the run has
      // to create it for the record to be readable.
      const out = join(scratch, "out", "probe.json");
      assert.equal(
        await runCuaPermissionProbeFromEnvironment({
          isTestBuild: true,
          env: { CV_CUA_PERMISSION_PROBE_OUT: out },
          deps: xDisplayProbeDeps,
        }),
        true,
      );
      const record = JSON.parse(await readFile(out, "utf8"));
      // The recorded error is the assertion message, so a failed probe shows its own reason
      // instead of a bare outcome mismatch.
      assert.equal(record.outcome, "completed", record.error);
      assert.deepEqual(record.permissions, {
        status: { accessibility: true, screenRecording: true },
        required: true,
      });
      assert.equal(record.desktop.isError, false);
      assert.equal(record.calculatorRunning, calculator);
      // The listing is compared whole, so a temporary file left beside the record would fail the
      // test. It is sorted first because readdir promises no order.
      const files = await readdir(join(scratch, "out"));
      if (!calculator) {
        assert.equal(record.calculatorWindow, "not_found");
        assert.deepEqual(files.sort(), ["desktop.png", "probe.json"]);
        return;
      }
      assert.equal(record.calculatorWindow.pid, desktop.appPid);
      assert.equal(record.calculatorWindow.screenshot.valid, true);
      assert.equal(record.titleBarClick.isError, false);
      assert.deepEqual(files.sort(), ["calculator-window.png", "desktop.png", "probe.json"]);
      // A window may offer no actionable element, and then there is no stale token to try. Where
      // there is one, either outcome passes: the test pins that the attempt was recorded, not how
      // the driver answered.
      if (record.calculatorWindow.actionableElement !== null) {
        assert.ok(
          ["unexpectedly_dispatched", "refused_before_dispatch"].includes(
            record.staleToken.outcome,
          ),
        );
      }
    });
  });
}
