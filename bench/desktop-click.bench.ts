/**
 * A perform_desktop_action click by token on a GTK window of a test X display, with its next
 * observation, beside the same driver calls made by hand on a connection of their own (observe,
 * click, observe); target at most 1.3 times the floor.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startXDesktop } from "../src/desktop/computer-use/x-desktop.fixture.ts";
import {
  installXDisplayDriverHost,
  X_DRIVER_ENTRY,
  xDisplayDriverConfig,
} from "../src/desktop/computer-use/x-display-driver.fixture.ts";
import type { CuaDriverPackage } from "../src/host/computer-use/driver/driver-package.ts";
import { installCVCuaDriverHost } from "../src/host/computer-use/runtime-port/port.ts";
import { buildDesktopTools } from "../src/host/tools/desktop/tools.ts";
import { callTool, makeFsToolHome } from "../src/host/tools/fs/fs-tools.fixture.ts";
import { alternatingTotals, report } from "./measure.ts";

/**
 * Both totals are divided by this count at the end, so it must stay the same number that goes to
 * alternatingTotals.
 */
const ROUNDS = 12;

type Element = { label: string; elementToken: string };

const desktop = await startXDesktop();
const home = await makeFsToolHome();
const scratch = mkdtempSync(join(tmpdir(), "cv-bench-click-"));
/**
 * Resolved once here, so the factory given to the tools' host hands back a ready value, and the
 * by-hand host starts the same binary.
 */
const config = await xDisplayDriverConfig();
const host = installXDisplayDriverHost(async () => config);
const pkg = (await import(pathToFileURL(X_DRIVER_ENTRY).href)) as CuaDriverPackage;
/**
 * A second host gives the floor a driver connection of its own, apart from the one behind the
 * tools.
 */
const byHandHost = pkg.EmbeddedCuaDriverHost.withOptions({ binaryPath: config.binaryPath });
try {
  // The tool list is built anew for each lookup. The measured callback looks its tool up inside
  // the round, so that cost counts towards the measured side.
  const tool = (name: string) => {
    const found = buildDesktopTools(home.runtime).find((candidate) => candidate.name === name);
    if (!found) throw new Error(`no ${name}`);
    return found;
  };
  const listed = await callTool(tool("list_desktop_windows"), {});
  const window = (listed.windows as { pid: number; windowId: number }[]).find(
    (w) => w.pid === desktop.appPid,
  );
  if (!window) throw new Error("the GTK window is not listed");
  let inspection: Record<string, unknown> = {};
  // The window can be listed before its elements can be read, so a failed inspection counts as an
  // empty one and is tried again. 40 attempts with 250 ms pauses allow about 10 seconds of waiting
  // besides the calls themselves.
  for (let attempt = 0; attempt < 40; attempt++) {
    inspection = await callTool(tool("inspect_desktop_window"), {
      pid: desktop.appPid,
      windowId: window.windowId,
    }).catch(() => ({}));
    if (((inspection.elements as Element[] | undefined) ?? []).some((e) => e.label === "Send"))
      break;
    await new Promise((done) => setTimeout(done, 250));
  }
  // These two carry state from round to round: each measured click uses the snapshot and token of
  // the observation before it, and then replaces both.
  let snapshotId = String(inspection.snapshotId);
  let send = (inspection.elements as Element[]).find((e) => e.label === "Send") as Element;

  const { socketPath } = await byHandHost.start();
  const driver = await pkg.CuaDriver.connect(socketPath);
  await driver.startSession({ session: "bench" });
  const observeByHand = async (file: string) =>
    JSON.parse(
      (
        await driver.callTool(
          "get_window_state",
          JSON.stringify({
            session: "bench",
            pid: desktop.appPid,
            window_id: window.windowId,
            include_accessibility_tree: true,
            tree_format: "elements",
            include_screenshot: true,
            screenshot_out_file: file,
            max_elements: 1000,
            max_depth: 6,
          }),
        )
      ).structuredJson ?? "{}",
    ) as { snapshot_id: string; elements: { label: string; element_token: string }[] };

  const [measured, floor] = await alternatingTotals(
    ROUNDS,
    async () => {
      // The empty observe object asks for the observation in the same call, and the next round
      // takes its snapshot and token from there.
      const result = await callTool(tool("perform_desktop_action"), {
        pid: desktop.appPid,
        windowId: window.windowId,
        snapshotId,
        action: { kind: "click", elementToken: send.elementToken },
        observe: {},
      });
      // A click that did not succeed ends the benchmark, so its time never enters the total.
      if (result.outcome !== "ok") throw new Error(JSON.stringify(result));
      const next = result.observation as { snapshotId: string; elements: Element[] };
      snapshotId = next.snapshotId;
      send = next.elements.find((e) => e.label === "Send") as Element;
    },
    async () => {
      // The floor keeps no token between rounds. It observes anew before clicking, which makes two
      // observations and one click per round.
      const before = await observeByHand(join(scratch, "before.png"));
      const token = before.elements.find((e) => e.label === "Send")?.element_token;
      await driver.callTool(
        "click",
        JSON.stringify({
          session: "bench",
          target: { kind: "window", pid: desktop.appPid, window_id: window.windowId },
          element_token: token,
        }),
      );
      // Only the time of this observation matters, so its result is dropped.
      await observeByHand(join(scratch, "after.png"));
    },
  );
  // Totals become means per click: with a floor total of 2,400 over 12 rounds the floor is 200,
  // and the measured click meets the target up to 260.
  report(
    "perform_desktop_action click with its next observation",
    measured / ROUNDS,
    floor / ROUNDS,
    1.3,
  );
  await driver.shutdown();
  driver.uniffiDestroy();
} finally {
  // Both driver hosts end before the desktop they work on, and the scratch folder that receives
  // the screenshots goes last.
  await byHandHost.stop();
  await host.close();
  installCVCuaDriverHost({});
  await home.cleanup();
  await desktop.stop();
  rmSync(scratch, { recursive: true, force: true });
}
