/**
 * `node:http` as its CommonJS object. A static ES import of `node:http` reads every one of its
 * exports to build the namespace, the lazy web ones (`WebSocket`, `MessageEvent`) too, and so
 * loads Node's whole built-in fetch stack with it; the object taken from `getBuiltinModule` loads
 * those only when one is read. Types still come from `import type`.
 */
export const nodeHttp = process.getBuiltinModule("node:http");
