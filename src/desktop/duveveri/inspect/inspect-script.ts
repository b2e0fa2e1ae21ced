/**
 * The inspect page script: the page's interactive elements with their values, states, refs and
 * centre points, its status regions, the focused element's ref and its raw text; or, with a query
 * text, the interactive elements whose text, name or nearby text holds it. The scan stops
 * describing new elements at a wall-clock deadline and skips elements whose description fails.
 */
import { CV_PAGE_ELEMENT_IDENTITY_SOURCE } from "../page-work/element-sources.ts";
import { cvScriptSafeJson } from "../scripts/page-method.ts";

export const CV_INSPECT_SCAN_BUDGET_MS = 3000;
export const CV_INSPECT_CONTROL_LIMIT = 200;
export const CV_INSPECT_QUERY_LIMIT = 20;
export const CV_INSPECT_STATUS_LIMIT = 50;
export const CV_INSPECT_TEXT_LIMIT = 20000;
const STATUS_SELECTOR =
  "[role='status'], [aria-live], output, #exam-results, .status, .result, .feedback";

export function cvBuildInspectBrowserDomScript(
  queryText: string | null,
  deadlineMs: number,
): string {
  return `(() => {
  let stage = "setup";
  try {
${CV_PAGE_ELEMENT_IDENTITY_SOURCE}
    const queryText = ${cvScriptSafeJson(queryText)};
    const deadline = ${cvScriptSafeJson(deadlineMs)};
    const budgetMs = ${CV_INSPECT_SCAN_BUDGET_MS};
    let truncatedReason = null;
    const overBudget = () => {
      if (truncatedReason === null && Date.now() > deadline) truncatedReason = "time_budget";
      return truncatedReason !== null;
    };
    const triState = (value) =>
      value === "true" ? true : value === "false" ? false : value === "mixed" ? "mixed" : undefined;
    const describe = (element) => {
      const box = element.getBoundingClientRect();
      const tag = String(element.tagName).toLowerCase();
      const type = cvText(element.getAttribute("type"));
      const label = cvAccessibleName(element);
      const own = cvOwnText(element);
      const checkable = tag === "input" && ["checkbox", "radio"].includes(type.toLowerCase());
      const entry = {
        center:
          box.width === 0 && box.height === 0
            ? null
            : { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) },
        checked: checkable ? element.checked === true : triState(element.getAttribute("aria-checked")),
        disabled: element.disabled === true || element.getAttribute("aria-disabled") === "true",
        expanded: triState(element.getAttribute("aria-expanded")),
        pressed: triState(element.getAttribute("aria-pressed")),
        selected: triState(element.getAttribute("aria-selected")),
        label,
        name: cvText(element.getAttribute("name")),
        ref: cvRefOf(element),
        role: cvRole(element),
        selectedText:
          tag === "select" ? [...element.selectedOptions].map((option) => cvText(option.text)).join(", ") : "",
        tag,
        text: own === label ? "" : own,
        type,
        value: ["input", "textarea", "select"].includes(tag) ? String(element.value ?? "") : "",
      };
      return entry;
    };
    const described = new Map();
    const failed = new Set();
    let scannedElements = 0;
    let firstFailure = "";
    const candidates = new Set();
    const safeDescribe = (element) => {
      candidates.add(element);
      if (described.has(element)) return described.get(element);
      if (failed.has(element)) return null;
      if (overBudget()) return null;
      scannedElements += 1;
      try {
        const entry = describe(element);
        described.set(element, entry);
        return entry;
      } catch (error) {
        failed.add(element);
        if (!firstFailure) firstFailure = String(error && error.message ? error.message : error);
        return null;
      }
    };
    const requireDescribed = () => {
      if (described.size > 0) return;
      if (failed.size > 0) {
        throw new Error("all " + failed.size + " candidate elements failed; first error: " + firstFailure);
      }
      if (truncatedReason === "time_budget") {
        throw new Error("time budget " + budgetMs + "ms ran out before any element was described");
      }
    };
    const pageFacts = () => ({
      capturedAt: new Date().toISOString(),
      devicePixelRatio: window.devicePixelRatio || 1,
      scrollX: window.scrollX || 0,
      scrollY: window.scrollY || 0,
      title: document.title,
      url: String(location.href),
    });
    const skipped = () => ({
      skippedElements: failed.size,
      ...(failed.size > 0 && firstFailure ? { skippedReason: firstFailure.slice(0, 500) } : {}),
    });
    const scanFacts = () =>
      truncatedReason === "time_budget"
        ? { scan: { truncatedReason, budgetMs, scannedElements, candidateElements: candidates.size } }
        : {};
    const wanted = cvText(queryText).toLowerCase();
    if (wanted) {
      stage = "query";
      const matches = [];
      for (const element of document.querySelectorAll(CV_INTERACTIVE_SELECTOR)) {
        if (overBudget()) break;
        try {
          const parent = element.parentElement;
          const nearby =
            parent && parent !== document.body && parent !== document.documentElement
              ? cvText(parent.innerText || element.innerText).slice(0, 500)
              : "";
          const haystack = [cvOwnText(element), cvAccessibleName(element), nearby].join(" ").toLowerCase();
          if (haystack.includes(wanted)) matches.push({ element, nearby });
        } catch (error) {
          failed.add(element);
          if (!firstFailure) firstFailure = String(error && error.message ? error.message : error);
        }
      }
      stage = "describe";
      const interactive = [];
      for (const match of matches.slice(0, ${CV_INSPECT_QUERY_LIMIT})) {
        const entry = safeDescribe(match.element);
        if (!entry) continue;
        interactive.push(match.nearby ? { ...entry, context: match.nearby.slice(0, 200) } : entry);
      }
      requireDescribed();
      return {
        focusRef: null,
        interactive,
        page: pageFacts(),
        statuses: [],
        ...skipped(),
        ...scanFacts(),
        query: { text: queryText, totalMatches: matches.length, truncated: matches.length > ${CV_INSPECT_QUERY_LIMIT} },
      };
    }
    stage = "collect";
    const controls = [...document.querySelectorAll(CV_INTERACTIVE_SELECTOR)].slice(0, ${CV_INSPECT_CONTROL_LIMIT});
    const listed = new Set(controls);
    const regions = [...document.querySelectorAll(${cvScriptSafeJson(STATUS_SELECTOR)})]
      .filter((element) => !listed.has(element))
      .slice(0, ${CV_INSPECT_STATUS_LIMIT});
    const active = document.activeElement;
    const focused = active && active !== document.body && active !== document.documentElement ? active : null;
    stage = "describe";
    const interactive = controls.map(safeDescribe).filter(Boolean);
    const focusEntry = focused ? safeDescribe(focused) : null;
    const statuses = regions.map(safeDescribe).filter(Boolean);
    const record = {
      focusRef: focusEntry ? focusEntry.ref : null,
      interactive,
      page: pageFacts(),
      statuses,
    };
    requireDescribed();
    stage = "raw-text";
    const root = document.body || document.documentElement;
    const rawText = root ? cvText(root.innerText).slice(0, ${CV_INSPECT_TEXT_LIMIT}) : "";
    return { ...record, ...skipped(), ...scanFacts(), rawText };
  } catch (error) {
    return { cvInspectFailure: { stage, message: String(error && error.message ? error.message : error) } };
  }
})()`;
}
