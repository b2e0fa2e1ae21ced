/**
 * The host side of the inspect projection: every field of the page script's record checked and
 * cut to its limit, so a page cannot hand the model more than the projection allows.
 */
import {
  CV_INSPECT_CONTROL_LIMIT,
  CV_INSPECT_SCAN_BUDGET_MS,
  CV_INSPECT_TEXT_LIMIT,
} from "./inspect-script.ts";

export type CVTriState = boolean | "mixed";

export type CVInspectControl = {
  ref: string;
  tag: string;
  center: { x: number; y: number } | null;
  role?: string;
  label?: string;
  text?: string;
  name?: string;
  type?: string;
  value?: string;
  selectedText?: string;
  context?: string;
  checked?: CVTriState;
  pressed?: CVTriState;
  selected?: boolean;
  expanded?: boolean;
  disabled?: true;
};

export type CVInspectPage = {
  capturedAt: string;
  devicePixelRatio: number;
  scrollX: number;
  scrollY: number;
  title: string;
  url: string;
};

export type CVInspectScan = {
  truncatedReason: "time_budget";
  budgetMs: number;
  scannedElements: number;
  candidateElements: number;
  note: string;
};

export type CVInspectQuery = { text: string; totalMatches: number; truncated?: true };

export type CVInspectObserved = {
  focusRef: string | null;
  interactive: CVInspectControl[];
  page: CVInspectPage;
  skippedElements: number;
  skippedReason?: string;
  scan?: CVInspectScan;
  statuses: CVInspectControl[];
  query?: CVInspectQuery;
};

const TEXT_FIELDS = [
  ["role", 200],
  ["label", 500],
  ["text", 1000],
  ["name", 200],
  ["type", 100],
  ["value", 1000],
  ["selectedText", 500],
  ["context", 200],
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function cvTriState(value: unknown): CVTriState | undefined {
  return value === true || value === false || value === "mixed" ? value : undefined;
}

export function cvNormalizePoint(value: unknown): { x: number; y: number } | null {
  if (!isRecord(value)) return null;
  const { x, y } = value;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y)
    ? { x, y }
    : null;
}

export function cvThrowIfInspectFailure(record: Record<string, unknown>): void {
  const failure = record.cvInspectFailure;
  if (!isRecord(failure)) return;
  const stage = typeof failure.stage === "string" && failure.stage ? failure.stage : "unknown";
  const message = typeof failure.message === "string" ? failure.message : "";
  throw new Error(
    `inspect_failed: page script threw during ${stage} stage: ${message.slice(0, 1000)}`,
  );
}

export function cvNormalizeInspectControl(value: unknown): CVInspectControl {
  if (!isRecord(value)) throw new Error("RODiziDede invalid inspect control");
  const control: CVInspectControl = {
    ref: typeof value.ref === "string" ? value.ref : "",
    tag: typeof value.tag === "string" ? value.tag : "",
    center: cvNormalizePoint(value.center),
  };
  for (const [field, limit] of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text === "string" && text !== "") control[field] = text.slice(0, limit);
  }
  const checked = cvTriState(value.checked);
  if (checked !== undefined) control.checked = checked;
  const pressed = cvTriState(value.pressed);
  if (pressed !== undefined) control.pressed = pressed;
  if (typeof value.selected === "boolean") control.selected = value.selected;
  if (typeof value.expanded === "boolean") control.expanded = value.expanded;
  if (value.disabled === true) control.disabled = true;
  return control;
}

export function cvNormalizeInspectControls(value: unknown): CVInspectControl[] {
  return Array.isArray(value)
    ? value.slice(0, CV_INSPECT_CONTROL_LIMIT).map(cvNormalizeInspectControl)
    : [];
}

export function cvNormalizeInspectPage(value: unknown): CVInspectPage {
  const page = isRecord(value) ? value : {};
  return {
    capturedAt: typeof page.capturedAt === "string" ? page.capturedAt : "",
    devicePixelRatio: finite(page.devicePixelRatio, 1),
    scrollX: finite(page.scrollX, 0),
    scrollY: finite(page.scrollY, 0),
    title: typeof page.title === "string" ? page.title.slice(0, 500) : "",
    url: typeof page.url === "string" ? page.url.slice(0, 4096) : "",
  };
}

export function cvNormalizeInspectScan(value: unknown): CVInspectScan | undefined {
  if (!isRecord(value) || value.truncatedReason !== "time_budget") return undefined;
  const budgetMs = finite(value.budgetMs, CV_INSPECT_SCAN_BUDGET_MS);
  return {
    truncatedReason: "time_budget",
    budgetMs,
    scannedElements: finite(value.scannedElements, 0),
    candidateElements: finite(value.candidateElements, 0),
    note: `Page scan stopped at the ${budgetMs}ms time budget; the element lists are partial. Retry with queryText to narrow the scan.`,
  };
}

export function cvNormalizeInspectQuery(value: unknown): CVInspectQuery | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error("RODiziDede invalid inspect query");
  const total = value.totalMatches;
  if (!Number.isInteger(total) || (total as number) < 0) {
    throw new Error("inspect query has invalid totalMatches");
  }
  return {
    text: typeof value.text === "string" ? value.text : "",
    totalMatches: total as number,
    ...(value.truncated === true ? { truncated: true as const } : {}),
  };
}

export function cvNormalizeInspectResult(value: unknown): {
  observed: CVInspectObserved;
  rawText: string;
} {
  if (!isRecord(value)) throw new Error("RODiziDede invalid inspect result");
  cvThrowIfInspectFailure(value);
  const skippedElements = finite(value.skippedElements, 0);
  const observed: CVInspectObserved = {
    focusRef: typeof value.focusRef === "string" && value.focusRef ? value.focusRef : null,
    interactive: cvNormalizeInspectControls(value.interactive),
    page: cvNormalizeInspectPage(value.page),
    skippedElements,
    statuses: cvNormalizeInspectControls(value.statuses),
  };
  if (skippedElements > 0 && typeof value.skippedReason === "string" && value.skippedReason) {
    observed.skippedReason = value.skippedReason.slice(0, 500);
  }
  const scan = cvNormalizeInspectScan(value.scan);
  if (scan) observed.scan = scan;
  const query = cvNormalizeInspectQuery(value.query);
  if (query) observed.query = query;
  const rawText =
    typeof value.rawText === "string" ? value.rawText.slice(0, CV_INSPECT_TEXT_LIMIT) : "";
  return { observed, rawText };
}
