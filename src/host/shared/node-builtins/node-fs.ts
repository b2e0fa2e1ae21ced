/**
 * `node:fs` as its CommonJS object, for the modules a start loads before it is ready. A static ES
 * import of `node:fs` reads every one of its exports to build the namespace, the lazy `promises`
 * too, and so loads `node:fs/promises` (with the readline and watch modules it needs), which no
 * start needs before it is ready; `nodeFsPromises` loads it with the first call that asks for it.
 * Types still come from `import type`.
 */
export const nodeFs = process.getBuiltinModule("node:fs");

export const nodeFsPromises = (): typeof import("node:fs/promises") =>
  process.getBuiltinModule("node:fs/promises");
