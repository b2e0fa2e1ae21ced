/**
 * Child process of the file-lock tests: takes the lock named by its first argument, says "held"
 * on stdout and keeps the lock until it is killed. With "exclusive" as second argument it holds
 * the file as hosts before this one did, by an exclusive transaction on its own connection; with
 * "immediate", by an immediate transaction on a connection that keeps no read open between holds
 * (as hosts did before their connections kept one), trying every millisecond and saying "busy"
 * each time the lock is held elsewhere.
 */
import { mkdirSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { setTimeout as sleep } from "node:timers/promises";
import { acquireFileLock } from "./file-lock.ts";

const [lockPath, kind] = process.argv.slice(2) as [string, string | undefined];
// What holds the lock stays reachable until the process is killed: a collected connection would
// close, and let go of the lock while the test still counts on it.
let held: unknown;
if (kind === "exclusive" || kind === "immediate") {
  mkdirSync(dirname(lockPath), { recursive: true });
  const db = new DatabaseSync(lockPath, { timeout: 0 });
  db.exec("PRAGMA journal_mode=MEMORY");
  for (;;) {
    try {
      db.exec(kind === "exclusive" ? "BEGIN EXCLUSIVE" : "BEGIN IMMEDIATE");
      break;
    } catch (error) {
      if (kind === "exclusive") throw error;
      writeSync(1, "busy\n");
      await sleep(1);
    }
  }
  held = db;
} else {
  held = await acquireFileLock(lockPath);
}
writeSync(1, "held\n");
setInterval(() => held, 1 << 30);
