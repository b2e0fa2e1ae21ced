/**
 * A provider's base URL never carries user information ("http://user:pass@host"): such a
 * password would be stored in the providers file in the clear, shown in the settings and sent
 * wherever the URL goes. A save refuses it; a file edited by hand that holds one is never shown
 * with it, and no request goes out with it.
 */
import { ProviderStoreError } from "./error.ts";

// "scheme://" or "//" followed by an authority holding "@".
const AUTHORITY_WITH_USER_INFO = /^(?:[a-z][a-z0-9+.-]*:)?\/\/[^/?#]*@/i;

/**
 * Base URLs found without user information lately: a send checks its provider's URL twice, and
 * parsing it costs more than the lookup. Only these are kept, never a URL that holds a password.
 */
const cleanBaseUrls = new Set<string>();
const MAX_CLEAN_BASE_URLS = 32;

export function baseUrlHasUserInfo(baseUrl: string): boolean {
  if (cleanBaseUrls.has(baseUrl)) return false;
  const text = baseUrl.trim();
  try {
    const url = new URL(text);
    if (url.username !== "" || url.password !== "") return true;
  } catch {
    // Not a URL on its own; the pattern below still sees an authority with "@".
  }
  if (AUTHORITY_WITH_USER_INFO.test(text)) return true;
  if (cleanBaseUrls.size >= MAX_CLEAN_BASE_URLS) cleanBaseUrls.clear();
  cleanBaseUrls.add(baseUrl);
  return false;
}

/** PROVIDER_BASE_URL_INVALID for a base URL with user information; the URL is not repeated. */
export function assertBaseUrlWithoutUserInfo(baseUrl: string): void {
  if (baseUrlHasUserInfo(baseUrl)) {
    throw new ProviderStoreError(
      "PROVIDER_BASE_URL_INVALID",
      "provider.baseUrl 不能包含用户名或密码;请去掉 user:password@,把密钥作为 API key 保存",
    );
  }
}

/** Longest part of a refused base URL repeated in the refusal. */
const SHOWN_BASE_URL_MAX_CHARS = 200;

function shownBaseUrl(baseUrl: string): string {
  return baseUrl.length > SHOWN_BASE_URL_MAX_CHARS
    ? `${baseUrl.slice(0, SHOWN_BASE_URL_MAX_CHARS)}…`
    : baseUrl;
}

/**
 * PROVIDER_BASE_URL_INVALID for a base URL that does not parse as an absolute URL, or whose
 * scheme is not http or https, or that has no host ("http://"): requests could never reach it,
 * so it is refused when saved rather than found out by a probe. The refusal names the URL
 * (already refused when it holds user information).
 */
export function assertHttpBaseUrl(baseUrl: string): void {
  assertBaseUrlWithoutUserInfo(baseUrl);
  const text = baseUrl.trim();
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Named below.
  }
  if (url === null) {
    throw new ProviderStoreError(
      "PROVIDER_BASE_URL_INVALID",
      `provider.baseUrl 不是合法的 URL(应形如 http://127.0.0.1:1234/v1): ${shownBaseUrl(text)}`,
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ProviderStoreError(
      "PROVIDER_BASE_URL_INVALID",
      `provider.baseUrl 只支持 http:// 或 https://,而不是 ${url.protocol}//: ${shownBaseUrl(text)}`,
    );
  }
  if (url.hostname === "") {
    throw new ProviderStoreError(
      "PROVIDER_BASE_URL_INVALID",
      `provider.baseUrl 缺少主机名: ${shownBaseUrl(text)}`,
    );
  }
}

/** The base URL as it may be shown: without its user information. */
export function baseUrlForDisplay(baseUrl: string): string {
  if (!baseUrlHasUserInfo(baseUrl)) return baseUrl;
  return baseUrl.replace(/^((?:[a-z][a-z0-9+.-]*:)?\/\/)[^/?#]*@/i, "$1");
}
