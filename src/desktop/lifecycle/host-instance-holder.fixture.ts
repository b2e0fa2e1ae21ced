/**
 * Child process of the host-instance lock tests: takes the configuration root named by its first
 * argument, marks itself quitting, or quitting and then ended, when the second argument says
 * "quitting" or "ended", says "held" and stays until it is killed.
 */
import { writeSync } from "node:fs";
import { acquireHostInstanceLock } from "./host-instance-lock.ts";

const lock = await acquireHostInstanceLock({ configRootPath: process.argv[2] as string });
if (process.argv[3] === "quitting") await lock.markQuitting();
if (process.argv[3] === "ended") {
  void lock.markQuitting();
  await lock.markEnded();
}
writeSync(1, "held\n");
setInterval(() => {}, 1 << 30);
