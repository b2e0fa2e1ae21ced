/**
 * A voice-activity child that misbehaves on purpose, chosen by CV_VAD_STAND_IN: "silent" loads
 * and then never answers, "malformed" answers the second observe with an event lacking ok,
 * "desktop" reports a desktop-runtime version when it loads.
 */
import { dirname, join } from "node:path";
import type { SherpaVadChildLaunch } from "./child-runtime.ts";

export function standInLaunch(behaviour: "silent" | "malformed" | "desktop"): SherpaVadChildLaunch {
  return {
    execPath: process.execPath,
    args: [import.meta.filename],
    cwd: dirname(import.meta.filename),
    env: { CV_VAD_STAND_IN: behaviour },
  };
}

export const standInModelPath = join(dirname(import.meta.filename), "stand-in-child.fixture.ts");

if (process.send !== undefined && process.env.CV_VAD_STAND_IN !== undefined) {
  const behaviour = process.env.CV_VAD_STAND_IN;
  let observes = 0;
  process.on("message", (message: { id: string; type: string }) => {
    if (message.type === "load") {
      process.send?.({
        id: message.id,
        type: "ready",
        ok: true,
        runtime: {
          execPath: process.execPath,
          desktopRuntimeVersion: behaviour === "desktop" ? "40.1.0" : null,
        },
      });
      return;
    }
    if (message.type === "observe" && behaviour === "malformed") {
      observes += 1;
      if (observes === 2) process.send?.({ id: message.id, type: "observed" });
    }
  });
  process.on("disconnect", () => process.exit(0));
}
