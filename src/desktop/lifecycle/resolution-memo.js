/**
 * A start imports about two thousand relative specifiers that name some seven hundred files; Node
 * resolves each one afresh (a stat, a real path and a package scope lookup per import). This hook
 * keeps the answer Node's own resolver gave for a file and hands it to every later import of the
 * same file under the same conditions, so each file is resolved once. Only relative specifiers of
 * file modules without import attributes are kept; bare names, `node:` built-ins and attributed
 * imports, whose answer depends on more than the file they name, always go to Node's resolver, as
 * does every import whose first resolution failed, so each error stays Node's own.
 *
 * An import of a relative `.ts` file, the host's own modules, is answered without Node's resolver
 * when the path names a plain file: its parent's URL is already a real path, so the joined path is
 * the one Node's real path walk would give, and the host's package scope is the same for all of
 * them. A link, a folder or a missing file still goes to Node's resolver, for its real path or its
 * error. (A link to a folder on the way from the parent to the file is not looked for: the host's
 * source tree has none.) Such a file inside the host's own source folder is also given its format,
 * an ES module in TypeScript as the host's package manifest says ("type": "module"), so that Node
 * does not look for the nearest package manifest of every folder it loads from. The look at such a
 * file is handed on through `looks`, where the load hook of the emitted sources takes it when the
 * file loads, so that a start looks at each of its files once.
 *
 * Plain JavaScript, as the start file is: the start file installs it before any TypeScript loads.
 */
const { lstatSync } = process.getBuiltinModule("node:fs");

// The host's source folder, whose package scope is the host's own; no folder in it has a manifest.
const HOST_SOURCE_URL = new URL("../../", import.meta.url).href;
const POSIX = process.platform !== "win32";

/** @param {string} specifier */
function isRelative(specifier) {
  return specifier.startsWith("./") || specifier.startsWith("../");
}

/**
 * The path a file URL names: on POSIX, one without escapes names it as it is, and is given as a
 * string, which Node looks at sooner than a URL it converts first.
 * @param {URL} url
 * @returns {string | URL}
 */
function pathOf(url) {
  return POSIX && !url.href.includes("%") ? url.pathname : url;
}

/**
 * The resolve hook over a memo of its own.
 * @param {string} [hostSourceUrl]
 * @param {Map<string, import("node:fs").BigIntStats>} [looks]
 * @returns {NonNullable<import("node:module").RegisterHooksOptions["resolve"]>}
 */
export function createResolutionMemoHook(hostSourceUrl = HOST_SOURCE_URL, looks = undefined) {
  /** @type {Map<string, { url: string; format?: string | null | undefined }>} */
  const memo = new Map();
  return (specifier, context, nextResolve) => {
    const parent = context.parentURL;
    const attributes = context.importAttributes;
    if (
      !isRelative(specifier) ||
      parent === undefined ||
      !parent.startsWith("file:") ||
      (attributes !== undefined && Object.keys(attributes).length > 0)
    ) {
      return nextResolve(specifier, context);
    }
    const url = new URL(specifier, parent);
    const key = `${context.conditions.join(",")}\n${url.href}`;
    const known = memo.get(key);
    if (known !== undefined) return { ...known, shortCircuit: true };
    if (specifier.endsWith(".ts") && context.conditions.includes("import")) {
      const status = lstatSync(pathOf(url), { bigint: true, throwIfNoEntry: false });
      if (status?.isFile() === true) {
        const inSource = url.href.startsWith(hostSourceUrl);
        const plain = inSource ? { url: url.href, format: "module-typescript" } : { url: url.href };
        if (inSource) looks?.set(url.href, status);
        memo.set(key, plain);
        return { ...plain, shortCircuit: true };
      }
    }
    const resolved = nextResolve(specifier, context);
    memo.set(key, resolved);
    return resolved;
  };
}
