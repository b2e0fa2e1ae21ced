/**
 * The host's sources as JavaScript, emitted ahead of a start so that a start strips no types:
 * each source module `src/<path>.ts` has its emitted twin `.cache/emitted-js/<path>.js`, Node's
 * own type stripping of it (positions kept, so stack traces name the source's lines), ended by a
 * stamp line with the source's size and modification time in nanoseconds, as it was when it was
 * stripped. The start file's load hook serves a module from its twin only while the stamp matches
 * the source; any other module (changed, new, or never emitted) Node loads from its source as
 * ever, so a start never runs code older than its sources. A start by `npm start` emits such a
 * module again as it loads it, and the package's install emits them all (`node <this file>`).
 *
 * Plain JavaScript, as the start file is: it is loaded before any TypeScript is. node:fs is taken
 * as Node has loaded it (see `main.js`).
 */
import { registerHooks, stripTypeScriptTypes } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } =
  process.getBuiltinModule("node:fs");

const REPO = fileURLToPath(new URL("../../../", import.meta.url));

/** Where the sources and their twins live. */
export const HOST_SOURCES = {
  sourceRoot: join(REPO, "src"),
  emittedRoot: join(REPO, ".cache", "emitted-js"),
};

/** @param {string} name */
function isEmitted(name) {
  return (
    name.endsWith(".ts") &&
    !name.endsWith(".d.ts") &&
    !name.endsWith(".test.ts") &&
    !name.endsWith(".fixture.ts")
  );
}

/** @param {{ size: bigint; mtimeNs: bigint }} status */
function stampOf(status) {
  return `\n// source stamp ${status.size} ${status.mtimeNs}\n`;
}

/**
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 * @param {string} sourcePath
 */
function twinOf(roots, sourcePath) {
  const inner = relative(roots.sourceRoot, sourcePath);
  if (inner === "" || inner.startsWith(`..${sep}`) || inner === ".." || !isEmitted(inner)) {
    return undefined;
  }
  return join(roots.emittedRoot, `${inner.slice(0, -".ts".length)}.js`);
}

/**
 * The twin's path and the source's status, for a source module that is a file; else undefined.
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 * @param {string} sourcePath
 */
function sourceModuleAt(roots, sourcePath) {
  const twin = twinOf(roots, sourcePath);
  if (twin === undefined) return undefined;
  const status = statSync(sourcePath, { bigint: true, throwIfNoEntry: false });
  return status?.isFile() ? { twin, status } : undefined;
}

/**
 * The emitted text of the source at `sourcePath` while its stamp still matches the source; else
 * undefined.
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 * @param {string} sourcePath
 * @returns {string | undefined}
 */
export function readFreshTwin(roots, sourcePath) {
  const source = sourceModuleAt(roots, sourcePath);
  if (source === undefined) return undefined;
  const { twin, status } = source;
  let text;
  try {
    text = readFileSync(twin, "utf8");
  } catch {
    return undefined;
  }
  return text.endsWith(stampOf(status)) ? text : undefined;
}

/**
 * Node's type stripping of `source`. The stripping function names itself experimental once per
 * process; that warning is not the host's to print, so it is held back for this call alone.
 * @param {string} source
 */
function strip(source) {
  const emitWarning = process.emitWarning;
  process.emitWarning = (warning, ...rest) => {
    const type = typeof rest[0] === "string" ? rest[0] : rest[0]?.type;
    if (type === "ExperimentalWarning") return;
    emitWarning.call(process, warning, ...rest);
  };
  try {
    return stripTypeScriptTypes(source);
  } finally {
    process.emitWarning = emitWarning;
  }
}

/**
 * Strips the source at `sourcePath` and writes its twin with the stamp of the source as read
 * (a temporary file renamed into place, so a start beside never reads half a twin). Gives the
 * twin's text, or undefined where the source is no module to emit or does not strip (Node then
 * loads it and reports its fault itself).
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 * @param {string} sourcePath
 * @returns {string | undefined}
 */
export function emitTwin(roots, sourcePath) {
  const source = sourceModuleAt(roots, sourcePath);
  if (source === undefined) return undefined;
  const { twin, status: before } = source;
  let text;
  try {
    text = `${strip(readFileSync(sourcePath, "utf8"))}${stampOf(before)}`;
  } catch {
    return undefined;
  }
  // A source changed while it was read keeps no twin: the next start emits it again.
  const after = statSync(sourcePath, { bigint: true, throwIfNoEntry: false });
  if (after === undefined || stampOf(after) !== stampOf(before)) return undefined;
  const temp = `${twin}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(twin), { recursive: true });
    writeFileSync(temp, text);
    renameSync(temp, twin);
  } catch {
    rmSync(temp, { force: true });
    return undefined;
  }
  return text;
}

/**
 * Emits the twin of every source module under the source root whose twin is missing or stale.
 * Gives how many were written and how many were already fresh.
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 */
export function emitAll(roots) {
  let written = 0;
  let fresh = 0;
  for (const entry of readdirSync(roots.sourceRoot, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !isEmitted(entry.name)) continue;
    const sourcePath = join(entry.parentPath, entry.name);
    if (readFreshTwin(roots, sourcePath) !== undefined) fresh += 1;
    else if (emitTwin(roots, sourcePath) !== undefined) written += 1;
  }
  return { written, fresh };
}

/**
 * The load hook: a source module under the source root comes from its fresh twin; with `reEmit`,
 * a module whose twin is missing or stale is emitted again as it loads. Anything else goes to
 * Node's loader.
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 * @param {{ reEmit: boolean }} options
 * @returns {NonNullable<import("node:module").RegisterHooksOptions["load"]>}
 */
export function createEmittedLoadHook(roots, options) {
  const sourceUrl = pathToFileURL(`${roots.sourceRoot}${sep}`).href;
  return (url, context, nextLoad) => {
    if (
      url.startsWith(sourceUrl) &&
      url.endsWith(".ts") &&
      !url.includes("?") &&
      !url.includes("#") &&
      (context.format === undefined || context.format === "module-typescript")
    ) {
      const sourcePath = fileURLToPath(url);
      const text =
        readFreshTwin(roots, sourcePath) ??
        (options.reEmit ? emitTwin(roots, sourcePath) : undefined);
      if (text !== undefined) return { format: "module", source: text, shortCircuit: true };
    }
    return nextLoad(url, context);
  };
}

/** Installs the load hook for the host's sources for the life of the process. */
export function installEmittedSources() {
  const reEmit =
    process.env.npm_lifecycle_event === "start" && process.env.npm_package_name === "corvane";
  registerHooks({ load: createEmittedLoadHook(HOST_SOURCES, { reEmit }) });
}

if (import.meta.main) {
  const { written, fresh } = emitAll(HOST_SOURCES);
  console.log(`host sources emitted as JavaScript: ${written} written, ${fresh} already fresh`);
}
