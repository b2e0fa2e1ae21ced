/**
 * `node:net` as its CommonJS object. A static ES import of `node:net` reads every one of its
 * exports to build the namespace, and so also loads its address block list and socket address
 * classes, which a start does not use. Types still come from `import type`.
 */
export const nodeNet = process.getBuiltinModule("node:net");
