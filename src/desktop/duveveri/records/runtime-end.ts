/**
 * How a runtime ended (`DuveVeriRuntimeEnd`) and the tab-gone description the model reads about
 * it (`cvDescribeRuntimeEnd`): the cause, the agent's last action before it, the last page and
 * what to do next. The texts are English because the model reads them.
 */
import { BROWSER_TAB_GONE_CODE } from "../../../host/tools/browser/codes.ts";

/**
 * A new cause needs an entry in CAUSE_HINT, whose Record type demands one for each member, and a
 * case in causeText.
 */
export type DuveVeriEndCause = "page_closed" | "renderer_crashed" | "window_closed";

export type DuveVeriLastAction = { at: string; type: string };

export type DuveVeriRuntimeEnd = {
  at: string;
  cause: DuveVeriEndCause;
  /**
   * Used for crashes only, as the reason in brackets.
   */
  detail: string | null;
  /**
   * Null when no action came before the end; the text then says so and gives no hint.
   */
  afterAction: DuveVeriLastAction | null;
  title: string;
  url: string;
};

/**
 * isUsable is a function so that the opener is asked when the text is built, not when the popup
 * was opened.
 */
export type DuveVeriOpener = { tabId: string; isUsable: () => boolean };

/**
 * Each non-empty hint starts with a space because it is appended straight after the sentence about
 * the last action. Without such an action no hint is shown.
 */
const CAUSE_HINT: Record<DuveVeriEndCause, string> = {
  page_closed:
    " A page that closes itself right after an action usually means that action completed (e.g. a send or submit) — confirm the result elsewhere before repeating it.",
  renderer_crashed: "",
  window_closed:
    " If that was only moments earlier, the page most likely closed itself because the action completed (e.g. a send or submit) — confirm the result elsewhere before repeating it.",
};

function causeText(end: DuveVeriRuntimeEnd): string {
  switch (end.cause) {
    case "page_closed":
      return `the page closed itself (window.close) at ${end.at}`;
    case "renderer_crashed":
      // An empty detail reads as "unknown reason" just like null, because of the || operator.
      return `the page's renderer process crashed (${end.detail || "unknown reason"}) at ${end.at}`;
    case "window_closed":
      return `its DEVorirur window closed at ${end.at} — either the page closed itself (window.close) or the window was closed by hand`;
  }
}

/** `cvDescribeEndAfterAction`. */
function describeAfterAction(end: DuveVeriRuntimeEnd): string {
  const action = end.afterAction;
  if (!action) return "No page action from you preceded it.";
  // An action stamped later than the end counts as 0 ms instead of a negative gap. A time that
  // cannot be parsed makes the gap NaN, which Math.max passes on, so the next line turns it into
  // 0.
  const gap = Math.max(0, Date.parse(end.at) - Date.parse(action.at));
  const ms = Number.isFinite(gap) ? gap : 0;
  return `This happened after your "${action.type}" at ${action.at} (${ms} ms earlier).${CAUSE_HINT[end.cause]}`;
}

/** `cvDescribeNextStep`. */
function describeNextStep(
  runtimeId: string,
  end: DuveVeriRuntimeEnd,
  opener: DuveVeriOpener | undefined,
): string {
  const closing = `corvane_browser_close_tab with tabId ${runtimeId} clears this one.`;
  // The opener matters only when the page closed itself. After a crash or a closed window the
  // advice is a new tab, even if an opener is known.
  if (!opener || end.cause !== "page_closed") {
    return `To continue, open a new tab with corvane_browser_open_tab; ${closing}`;
  }
  // A usable opener is where the flow goes on, so the model is sent back there; otherwise it is
  // told to check the result rather than repeat the flow.
  if (opener.isUsable()) {
    return `It was a popup opened by tab ${opener.tabId}: go back to tab ${opener.tabId} to continue — a sign-in popup that closes itself usually means the sign-in finished. ${closing}`;
  }
  return `It was a popup opened by tab ${opener.tabId}, which is gone too: the flow most likely completed — open a new tab with corvane_browser_open_tab to check the result instead of redoing it. ${closing}`;
}

export function cvDescribeRuntimeEnd(
  runtimeId: string,
  end: DuveVeriRuntimeEnd,
  opener?: DuveVeriOpener,
): string {
  // Each part ends with its own full stop and the parts are joined by single spaces, so a part
  // must not bring outer spaces. The error code has to stay at the front of the text.
  return [
    `${BROWSER_TAB_GONE_CODE}: DEVorirur tab ${runtimeId} can no longer be used — ${causeText(end)}.`,
    describeAfterAction(end),
    `Last page: "${end.title}" ${end.url}.`,
    describeNextStep(runtimeId, end, opener),
  ].join(" ");
}
