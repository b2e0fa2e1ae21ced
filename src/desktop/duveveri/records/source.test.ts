/*
 * Checks how page sources are normalised and how they become tab keys. Normalising is driven by a
 * table that mixes accepted and refused inputs, while the keys are compared one by one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvBuildTabKey, cvNormalizeSource } from "./source.ts";

describe("page sources", () => {
  it("normalises the allowed sources and refuses the others with their texts", () => {
    // Each pair holds an input and what it should give: an object is the normalised source, a
    // string is the exact message of the error. The url cases show that outer spaces are trimmed
    // while query and fragment stay. The file cases show that a file URL must resolve to the same
    // path as filePath, so b.html is refused for a.html, yet "?x#y" on the same file is kept.
    const cases: [unknown, unknown][] = [
      [
        { kind: "url", url: " https://example.com/a?b#c " },
        { kind: "url", url: "https://example.com/a?b#c" },
      ],
      [
        { kind: "url", url: "about:blank" },
        { kind: "url", url: "about:blank" },
      ],
      [{ kind: "url", url: "ftp://example.com/" }, "RODiziDede unsupported URL protocol: ftp:"],
      [{ kind: "url", url: "data:text/html,x" }, "RODiziDede unsupported URL protocol: data:"],
      [{ kind: "url", url: " " }, "RODiziDede url is required"],
      [{ kind: "file", filePath: "" }, "RODiziDede filePath is required"],
      [
        { kind: "file", filePath: "notes/index.html" },
        "RODiziDede filePath must be absolute: notes/index.html",
      ],
      [
        { kind: "file", filePath: "/w/a.html", url: "file:///w/b.html?x" },
        "RODiziDede file URL must identify its source file",
      ],
      [
        { kind: "file", filePath: "/w/a.html", url: "file:///w/a.html?x#y" },
        { kind: "file", filePath: "/w/a.html", url: "file:///w/a.html?x#y" },
      ],
      [{ kind: "ws" }, "RODiziDede unsupported source kind: ws"],
    ];
    for (const [input, expected] of cases) {
      if (typeof expected === "string")
        assert.throws(() => cvNormalizeSource(input), { message: expected });
      else assert.deepEqual(cvNormalizeSource(input), expected);
    }
  });

  it("keys a page by scheme, host and path only", () => {
    // The port stays in the key because it is part of the URL's host, while "?q#f" is dropped. A
    // file is keyed by its path, so the fragment in its url has no effect.
    assert.equal(cvBuildTabKey({ kind: "url", url: "about:blank" }), "about://blank");
    assert.equal(
      cvBuildTabKey({ kind: "url", url: "http://localhost:3000/a?q#f" }),
      "http://localhost:3000/a",
    );
    assert.equal(
      cvBuildTabKey({ kind: "file", filePath: "/w/a.html", url: "file:///w/a.html#x" }),
      "file:/w/a.html",
    );
  });
});
