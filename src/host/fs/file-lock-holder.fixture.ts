/**
 * Child process of the file-lock tests: takes the lock named by its argument, says "held" on
 * stdout and keeps the lock until it is killed.
 */
import { writeSync } from "node:fs";
import { acquireFileLock } from "./file-lock.ts";

await acquireFileLock(process.argv[2] as string);
writeSync(1, "held\n");
setInterval(() => {}, 1 << 30);
