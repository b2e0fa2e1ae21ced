/*
 * Checks the pure steps of the web search: building the request URL, validating what page
 * extraction returns and cleaning the results. No test touches the network; payloads are written
 * by hand and the endpoint is a made-up host. Refusals are compared by reason, so their wording is
 * part of what is pinned.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildDuckDuckGoSearchUrl,
  clampSearchResultCount,
  parseSearchExtractionResult,
  readSearchEndpoint,
  searchRawItems,
  toCleanSearchResults,
  unwrapDuckDuckGoLink,
} from "./web-search.ts";

const ENDPOINT = "https://search.test/html/";
/**
 * Given an object, `assert.throws` compares each listed property, so name, reason and message must
 * all match.
 */
const blocked = (reason: string) => ({
  name: "SearchPageBlockedError",
  reason,
  message: `search_web: search page blocked or unrecognizable (${reason})`,
});

describe("web search", () => {
  it("clamps the result count", () => {
    // `map` also passes the index and the array, so the clamp must depend on its first argument
    // alone.
    assert.deepEqual([undefined, 0, 50, -3, 7].map(clampSearchResultCount), [10, 1, 20, 1, 7]);
  });

  it("encodes the query as a URI component", () => {
    // A space becomes %20 and not +, and ü becomes its two UTF-8 bytes.
    assert.equal(buildDuckDuckGoSearchUrl("a b/ü", ENDPOINT), `${ENDPOINT}?q=a%20b%2F%C3%BC`);
  });

  it("reads the endpoint from the environment, https only", () => {
    assert.equal(readSearchEndpoint({ CV_SEARCH_WEB_URL: ENDPOINT }), ENDPOINT);
    // The default is checked for form only: https, a host and the path /html/.
    assert.match(readSearchEndpoint({}), /^https:\/\/[^/]+\/html\/$/);
    assert.throws(
      () => readSearchEndpoint({ CV_SEARCH_WEB_URL: "http://search.test/html/" }),
      /not an https URL/,
    );
  });

  // Redirect links yield their decoded `uddg` target; targets that are not web addresses yield
  // undefined.
  const links: readonly [unknown, string | undefined][] = [
    ["//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.test%2Fx", "https://a.test/x"],
    ["/l/?uddg=mailto%3Ax%40y.test", undefined],
    ["https://b.test/", "https://b.test/"],
    ["  ", undefined],
    ["javascript:alert(1)", undefined],
    [undefined, undefined],
  ];
  for (const [href, expected] of links) {
    it(`unwraps ${String(href)}`, () =>
      assert.equal(unwrapDuckDuckGoLink(href, ENDPOINT), expected));
  }

  it("refuses extraction payloads of the wrong shape", () => {
    assert.throws(
      () => parseSearchExtractionResult("x"),
      blocked("search extraction returned a string; page/main boundary shape is broken"),
    );
    assert.throws(
      () => parseSearchExtractionResult([]),
      blocked("search extraction payload is not an object"),
    );
    // A present but non-array `results` is refused.
    assert.throws(
      () => parseSearchExtractionResult({ results: 1 }),
      blocked("search extraction payload has no results array"),
    );
    // Only booleans count as markers: "yes" reads as false, as does the absent consent.
    assert.deepEqual(
      parseSearchExtractionResult({ results: [], markers: { captcha: "yes" } }).markers,
      {
        captcha: false,
        consent: false,
      },
    );
  });

  it("lets a captcha marker win over a consent marker", () => {
    const extraction = parseSearchExtractionResult({
      results: [],
      markers: { consent: true, captcha: true },
    });
    // Called outside `assert.throws`, so the refusal has to come from the cleaning step.
    const items = searchRawItems(extraction);
    assert.throws(
      () => toCleanSearchResults(items, { limit: 5, endpoint: ENDPOINT }),
      blocked("captcha/challenge page detected"),
    );
  });

  it("keeps results whose snippets mention a challenge or consent", () => {
    // Page markers block, words in a snippet do not; title and snippet are trimmed.
    const items = [{ title: " T ", url: "https://c.test/", snippet: " consent challenge " }];
    assert.deepEqual(toCleanSearchResults(items, { limit: 5, endpoint: ENDPOINT }), [
      { title: "T", url: "https://c.test/", snippet: "consent challenge" },
    ]);
  });
});
