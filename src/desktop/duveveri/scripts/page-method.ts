/**
 * Pieces of calling a method that a local page exposed through `window.corvane`: the invocation
 * script, and the identity of the tab taken before the call and
 * compared after it.
 */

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
