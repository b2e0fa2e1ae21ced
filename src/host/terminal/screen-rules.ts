/**
 * Screen rules held as data: an ordered manifest of rules, each naming a region of the captured
 * pane, a gate of text tests, the state it signals and a priority. The generic manifest knows five
 * blocked screens (usage exhausted, API error, approval prompt, numbered menu, login) and one busy
 * screen; the fatal-line test finds the first line that reports an HTTP status or an
 * authentication failure.
 */
import { stripTerminalControl } from "./tmux/pane-text.ts";

export type DetectionRegion =
  | "osc_title"
  | "whole_recent"
  | "normalized_screen"
  | "screen_without_status_bar"
  | "content_lines";

export type DetectionGate = {
  contains?: readonly string[];
  regex?: readonly RegExp[];
  lineRegex?: readonly RegExp[];
  lineCountAtLeast?: { pattern: RegExp; min: number };
  any?: readonly DetectionGate[];
  not?: readonly DetectionGate[];
};

export type DetectionRule = DetectionGate & {
  id: string;
  state: "blocked" | "working" | "unknown";
  priority: number;
  region: DetectionRegion;
  blockedReason?: string;
  evidence?: readonly RegExp[];
};

export type DetectionMatch = {
  ruleId: string;
  state: DetectionRule["state"];
  priority: number;
  blockedReason?: string;
  evidence?: string;
};

const LINE_MAX_CHARS = 500;

export function normalizeRunnerPaneText(raw: string): string {
  return stripTerminalControl(raw);
}

function lines(text: string): string[] {
  return text.split("\n").map((line) => line.trim());
}

function regionText(region: DetectionRegion, input: { screen: string; oscTitle?: string }): string {
  switch (region) {
    case "osc_title":
      return input.oscTitle ?? "";
    case "whole_recent":
      return input.screen;
    case "normalized_screen":
      return normalizeRunnerPaneText(input.screen);
    case "screen_without_status_bar":
      return normalizeRunnerPaneText(input.screen)
        .split("\n")
        .filter((line) => !/^\s*⏵⏵/.test(line))
        .join("\n");
    case "content_lines":
      return lines(normalizeRunnerPaneText(input.screen))
        .map((line) => line.replace(/^⏺\s*/, ""))
        .join("\n");
  }
}

function gateMatches(gate: DetectionGate, text: string): boolean {
  if (gate.contains && !gate.contains.every((part) => text.includes(part))) return false;
  if (gate.regex && !gate.regex.every((pattern) => pattern.test(text))) return false;
  if (
    gate.lineRegex &&
    !gate.lineRegex.every((pattern) => lines(text).some((line) => pattern.test(line)))
  ) {
    return false;
  }
  if (gate.lineCountAtLeast) {
    const { pattern, min } = gate.lineCountAtLeast;
    if (lines(text).filter((line) => pattern.test(line)).length < min) return false;
  }
  if (gate.any && !gate.any.some((nested) => gateMatches(nested, text))) return false;
  if (gate.not?.some((nested) => gateMatches(nested, text))) return false;
  return true;
}

export function firstMatchingLine(
  paneText: string,
  patterns: readonly RegExp[],
): string | undefined {
  const line = lines(normalizeRunnerPaneText(paneText))
    .filter((entry) => entry !== "")
    .find((entry) => patterns.some((pattern) => pattern.test(entry)));
  return line?.slice(0, LINE_MAX_CHARS);
}

export function evaluateDetectionManifest(
  rules: readonly DetectionRule[],
  input: { screen: string; oscTitle?: string },
): DetectionMatch[] {
  const texts = new Map<DetectionRegion, string>();
  const textOf = (region: DetectionRegion) => {
    let text = texts.get(region);
    if (text === undefined) {
      text = regionText(region, input);
      texts.set(region, text);
    }
    return text;
  };
  const matches: DetectionMatch[] = [];
  for (const rule of rules) {
    if (!gateMatches(rule, textOf(rule.region))) continue;
    const match: DetectionMatch = { ruleId: rule.id, state: rule.state, priority: rule.priority };
    if (rule.state === "blocked" && rule.blockedReason !== undefined) {
      match.blockedReason = rule.blockedReason;
      match.evidence = firstMatchingLine(input.screen, rule.evidence ?? []) ?? rule.blockedReason;
    }
    matches.push(match);
  }
  matches.sort((a, b) => b.priority - a.priority);
  const unknown = matches.findIndex((match) => match.state === "unknown");
  return unknown === -1 ? matches : matches.slice(0, unknown + 1);
}

const USAGE_EXHAUSTED_PATTERNS = [
  /usage limit reached/i,
  /you(?:'|’)ve hit your (?:\d+[- ]hour|weekly|monthly|fast|usage|workspace credit)[^.\n]{0,40}limit/i,
  /you(?:'|’)ve reached your (?:usage|workspace credit)[^.\n]{0,40}limit/i,
  /you(?:'|’)re out of (?:usage |extra )?credits/i,
  /your (?:org|workspace) is out of (?:usage|credits)/i,
  /your group(?:'|’)s usage limit is set to \$?0\b/i,
  /quota exceeded for (?:this|your) (?:account|workspace|organization)/i,
];
const API_ERROR_PATTERN = /\bAPI Error\b[^\n]{0,6}\(?\s*\d{3}\b/i;
const API_ERROR_RETRYING_PATTERN = /retrying in \d+[^\n]{0,30}attempt/i;
const NUMBERED_OPTION_LINE = /^(?:[›❯>]\s*)?[0-9]+[.)、]\s+/;
const MENU_HINT_PATTERN =
  /(?:Enter to confirm|Esc to cancel|Press enter to continue|Select an option|Choose an option|Use arrow keys|↑↓|shift\+tab|tab to cycle)/i;
const APPROVAL_VERB_PATTERN =
  /(?:approve|approval|allow|permission|run command|execute command|execute this command|make this edit|modify files)/i;
const APPROVAL_CHOICE_PATTERN = /(?:yes|no|allow|deny|approve|reject|continue|cancel)/i;
const APPROVAL_EVIDENCE_PATTERN =
  /(?:approve|approval|allow|permission|run command|execute command)/i;
const LOGIN_BANNER_PATTERN = /not logged in/i;
const LOGIN_WORD_PATTERN = /(?:login|required|sign in)/i;
const LOGIN_FLOW_PATTERN =
  /(?:continue|authentication|browser|verification|open|visit|https?:\/\/|copy code)/i;
const LOGIN_EVIDENCE_PATTERN =
  /(?:login|required|sign in|authentication|browser|verification|copy code|https?:\/\/)/i;
const GENERIC_BUSY_PATTERN =
  /(?:Retrying in \d+s|Esc[·•\s]+to[·•\s]+(?:cancel|interrupt)|\binterrupt\b)/i;

const GENERIC_BLOCKED_RULES: readonly DetectionRule[] = [
  {
    id: "generic_usage_exhausted",
    state: "blocked",
    blockedReason: "usage_exhausted",
    priority: 600,
    region: "whole_recent",
    any: USAGE_EXHAUSTED_PATTERNS.map((pattern) => ({ regex: [pattern] })),
    evidence: USAGE_EXHAUSTED_PATTERNS,
  },
  {
    id: "generic_api_error",
    state: "blocked",
    blockedReason: "api_error",
    priority: 590,
    region: "whole_recent",
    regex: [API_ERROR_PATTERN],
    not: [{ regex: [API_ERROR_RETRYING_PATTERN] }],
    evidence: [API_ERROR_PATTERN],
  },
  {
    id: "generic_approval_prompt",
    state: "blocked",
    blockedReason: "approval_prompt",
    priority: 580,
    region: "screen_without_status_bar",
    lineCountAtLeast: { pattern: NUMBERED_OPTION_LINE, min: 2 },
    regex: [APPROVAL_VERB_PATTERN, APPROVAL_CHOICE_PATTERN],
    evidence: [APPROVAL_EVIDENCE_PATTERN],
  },
  {
    id: "generic_numbered_options",
    state: "blocked",
    blockedReason: "numbered_options",
    priority: 570,
    region: "screen_without_status_bar",
    lineCountAtLeast: { pattern: NUMBERED_OPTION_LINE, min: 2 },
    regex: [MENU_HINT_PATTERN],
    evidence: [MENU_HINT_PATTERN],
  },
  {
    id: "generic_login_required",
    state: "blocked",
    blockedReason: "login_required",
    priority: 560,
    region: "whole_recent",
    any: [{ regex: [LOGIN_BANNER_PATTERN] }, { regex: [LOGIN_WORD_PATTERN, LOGIN_FLOW_PATTERN] }],
    evidence: [LOGIN_EVIDENCE_PATTERN],
  },
];

export const GENERIC_DETECTION_RULES: readonly DetectionRule[] = [
  ...GENERIC_BLOCKED_RULES,
  {
    id: "generic_busy",
    state: "working",
    priority: 400,
    region: "normalized_screen",
    regex: [GENERIC_BUSY_PATTERN],
  },
];

export function resolvePaneDiagnosticBlockedReason(paneText: string): string | undefined {
  return evaluateDetectionManifest(GENERIC_DETECTION_RULES, { screen: paneText }).find(
    (match) => match.state === "blocked" && match.blockedReason !== undefined,
  )?.blockedReason;
}

export function isTransientRetryPane(paneText: string): boolean {
  return /\bRetrying in \d+s\b/i.test(paneText);
}

const HTTP_STATUS_FATAL_LINE_PATTERN = /\b(?:fatal|error):\s*(?:400|401|403|429|500)\b/i;
const AUTH_FATAL_LINE_PATTERN =
  /\b(?:permission denied|not authenticated|authentication failed)\b/i;

export function detectGenericFatalError(paneText: string): string | undefined {
  if (isTransientRetryPane(paneText)) return undefined;
  return firstMatchingLine(paneText, [HTTP_STATUS_FATAL_LINE_PATTERN, AUTH_FATAL_LINE_PATTERN]);
}
