/**
 * A voice-activity child that misbehaves on purpose, chosen by CV_VAD_STAND_IN: "silent" loads
 * and then never answers, "malformed" answers the second observe with an event lacking ok,
 * "desktop" reports a desktop-runtime version when it loads, "once" answers the first observe and
 * no other, "reversed" holds three observes and answers them last first, the second one ending
 * its utterance.
 */
import { dirname, join } from "node:path";
import type { SherpaVadChildLaunch } from "./child-runtime.ts";

export function standInLaunch(
  behaviour: "silent" | "malformed" | "desktop" | "once" | "reversed",
): SherpaVadChildLaunch {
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
  const held: string[] = [];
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
    if (message.type !== "observe") return;
    observes += 1;
    if (behaviour === "malformed" && observes === 2) {
      process.send?.({ id: message.id, type: "observed" });
    }
    const observed = (id: string, shouldEnd: boolean) =>
      process.send?.({ id, ok: true, type: "observed", heardSpeech: true, shouldEnd });
    if (behaviour === "once" && observes === 1) observed(message.id, false);
    if (behaviour === "reversed") {
      held.push(message.id);
      if (held.length === 3) {
        const [first, second, third] = held as [string, string, string];
        for (const id of [third, first, second]) observed(id, id === second);
      }
    }
  });
  process.on("disconnect", () => process.exit(0));
}
