/*
 * Checks how `runFetchWebPageJob` shapes or refuses the value a page script gives, with no browser
 * at all. A stub runner hands back a chosen page result, so each case exercises just the parsing,
 * the fallbacks and the error messages.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DuveVeriRuntimeRecord } from "../duveveri/runtime/live-runtime.ts";
import { FETCH_CONTENT_MAX_CHARS, runFetchWebPageJob } from "./web-jobs.ts";

const scope = { threadId: "t1", workspacePath: "/w", url: "https://site.test/a" };
/**
 * Ignores the job it is given. The runtime's address differs from the one in `scope`, so a test
 * can tell which of the two an answer used.
 */
const runnerGiving = (pageResult: unknown) => ({
  runToolPageJob: async () => ({
    pageResult,
    runtime: { url: "https://site.test/settled" } as DuveVeriRuntimeRecord,
    runtimeId: "r1",
  }),
});

describe("the fetch job's page answer", () => {
  it("takes HTML content when the extractor gave no Markdown, and the settled address", async () => {
    const page = await runFetchWebPageJob(
      runnerGiving(JSON.stringify({ content: " <p>only html</p> ", wordCount: "many" })),
      scope,
    );
    // The HTML stands in for the missing Markdown and is trimmed. The text "many" is not a number,
    // so the word count falls back to 0.
    assert.equal(page.markdown, "<p>only html</p>");
    assert.equal(page.finalUrl, "https://site.test/settled");
    assert.deepEqual(page.metadata, {
      author: "",
      description: "",
      domain: "",
      favicon: "",
      image: "",
      language: "",
      published: "",
      site: "",
      wordCount: 0,
    });
  });

  // The last case wraps 4,000,000 characters in 22 more of JSON, so the text is 4,000,022 long and
  // over the limit, although the content alone would just fit.
  const failures: readonly [string, unknown, RegExp][] = [
    ["no JSON", "<html>", /did not give JSON/],
    ["nothing", undefined, /no extractable content on https:\/\/site\.test\/a /],
    [
      "too much",
      JSON.stringify({ contentMarkdown: "x".repeat(FETCH_CONTENT_MAX_CHARS) }),
      /exceeds 4000000 characters/,
    ],
  ];
  for (const [name, pageResult, message] of failures) {
    it(`fails on ${name}`, () =>
      assert.rejects(runFetchWebPageJob(runnerGiving(pageResult), scope), { message }));
  }
});
