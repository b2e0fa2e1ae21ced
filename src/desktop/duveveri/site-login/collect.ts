/**
 * Collecting a tab's login state: the cookies its page's partition holds for the page's URL (those
 * a request to it would carry) and the page's local storage, read by a page script that also
 * reports the origin it ran in, so a navigation in between is caught.
 */
import type { EngineCookie, EnginePage } from "../engine/port.ts";
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";
import type { PageScriptRequest } from "../scripts/page-script.ts";

export type AuthStateCookie = {
  name: string;
  value: string;
  domain: string;
  path: string;
  expiresAt: string | null;
  httpOnly: boolean;
  secure: boolean;
};

export type BrowserAuthStateArtifacts = {
  siteOrigin: string;
  title: string;
  cookies: AuthStateCookie[];
  localStorage: Record<string, string>;
};

export type ExecutePageScript = (
  page: EnginePage,
  script: string,
  request: PageScriptRequest,
) => Promise<unknown>;

export const CV_AUTH_STATE_LOCAL_STORAGE_SCRIPT = `(() => {
  const localStorageState = {};
  for (let index = 0; index < window.localStorage.length; index += 1) {
    const key = window.localStorage.key(index);
    if (key === null) continue;
    localStorageState[key] = window.localStorage.getItem(key) ?? "";
  }
  return { storedOrigin: window.location.origin, localStorage: localStorageState };
})()`;

/** The largest local storage a capture takes in; a bigger one is refused, not cut. */
const LOCAL_STORAGE_MAX_CHARS = 16 * 1024 * 1024;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function toCookie(cookie: EngineCookie): AuthStateCookie {
  const expires = cookie.expires;
  const finite = typeof expires === "number" && Number.isFinite(expires) && expires >= 0;
  return {
    name: cookie.name,
    value: typeof cookie.value === "string" ? cookie.value : "",
    domain: typeof cookie.domain === "string" ? cookie.domain : "",
    path: typeof cookie.path === "string" && cookie.path ? cookie.path : "/",
    expiresAt: finite && cookie.session !== true ? new Date(expires * 1000).toISOString() : null,
    httpOnly: cookie.httpOnly === true,
    secure: cookie.secure === true,
  };
}

export async function cvCollectBrowserAuthStateArtifacts(input: {
  url: string;
  title: string;
  page: EnginePage;
  executePageScript: ExecutePageScript;
}): Promise<BrowserAuthStateArtifacts> {
  const siteOrigin = originOf(input.url);
  if (typeof input.page.getCookies !== "function") {
    throw new Error("AUTH_STATE_PAGE_UNREADABLE: the page's cookie store cannot be read");
  }
  const cookies = (await input.page.getCookies(input.url))
    .filter((cookie) => typeof cookie.name === "string" && cookie.name !== "")
    .map(toCookie);
  const result = await input.executePageScript(input.page, CV_AUTH_STATE_LOCAL_STORAGE_SCRIPT, {
    label: "auth-state localStorage read",
  });
  if (result === undefined || result === null || typeof result === "string") {
    throw new Error("AUTH_STATE_PAGE_UNREADABLE: page did not return localStorage state");
  }
  const read = result as { storedOrigin?: unknown; localStorage?: unknown };
  if (read.storedOrigin !== siteOrigin) {
    throw new Error(
      `AUTH_STATE_ORIGIN_CHANGED: page origin changed during collection (${String(read.storedOrigin)} != ${siteOrigin}); retry on the settled page`,
    );
  }
  const stored = read.localStorage ?? {};
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) {
    throw new Error("AUTH_STATE_PAGE_UNREADABLE: localStorage state is not an object");
  }
  const localStorage: Record<string, string> = {};
  let chars = 0;
  for (const [key, value] of Object.entries(stored)) {
    const text = typeof value === "string" ? value : "";
    chars += key.length + text.length;
    if (chars > LOCAL_STORAGE_MAX_CHARS) {
      throw new Error(
        `AUTH_STATE_PAGE_UNREADABLE: localStorage is larger than ${LOCAL_STORAGE_MAX_CHARS} characters`,
      );
    }
    localStorage[key] = text;
  }
  return { siteOrigin, title: input.title, cookies, localStorage };
}

export type AuthStateRuntimeInput = {
  duveveri: { readRuntime(runtimeId: string): DuveVeriRuntimeRecord | null };
  resolveWebContents: (webContentsId: number) => EnginePage | null;
  executePageScript: ExecutePageScript;
  runtimeId: string;
};

export async function cvCollectAuthStateArtifactsForRuntime(
  input: AuthStateRuntimeInput,
): Promise<BrowserAuthStateArtifacts> {
  const record = input.duveveri.readRuntime(input.runtimeId);
  const page = record ? input.resolveWebContents(record.webContentsId) : null;
  if (!record || !page) {
    throw new Error(
      "AUTH_STATE_TAB_NOT_FOUND: the browser page for this window is gone; reload and retry",
    );
  }
  return cvCollectBrowserAuthStateArtifacts({
    url: record.url,
    title: record.title,
    page,
    executePageScript: input.executePageScript,
  });
}
