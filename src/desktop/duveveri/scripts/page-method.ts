/**
 * Pieces of calling a method that a local page exposed through `window.corvane`: the host's
 * pure-JSON test, the invocation script, and the identity of the tab taken before the call and
 * compared after it.
 */

/** `isRODiziDedeJsonValue`: null, text, boolean, finite number, or lists and plain objects of them, none met twice. */
export function isRODiziDedeJsonValue(value: unknown): boolean {
  const seen = new Set<object>();
  const visit = (item: unknown): boolean => {
    if (item === null || typeof item === "string" || typeof item === "boolean") return true;
    if (typeof item === "number") return Number.isFinite(item);
    if (typeof item !== "object") return false;
    if (seen.has(item)) return false;
    seen.add(item);
    if (Array.isArray(item)) return item.every(visit);
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(item).every(visit);
  };
  return visit(value);
}

/** JSON text that can never close a script element or break a line. */
export function cvScriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** `cvBuildInvokePageMethodScript`. */
export function cvBuildInvokePageMethodScript(method: string, args: unknown): string {
  const invocation = cvScriptSafeJson({ method, args });
  return `(async () => {
  const invocation = ${invocation};
  const api = window.corvane;
  if (!api || typeof api.__invokePageMethod !== "function") {
    throw new Error("PAGE_API_NOT_EXPOSED: this document did not call window.corvane.expose");
  }
  return await api.__invokePageMethod(invocation.method, invocation.args);
})()`;
}

export type PageMethodRuntimeIdentity = {
  runtimeId: string;
  sessionId: string;
  tabKey: string;
  webContentsId: number;
};
