import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cvAlignRequestHeaders,
  cvAlignSecChUaBrands,
  cvBuildBrowserUserAgentFallback,
  cvCleanUserAgent,
} from "./user-agent.ts";

describe("what websites see", () => {
  it("cleans the engine's and the product's tokens from a user agent", () => {
    assert.equal(
      cvCleanUserAgent(
        "Mozilla/5.0 (Macintosh; ARM Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Corvane/0.1.0 Chrome/156.0.8078.159 Electron/33.2.1 Safari/537.36",
        "darwin",
      ),
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    );
    assert.equal(
      cvCleanUserAgent(
        "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.8078.159 Safari/537.36",
        "linux",
      ),
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    );
    assert.match(
      cvCleanUserAgent("Mozilla/5.0 (Macintosh; ARM Mac OS X 14_5) x", "linux"),
      /ARM Mac OS X 14_5/,
    );
    assert.match(
      cvBuildBrowserUserAgentFallback({ platform: "darwin" }),
      /Intel Mac OS X 10_15_7\) .*Chrome\/0\.0\.0\.0 Safari/,
    );
  });

  it("adds the Google Chrome brand to sec-ch-ua only where it belongs", () => {
    const cases: [unknown, unknown][] = [
      [
        '"Chromium";v="126", "Not-A.Brand";v="24"',
        '"Chromium";v="126", "Not-A.Brand";v="24", "Google Chrome";v="126"',
      ],
      [
        '"Google Chrome";v="126", "Chromium";v="126"',
        '"Google Chrome";v="126", "Chromium";v="126"',
      ],
      ['"Not-A.Brand";v="24"', '"Not-A.Brand";v="24"'],
      ["", ""],
      [undefined, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(cvAlignSecChUaBrands(value), expected);
    assert.deepEqual(
      cvAlignRequestHeaders(
        {
          Accept: "*/*",
          "User-Agent": "X HeadlessChrome/156.1.2.3 Y",
          "sec-ch-ua": '"Chromium";v="156"',
        },
        "linux",
      ),
      {
        Accept: "*/*",
        "User-Agent": "X Chrome/156.0.0.0 Y",
        "sec-ch-ua": '"Chromium";v="156", "Google Chrome";v="156"',
      },
    );
    assert.deepEqual(cvAlignRequestHeaders({ Accept: "*/*" }, "linux"), { Accept: "*/*" });
  });
});
