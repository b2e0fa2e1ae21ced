/**
 * The page expression that reads a search results page: every result element in document order,
 * ads as bare markers, each organic result's title, target address (the result link unwrapped in
 * the page from its "uddg" parameter) and snippet, and, only when nothing at all was found, the
 * markers of a challenge page and of a consent wall.
 */

export function buildSearchResultsExtractionScript(): string {
  return `(() => {
  const unwrap = (href) => {
    if (!href) return "";
    try {
      const resolved = new URL(href, location.href);
      const target = resolved.searchParams.get("uddg");
      return target === null ? resolved.href : target;
    } catch {
      return href;
    }
  };
  const results = [];
  for (const element of document.querySelectorAll(".result")) {
    if (element.classList.contains("result--ad") || element.querySelector(".result--ad")) {
      results.push({ ad: true });
      continue;
    }
    const link = element.querySelector("a.result__a");
    if (!link) continue;
    const snippet = element.querySelector(".result__snippet");
    results.push({
      title: (link.textContent || "").trim(),
      url: unwrap(link.getAttribute("href") || ""),
      snippet: snippet ? (snippet.textContent || "").trim() : "",
    });
  }
  const markers = { captcha: false, consent: false };
  if (results.length === 0) {
    const text = document.body ? document.body.innerText || "" : "";
    const markup = document.documentElement ? document.documentElement.outerHTML : "";
    markers.captcha = text.includes("bots use DuckDuckGo too") || markup.includes("anomaly");
    markers.consent = /consent|cookie[ -]?banner/i.test(text);
  }
  return { results, markers };
})()`;
}
