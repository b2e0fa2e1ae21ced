/**
 * The two programs of safe removal, as the texts written into the configuration root. Both run
 * on the first `node` of the session's PATH (the runtime's) and take their modules through
 * `process.getBuiltinModule`, so they work whatever module type a surrounding package declares.
 *
 * The rm shim checks its arguments as rm would (only -f, -r, -R, --force, --recursive and "--"),
 * examines every path before touching any, and hands the existing ones to the trash provider;
 * CV_BYPASS_SAFE_RM=1 hands the whole call to /bin/rm. The provider moves each path into the trash
 * folder by rename, under its own name or, when that is taken, a name made of the time and a
 * number. Nothing is ever deleted.
 */

const RM_SHIM = String.raw`#!/usr/bin/env node
"use strict";
const { spawnSync } = process.getBuiltinModule("node:child_process");
const fs = process.getBuiltinModule("node:fs");
const path = process.getBuiltinModule("node:path");

function fail(message) {
  process.stderr.write(message + "\n");
  process.exit(1);
}

function exitLike(result, failure) {
  if (result.error) fail(failure + result.error.message);
  process.exit(typeof result.status === "number" ? result.status : 1);
}

const args = process.argv.slice(2);
if (process.env.CV_BYPASS_SAFE_RM === "1") {
  exitLike(spawnSync("/bin/rm", args, { stdio: "inherit" }), "corvane safe rm bypass failed: ");
}

let force = false;
let recursive = false;
let onlyPaths = false;
const paths = [];
for (const arg of args) {
  if (onlyPaths) {
    paths.push(arg);
  } else if (arg === "--") {
    onlyPaths = true;
  } else if (arg === "--force") {
    force = true;
  } else if (arg === "--recursive") {
    recursive = true;
  } else if (arg.startsWith("--")) {
    fail("corvane safe rm: unsupported option " + arg);
  } else if (arg.startsWith("-") && arg.length > 1) {
    for (const letter of arg.slice(1)) {
      if (letter === "f") force = true;
      else if (letter === "r" || letter === "R") recursive = true;
      else fail("corvane safe rm: unsupported option -" + letter);
    }
  } else {
    paths.push(arg);
  }
}
if (paths.length === 0) fail("corvane safe rm: missing operand");

const targets = [];
for (const target of paths) {
  let status;
  try {
    status = fs.lstatSync(target);
  } catch (error) {
    if (force && error.code === "ENOENT") continue;
    fail("corvane safe rm: cannot remove '" + target + "': No such file or directory");
  }
  if (status.isDirectory() && !recursive) {
    fail("corvane safe rm: cannot remove '" + target + "': Is a directory");
  }
  targets.push(path.resolve(target));
}
if (targets.length === 0) process.exit(0);

const provider = process.env.CV_SAFE_RM_PROVIDER || "corvane-trash";
exitLike(spawnSync(provider, targets, { stdio: "inherit" }), "corvane safe rm failed: ");
`;

const TRASH_PROVIDER = String.raw`#!/usr/bin/env node
"use strict";
const fs = process.getBuiltinModule("node:fs");
const os = process.getBuiltinModule("node:os");
const path = process.getBuiltinModule("node:path");

function fail(message) {
  process.stderr.write(message + "\n");
  process.exit(1);
}

/** Whether anything stands at the path, a dangling link included. */
function taken(candidate) {
  try {
    fs.lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

const targets = process.argv.slice(2);
if (targets.length === 0) fail("corvane-trash: missing operand");
const trashDir =
  process.env.CV_SAFE_RM_TRASH_DIR || path.join(process.env.HOME || os.homedir(), ".Trash");
try {
  fs.mkdirSync(trashDir, { recursive: true });
} catch (error) {
  fail("corvane-trash: cannot create trash dir: " + error.message);
}

for (const target of targets) {
  if (!fs.existsSync(target)) fail("corvane-trash: target does not exist: " + target);
  const name = path.basename(target);
  let destination = path.join(trashDir, name);
  if (taken(destination)) {
    const extension = path.extname(name);
    const stem = extension === "" ? name : name.slice(0, -extension.length);
    const time = new Date().toISOString().replace(/[:.]/g, "-");
    destination = null;
    for (let number = 1; number <= 999; number += 1) {
      const candidate = path.join(trashDir, stem + "-corvane-" + time + "-" + number + extension);
      if (!taken(candidate)) {
        destination = candidate;
        break;
      }
    }
    if (destination === null) fail("corvane-trash: cannot allocate trash target for " + target);
  }
  try {
    fs.renameSync(target, destination);
  } catch (error) {
    fail("corvane-trash: move failed for " + target + ": " + error.message);
  }
}
process.exit(0);
`;

/** The text of the rm shim. */
export function buildRmShimScript(): string {
  return RM_SHIM;
}

/** The text of the trash provider. */
export function buildCorvaneTrashProviderScript(): string {
  return TRASH_PROVIDER;
}
