/**
 * Clicks the page performs itself: by ref (a ref the inspect projection gave) and by locator (a
 * visible text, or a role with an optional accessible name). Each clicks only when exactly one
 * element qualifies. The scripts run in the isolated world with a user gesture; the readers turn
 * their plain records into the action's facts, or into a coded failure with candidates the agent
 * can click instead. The locator script's observe mode only counts, for the waits.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { EnginePage } from "../engine/port.ts";
import { cvScriptSafeJson } from "../scripts/page-method.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import {
  CV_PAGE_CLICK_LANDING_SOURCE,
  CV_PAGE_ELEMENT_IDENTITY_SOURCE,
} from "./element-sources.ts";
import { CV_CLICK_NO_FOCUS_NOTE, type CVFocusFacts, cvNormalizeKeyTarget } from "./focus.ts";

/**
 * The two forms are told apart by whether text is a string, which is also how the page script
 * chooses its search.
 */
export type BrowserLocator = { text: string } | { role: string; name?: string };

export type CVCandidate = {
  ref: string;
  tag: string;
  role: string;
  name: string;
  visible: boolean;
};

/**
 * The tag and the checked state are present only when refResolved is true. After a miss, next
 * explains the failure instead.
 */
export type CVRefClickFacts = {
  ref: string;
  refResolved: boolean;
  refTargetTag?: string;
  refCheckedAfter?: boolean;
  focusAfter: CVFocusFacts;
  next: string;
};

export type CVLocatorClickFacts = {
  ref: string;
  refResolved: true;
  refTargetTag: string;
  locatorMatch: { name: string; exact: boolean };
  focusAfter: CVFocusFacts;
  next: string;
};

// The URL is the one of the document the check ran in: a page navigating while it is checked
// must not pair the new page's elements with the old page's address.
export type CVLocatorObservation = { matches: number; visible: number; url?: string };

/** A refused click: the code leads the text, and the fields ride along for the browser tools. */
export class CVBrowserActionFailure extends CodedError {
  candidates?: CVCandidate[];
  focusAfter?: CVFocusFacts;
  lastObserved?: unknown;

  constructor(
    code: string,
    message: string,
    fields: { candidates?: CVCandidate[]; focusAfter?: CVFocusFacts; lastObserved?: unknown } = {},
  ) {
    super(code, message);
    if (fields.candidates) this.candidates = fields.candidates;
    if (fields.focusAfter) this.focusAfter = fields.focusAfter;
    // Tested by key and not by truth, so an observed value of null, 0 or false is still recorded.
    if ("lastObserved" in fields) this.lastObserved = fields.lastObserved;
  }
}

const REF_CLICKED_NEXT =
  "Clicked by DOM ref. Call corvane_browser_inspect to confirm the new state (e.g. checked).";
const LOCATOR_CLICKED_NEXT =
  "Clicked the one visible match. Use wait_for for the expected result instead of a fixed sleep.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Records from the page are untrusted in shape, so a non-string becomes an empty string instead of
 * throwing. Without a limit the string is kept whole.
 */
function text(value: unknown, limit?: number): string {
  const value_ = typeof value === "string" ? value : "";
  return limit === undefined ? value_ : value_.slice(0, limit);
}

/**
 * Accepts integers from zero up; -1, 2.5 and "3" all become 0.
 */
function count(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/**
 * Builds a script that resolves the ref by its prefix and clicks only a single match. The ref goes
 * in as script-safe JSON, so its quotes stay data and cannot end the literal. For "id:a.b" the
 * selector is the escaped form of #a.b, not an element a with class b, and querySelectorAll is
 * used so that duplicate ids show up as ambiguous. Focus is reported last, on failures too, so it
 * reflects the page after any click.
 */
export function cvBuildRefClickScript(ref: string): string {
  return `(() => {
${CV_PAGE_ELEMENT_IDENTITY_SOURCE}
${CV_PAGE_CLICK_LANDING_SOURCE}
  const ref = ${cvScriptSafeJson(ref)};
  const outcome = (() => {
    const scheme = ["id:", "css:", "xpath:"].find((prefix) => ref.startsWith(prefix));
    if (!scheme) return { found: false, reason: "unsupported_ref_scheme", matches: 0 };
    const body = ref.slice(scheme.length);
    let matches = [];
    if (scheme === "xpath:") {
      try {
        const snapshot = document.evaluate(body, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
        for (let index = 0; index < snapshot.snapshotLength; index += 1) matches.push(snapshot.snapshotItem(index));
      } catch {
        return { found: false, reason: "invalid_xpath", matches: 0 };
      }
    } else {
      try {
        matches = [...document.querySelectorAll(scheme === "id:" ? "#" + CSS.escape(body) : body)];
      } catch {
        return { found: false, reason: "invalid_selector", matches: 0 };
      }
    }
    if (matches.length !== 1) {
      return { found: false, reason: matches.length > 1 ? "ambiguous" : "not_found", matches: matches.length };
    }
    const target = matches[0];
    const landed = cvLandClick(target);
    if (landed.found) landed.checkedAfter = target.checked === true;
    return landed;
  })();
  outcome.focusAfter = cvFocusReport();
  return outcome;
})()`;
}

/**
 * Matching ignores case, and any exact match discards the partial ones: with "Save" and "Save as"
 * on the page, the text "save" keeps just the first. Visibility is tested after that choice, so a
 * hidden "Save" beside a visible "Save as" gives not_visible and does not click the partial match.
 * For text, an element is dropped when one of its direct children also matched, which favours the
 * inner element.
 */
export function cvBuildLocatorScript(locator: BrowserLocator, mode: "click" | "observe"): string {
  // The whole body sits in a try, so a thrown error comes back as a cvLocatorFailure record for
  // readLocatorRecord to raise. Observe mode returns its counts before the click branch is
  // reached. On a refusal, up to ten candidates are offered: the visible ones when there are
  // several, otherwise the hidden matches.
  return `(() => {
  try {
${CV_PAGE_ELEMENT_IDENTITY_SOURCE}
${CV_PAGE_CLICK_LANDING_SOURCE}
    const locator = ${cvScriptSafeJson(locator)};
    const mode = ${cvScriptSafeJson(mode)};
    const lower = (value) => cvText(value).toLowerCase();
    const exactFirst = (elements, read, wanted) => {
      const exact = elements.filter((element) => lower(read(element)) === wanted);
      if (exact.length > 0) return { kept: exact, exact: true };
      return { kept: elements.filter((element) => lower(read(element)).includes(wanted)), exact: false };
    };
    let found = { kept: [], exact: false };
    if (typeof locator.text === "string") {
      const wanted = lower(locator.text);
      const holders = new Set();
      if (document.body) {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!parent || holders.has(parent)) continue;
          if (["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"].includes(parent.tagName)) continue;
          if (lower(node.nodeValue).includes(wanted)) holders.add(parent);
        }
      }
      found = exactFirst([...holders], (element) => element.textContent, wanted);
      const kept = new Set(found.kept);
      found.kept = found.kept.filter((element) => ![...element.children].some((child) => kept.has(child)));
    } else {
      const role = lower(locator.role);
      const elements = [...document.querySelectorAll(CV_INTERACTIVE_SELECTOR)].filter(
        (element) => lower(cvRole(element)) === role,
      );
      found =
        typeof locator.name === "string"
          ? exactFirst(elements, cvAccessibleName, lower(locator.name))
          : { kept: elements, exact: false };
    }
    const matches = found.kept;
    const visible = matches.filter(cvVisible);
    if (mode === "observe") return { matches: matches.length, visible: visible.length, url: String(location.href) };
    if (visible.length !== 1) {
      const reason = matches.length === 0 ? "not_found" : visible.length === 0 ? "not_visible" : "ambiguous";
      const offered = visible.length > 1 ? visible : matches;
      return {
        found: false,
        reason,
        visible: visible.length,
        candidates: offered.slice(0, 10).map(cvBrief),
        focusAfter: cvFocusReport(),
      };
    }
    const landed = cvLandClick(visible[0]);
    landed.exact = found.exact;
    landed.focusAfter = cvFocusReport();
    return landed;
  } catch (error) {
    return { cvLocatorFailure: String(error && error.message ? error.message : error) };
  }
})()`;
}

/**
 * Accepts any value and returns a complete candidate, with empty strings for missing fields. The
 * cuts bound what the page can put into a failure, and visible is true only for a literal true.
 */
export function cvNormalizeCandidate(value: unknown): CVCandidate {
  const record = isRecord(value) ? value : {};
  return {
    ref: text(record.ref, 2048),
    tag: text(record.tag, 64),
    role: text(record.role, 64),
    name: text(record.name, 120),
    visible: record.visible === true,
  };
}

export function cvReadCandidates(record: Record<string, unknown>): CVCandidate[] {
  // A record without a candidate array gives an empty list, so failures can call this without
  // checking first.
  return Array.isArray(record.candidates) ? record.candidates.map(cvNormalizeCandidate) : [];
}

export function cvReadFocusAfter(record: Record<string, unknown>): CVFocusFacts {
  return cvNormalizeKeyTarget(record.focusAfter, CV_CLICK_NO_FOCUS_NOTE);
}

/**
 * Turns a reason from the ref script into advice that starts with a code. The match count is used
 * only for "ambiguous", and any reason not listed here reads as not found.
 */
export function cvDescribeRefClickFailure(ref: string, reason: string, matches: number): string {
  const quoted = JSON.stringify(ref);
  switch (reason) {
    case "ambiguous":
      return `ref_ambiguous: ref ${quoted} now matches ${matches} elements, so clicking any one of them would be a guess. Call corvane_browser_inspect for a fresh ref.`;
    case "invalid_selector":
    case "invalid_xpath":
      return `ref_invalid: ref ${quoted} is not a usable ${reason === "invalid_xpath" ? "XPath" : "CSS selector"}. Call corvane_browser_inspect for a fresh ref.`;
    case "unsupported_ref_scheme":
      return `ref_unsupported: ref ${quoted} uses a retired index-based scheme. Use the ref from corvane_browser_inspect (id:/css:/xpath:).`;
    default:
      return `ref_not_found: no element matches ref ${quoted} any more (the page likely changed). Call corvane_browser_inspect to get a fresh ref.`;
  }
}

/**
 * Has three outcomes: facts for a click, a thrown failure for a hidden element, and returned facts
 * with refResolved false for other misses. Callers must therefore check refResolved, since a
 * normal return does not prove that a click happened.
 */
export function cvReadRefClick(value: unknown, ref: string): CVRefClickFacts {
  if (!isRecord(value)) throw new Error("RODiziDede invalid click_ref result");
  const focusAfter = cvReadFocusAfter(value);
  if (value.found === true) {
    return {
      ref,
      refResolved: true,
      refTargetTag: text(value.tag),
      refCheckedAfter: value.checkedAfter === true,
      focusAfter,
      next: REF_CLICKED_NEXT,
    };
  }
  // Thrown, not returned, so that the candidates travel with it and the agent has something
  // visible to click.
  if (value.reason === "not_visible") {
    throw new CVBrowserActionFailure(
      "ref_not_visible",
      `ref_not_visible: ref ${JSON.stringify(ref)} is hidden (zero size, display:none, invisible or transparent); nothing was clicked. Click a visible candidate instead, such as its label or the row that contains it; if that does nothing (a transparent input over a custom control), click its coordinates.`,
      { candidates: cvReadCandidates(value), focusAfter },
    );
  }
  // A record without a usable reason is treated as a ref that no longer matches.
  const reason = typeof value.reason === "string" ? value.reason : "not_found";
  return {
    ref,
    refResolved: false,
    focusAfter,
    next: cvDescribeRefClickFailure(ref, reason, count(value.matches)),
  };
}

/**
 * Shared by the click and observe readers, so an error inside the page script surfaces as
 * locator_failed with at most 1000 characters of its message, instead of passing for zero matches.
 */
function readLocatorRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error("RODiziDede invalid locator result");
  if (typeof value.cvLocatorFailure === "string") {
    throw new Error(`locator_failed: page script threw: ${value.cvLocatorFailure.slice(0, 1000)}`);
  }
  return value;
}

export function cvReadLocatorObservation(value: unknown): CVLocatorObservation {
  const record = readLocatorRecord(value);
  const observed: CVLocatorObservation = {
    matches: count(record.matches),
    visible: count(record.visible),
  };
  // An overlong address is left out whole, because a cut one would name a different page.
  if (typeof record.url === "string" && record.url.length <= CV_OBSERVED_URL_MAX)
    observed.url = record.url;
  return observed;
}

/**
 * Declared after the function that reads it, which works because that function runs only once the
 * module has finished loading.
 */
const CV_OBSERVED_URL_MAX = 8192;

/**
 * Keyed by the reason strings the locator script returns. A reason added to the script needs an
 * entry here, or cvReadLocatorClick reports an invalid result.
 */
const CV_LOCATOR_FAILURE: Readonly<
  Record<string, { code: string; message: (target: string, visible: number) => string }>
> = {
  not_found: {
    code: "locator_not_found",
    message: (target) =>
      `no element matches ${target}. Call corvane_browser_inspect to see what the page offers.`,
  },
  not_visible: {
    code: "locator_not_visible",
    message: (target) => `${target} matches only hidden elements; nothing was clicked.`,
  },
  ambiguous: {
    code: "locator_ambiguous",
    message: (target, visible) =>
      `${target} matches ${visible} visible elements; nothing was clicked. Narrow the locator or click_ref one of the candidates.`,
  },
};

/**
 * Unlike cvReadRefClick, this throws on every miss, so a normal return means the script reported a
 * click. The exact flag tells a full match from a partial one.
 */
export function cvReadLocatorClick(value: unknown, locator: BrowserLocator): CVLocatorClickFacts {
  const record = readLocatorRecord(value);
  const focusAfter = cvReadFocusAfter(record);
  if (record.found === true) {
    return {
      ref: text(record.ref),
      refResolved: true,
      refTargetTag: text(record.tag),
      locatorMatch: { name: text(record.name, 120), exact: record.exact === true },
      focusAfter,
      next: LOCATOR_CLICKED_NEXT,
    };
  }
  const failure = typeof record.reason === "string" ? CV_LOCATOR_FAILURE[record.reason] : undefined;
  if (!failure) throw new Error("RODiziDede invalid locator result: unknown failure reason");
  // The message repeats the code and quotes the locator as JSON. Three visible matches for the
  // text Save begin: locator_ambiguous: {"text":"Save"} matches 3 visible elements.
  throw new CVBrowserActionFailure(
    failure.code,
    `${failure.code}: ${failure.message(JSON.stringify(locator), count(record.visible))}`,
    { candidates: cvReadCandidates(record), focusAfter },
  );
}

export async function cvClickByRef(page: EnginePage, ref: string): Promise<CVRefClickFacts> {
  const value = await cvExecutePageScriptWithTimeout(page, cvBuildRefClickScript(ref), {
    label: "browser click_ref",
    userGesture: true,
    world: "isolated",
  });
  // The ref is passed again because the facts and failure messages quote the caller's ref, not one
  // read back from the page.
  return cvReadRefClick(value, ref);
}

export async function cvClickByLocator(
  page: EnginePage,
  locator: BrowserLocator,
): Promise<CVLocatorClickFacts> {
  // Click mode is fixed here; the observe results of the same script have another shape and belong
  // to cvReadLocatorObservation.
  const value = await cvExecutePageScriptWithTimeout(page, cvBuildLocatorScript(locator, "click"), {
    label: "browser click_locator",
    userGesture: true,
    world: "isolated",
  });
  return cvReadLocatorClick(value, locator);
}
