/**
 * The proxy URL of HTTPS_PROXY and of the debug proxy: only an unauthenticated plain-HTTP proxy
 * given as "http://host[:port]" is accepted; the result is its host and port as the URL standard
 * writes them (port 80 dropped).
 */

export function parseProxyHost(value: string, label: string): string {
  const failure = new Error(`${label} must be an unauthenticated http://host[:port] proxy URL`);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw failure;
  }
  if (
    url.protocol !== "http:" ||
    url.host === "" ||
    url.username !== "" ||
    url.password !== "" ||
    (url.pathname !== "" && url.pathname !== "/") ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw failure;
  }
  return url.host;
}
