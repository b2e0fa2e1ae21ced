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
if (kind === "exclusive") {
  mkdirSync(dirname(lockPath), { recursive: true });
  const db = new DatabaseSync(lockPath, { timeout: 0 });
  db.exec("PRAGMA journal_mode=MEMORY");
  db.exec("BEGIN EXCLUSIVE");
} else {
  await acquireFileLock(lockPath);
}
writeSync(1, "held\n");
setInterval(() => {}, 1 << 30);
