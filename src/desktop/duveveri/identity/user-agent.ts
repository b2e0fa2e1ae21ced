/**
 * What websites see of the in-app browser: a desktop Chrome user agent (macOS frozen at Intel
 * 10_15_7), the Google Chrome brand in client hints. The engine's own markers are removed: the
 * desktop runtime's product token, the product's own token and the headless engine's
 * "HeadlessChrome", which reads as plain "Chrome".
 */
export const CV_MACOS_FROZEN_ARCH = "Intel";
export const CV_MACOS_FROZEN_OS_VERSION = "10_15_7";

/** `cvCleanUserAgent`. */
export function cvCleanUserAgent(raw: string, platform: string): string {
  let text = raw
    .replace(/Electron\/[\d.]+\s?/gi, "")
    .replace(/Corvane\/[\d.]+\s?/gi, "")
    .replace(/HeadlessChrome\//gi, "Chrome/")
    .replace(/Chrome\/(\d+)\.\d+\.\d+\.\d+/gi, "Chrome/$1.0.0.0")
    .replace(/\s{2,}/g, " ")
    .trim();
  if (platform === "darwin") {
    text = text.replace(
      /Macintosh; (?:ARM|Intel) Mac OS X \d+(?:_\d+)*/i,
      `Macintosh; ${CV_MACOS_FROZEN_ARCH} Mac OS X ${CV_MACOS_FROZEN_OS_VERSION}`,
    );
  }
  return text;
}

/** `cvBuildBrowserUserAgentFallback`: the app-wide fallback user agent. */
export function cvBuildBrowserUserAgentFallback(input: {
  platform: string;
  chromeVersion?: string | null;
}): string {
  const version = input.chromeVersion?.trim() || "0.0.0.0";
  const engine = `AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
  const agent =
    input.platform === "darwin"
      ? `Mozilla/5.0 (Macintosh; ${CV_MACOS_FROZEN_ARCH} Mac OS X ${CV_MACOS_FROZEN_OS_VERSION}) ${engine}`
      : `Mozilla/5.0 ${engine}`;
  return cvCleanUserAgent(agent, input.platform);
}

const CHROMIUM_ENTRY = /"Chromium";\s*v="(\d+)"/i;

/** `cvAlignSecChUaBrands`: the "sec-ch-ua" value with the Google Chrome brand added. */
export function cvAlignSecChUaBrands(headerValue: unknown): unknown {
  if (typeof headerValue !== "string" || !headerValue.trim()) return headerValue;
  if (/"google chrome"/i.test(headerValue)) return headerValue;
  const match = CHROMIUM_ENTRY.exec(headerValue);
  if (!match) return headerValue;
  return `${headerValue.trim()}, "Google Chrome";v="${match[1]}"`;
}

export type RequestHeaders = Record<string, string>;

/**
 * The header hook of the web-browsing partition: a present "User-Agent" is cleaned, a present
 * "sec-ch-ua" aligned (set only when the aligned value is non-empty). Header names are matched
 * without regard to case, and keep their own spelling.
 */
export function cvAlignRequestHeaders(headers: RequestHeaders, platform: string): RequestHeaders {
  const out: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "user-agent") {
      out[name] = cvCleanUserAgent(value, platform);
    } else if (lower === "sec-ch-ua") {
      const aligned = cvAlignSecChUaBrands(value);
      out[name] = typeof aligned === "string" && aligned ? aligned : value;
    } else {
      out[name] = value;
    }
  }
  return out;
}
