/*
 * Checks the text that cvDescribeRuntimeEnd builds for different ends of a tab. One case compares
 * the whole text, which fixes the order and spacing of its parts; the others match only the parts
 * that their cause or opener changes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvDescribeRuntimeEnd, type DuveVeriRuntimeEnd } from "./runtime-end.ts";

/**
 * The defaults describe a page that closed itself with no action before it; each test overrides
 * only what it is about.
 */
const end = (fields: Partial<DuveVeriRuntimeEnd>): DuveVeriRuntimeEnd => ({
  at: "2026-03-01T10:00:00.300Z",
  cause: "page_closed",
  detail: null,
  afterAction: null,
  title: "Sign in",
  url: "https://id.example/login",
  ...fields,
});

describe("the tab-gone description", () => {
  it("names the click 300 ms before a popup closed itself and sends the model back to its opener", () => {
    // The action is at 10:00:00.000 and the end at 10:00:00.300, so the text says 300 ms earlier.
    const text = cvDescribeRuntimeEnd(
      "cvovr_p",
      end({ afterAction: { at: "2026-03-01T10:00:00.000Z", type: "click" } }),
      { tabId: "cvovr_o", isUsable: () => true },
    );
    assert.equal(
      text,
      'BROWSER_TAB_GONE: DEVorirur tab cvovr_p can no longer be used — the page closed itself (window.close) at 2026-03-01T10:00:00.300Z. This happened after your "click" at 2026-03-01T10:00:00.000Z (300 ms earlier). A page that closes itself right after an action usually means that action completed (e.g. a send or submit) — confirm the result elsewhere before repeating it. Last page: "Sign in" https://id.example/login. It was a popup opened by tab cvovr_o: go back to tab cvovr_o to continue — a sign-in popup that closes itself usually means the sign-in finished. corvane_browser_close_tab with tabId cvovr_p clears this one.',
    );
  });

  it("tells a crash without reason and a window closed by hand", () => {
    const crashed = cvDescribeRuntimeEnd(
      "cvovr_a",
      end({
        cause: "renderer_crashed",
        afterAction: { at: "2026-03-01T10:00:00.000Z", type: "type_text" },
      }),
    );
    assert.match(crashed, /renderer process crashed \(unknown reason\) at /);
    // A crash has an empty hint, so the last page follows directly after the elapsed time.
    assert.match(crashed, /\(300 ms earlier\)\. Last page:/);
    assert.match(
      crashed,
      /To continue, open a new tab with corvane_browser_open_tab; corvane_browser_close_tab with tabId cvovr_a clears this one\.$/,
    );
    const closed = cvDescribeRuntimeEnd("cvovr_b", end({ cause: "window_closed" }), {
      tabId: "cvovr_o",
      // The opener makes no difference here: for a window_closed end the advice is to open a new
      // tab, whatever isUsable would answer.
      isUsable: () => false,
    });
    assert.match(closed, /its DEVorirur window closed at .* — either the page closed itself/);
    assert.match(closed, /No page action from you preceded it\./);
    assert.match(closed, /To continue, open a new tab/);
  });

  it("says the flow completed when the popup's opener is gone too", () => {
    const text = cvDescribeRuntimeEnd("cvovr_p", end({}), {
      tabId: "cvovr_o",
      // With the default page_closed cause the opener does count, and false selects the text that
      // advises checking the result in a new tab.
      isUsable: () => false,
    });
    assert.match(
      text,
      /It was a popup opened by tab cvovr_o, which is gone too: the flow most likely completed/,
    );
  });
});
