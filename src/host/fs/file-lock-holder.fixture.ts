/**
 * Child process of the file-lock tests: takes the lock named by its first argument, says "held"
 * on stdout and keeps the lock until it is killed. With "exclusive" as second argument it holds
 * the file as hosts before this one did, by an exclusive transaction on its own connection.
 */
import { mkdirSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { acquireFileLock } from "./file-lock.ts";

const [lockPath, kind] = process.argv.slice(2) as [string, string | undefined];
// What holds the lock stays reachable until the process is killed: a collected connection would
// close, and let go of the lock while the test still counts on it.
let held: unknown;
if (kind === "exclusive") {
  mkdirSync(dirname(lockPath), { recursive: true });
  const db = new DatabaseSync(lockPath, { timeout: 0 });
  db.exec("PRAGMA journal_mode=MEMORY");
  db.exec("BEGIN EXCLUSIVE");
  held = db;
} else {
  held = await acquireFileLock(lockPath);
}
writeSync(1, "held\n");
setInterval(() => held, 1 << 30);
