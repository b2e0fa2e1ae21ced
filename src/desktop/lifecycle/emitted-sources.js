/**
 * The host's sources as JavaScript, emitted ahead of a start so that a start strips no types:
 * each source module `src/<path>.ts` has its emitted twin `.cache/emitted-js/<path>.js`, Node's
 * own type stripping of it without its comments (`compact-emitted.js`; lines kept, so stack
 * traces name the source's lines), ended by a stamp line with the source's size and modification
 * time in nanoseconds, as it was when it was stripped. The start file's load hook serves a module from its twin only while the stamp matches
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
import { compactEmittedText } from "./compact-emitted.js";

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

/**
 * The stamp names the form of the twin too, so that a twin an older emitter wrote (with its
 * comments) is stale and emitted again.
 * @param {{ size: bigint; mtimeNs: bigint }} status
 */
function stampOf(status) {
  return `\n// compact source stamp ${status.size} ${status.mtimeNs}\n`;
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
 * The text of `twin` while it ends with the stamp of the source's `status`; else undefined.
 * @param {string} twin
 * @param {import("node:fs").BigIntStats} status
 * @returns {string | undefined}
 */
function freshTextOf(twin, status) {
  let text;
  try {
    text = readFileSync(twin, "utf8");
  } catch {
    return undefined;
  }
  return text.endsWith(stampOf(status)) ? text : undefined;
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
  return source === undefined ? undefined : freshTextOf(source.twin, source.status);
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
  return source === undefined ? undefined : writeTwin(sourcePath, source.twin, source.status);
}

/**
 * @param {string} sourcePath
 * @param {string} twin
 * @param {import("node:fs").BigIntStats} before the source's status, looked at before its read
 * @returns {string | undefined}
 */
function writeTwin(sourcePath, twin, before) {
  let text;
  try {
    text = `${compactEmittedText(strip(readFileSync(sourcePath, "utf8")))}${stampOf(before)}`;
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
 * The source's path and its twin's for the URL of a module under the source root (`sourceUrl`,
 * the root's URL ending in a slash), or undefined where it is no source module to emit. A URL
 * without escapes names its path as it is, so on POSIX both paths are joined as strings; any
 * other goes through Node's conversion of URLs to paths.
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 * @param {string} sourceUrl
 * @param {string} url
 * @returns {{ sourcePath: string; twin: string } | undefined}
 */
function modulePathsOf(roots, sourceUrl, url) {
  if (sep === "/" && !url.includes("%")) {
    const inner = url.slice(sourceUrl.length);
    if (!isEmitted(inner)) return undefined;
    return {
      sourcePath: `${roots.sourceRoot}/${inner}`,
      twin: `${roots.emittedRoot}/${inner.slice(0, -".ts".length)}.js`,
    };
  }
  const sourcePath = fileURLToPath(url);
  const twin = twinOf(roots, sourcePath);
  return twin === undefined ? undefined : { sourcePath, twin };
}

/**
 * The load hook: a source module under the source root comes from its fresh twin; with `reEmit`,
 * a module whose twin is missing or stale is emitted again as it loads. Anything else goes to
 * Node's loader. The source's status is the one the resolve hook left in `looks` for its URL,
 * where it looked at the file as it resolved it (taken once: a later load looks again); else it
 * is looked at here.
 * @param {{ sourceRoot: string; emittedRoot: string }} roots
 * @param {{ reEmit: boolean; looks?: Map<string, import("node:fs").BigIntStats> }} options
 * @returns {NonNullable<import("node:module").RegisterHooksOptions["load"]>}
 */
export function createEmittedLoadHook(roots, options) {
  const sourceUrl = pathToFileURL(`${roots.sourceRoot}${sep}`).href;
  const looks = options.looks;
  return (url, context, nextLoad) => {
    const looked = looks?.get(url);
    if (looked !== undefined) looks?.delete(url);
    if (
      url.startsWith(sourceUrl) &&
      url.endsWith(".ts") &&
      !url.includes("?") &&
      !url.includes("#") &&
      (context.format === undefined || context.format === "module-typescript")
    ) {
      const paths = modulePathsOf(roots, sourceUrl, url);
      const status =
        paths === undefined
          ? undefined
          : (looked ?? statSync(paths.sourcePath, { bigint: true, throwIfNoEntry: false }));
      if (paths !== undefined && status?.isFile() === true) {
        const text =
          freshTextOf(paths.twin, status) ??
          (options.reEmit ? writeTwin(paths.sourcePath, paths.twin, status) : undefined);
        if (text !== undefined) return { format: "module", source: text, shortCircuit: true };
      }
    }
    return nextLoad(url, context);
  };
}

/**
 * The load hook for the host's sources as a start runs it: `npm start` emits a changed module
 * again as it loads it; any other start leaves it to Node.
 * @param {Map<string, import("node:fs").BigIntStats>} looks the resolve hook's looks at the files
 */
export function createHostLoadHook(looks) {
  const reEmit =
    process.env.npm_lifecycle_event === "start" && process.env.npm_package_name === "corvane";
  return createEmittedLoadHook(HOST_SOURCES, { reEmit, looks });
}

/** Installs the load hook for the host's sources (alone) for the life of the process. */
export function installEmittedSources() {
  registerHooks({ load: createHostLoadHook(new Map()) });
}

if (import.meta.main) {
  const { written, fresh } = emitAll(HOST_SOURCES);
  console.log(`host sources emitted as JavaScript: ${written} written, ${fresh} already fresh`);
}
