import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { startWallClockPowerMonitor } from "./automation-scheduler.ts";

describe("wall-clock power monitor", () => {
  it("fires resume only when the clock jumps more than 10 s between probes", () => {
    mock.timers.enable({ apis: ["setInterval"] });
    let wall = 1_000_000;
    const monitor = startWallClockPowerMonitor(() => wall);
    try {
      let resumes = 0;
      monitor.on("resume", () => {
        resumes += 1;
      });
      const steps: [number, number][] = [
        [1_000, 0],
        [11_000, 0],
        [11_001, 1],
        [3 * 3_600_000, 2],
      ];
      for (const [advance, expected] of steps) {
        wall += advance;
        mock.timers.tick(1_000);
        assert.equal(resumes, expected, `after a step of ${advance} ms`);
      }
    } finally {
      monitor.stop();
      mock.timers.reset();
    }
  });
});
