/**
 * The four sweepers, consulted in this order (an earlier sweeper's claim on a result wins):
 * - "superseded_read": a read of a path that a later successful write of that path, or a later
 *   read of the same tool covering the same window, made stale;
 * - "duplicate_call": a call repeated later with the same arguments and the same answer;
 * - "browser_session": the steps of a browser tab the conversation has moved on from, collapsed
 *   to one line (a search session after one user turn, any other after five);
 * - "stale_bulk": any large result, under pressure or a cold cache only.
 * Sweepers only propose; the planner's protection decides what may go.
 */
import type { ContextSweepTrigger } from "../../../../host/run-step/input.ts";
import type { ContextSweepRole } from "../../../../host/tool-contract/descriptor.ts";
import { BROWSER_TAB_TOOL_NAMES } from "../../../../shared/contracts/browser-tab-tools.ts";
import { stableStringify } from "../../../../shared/json/stable-json.ts";
import type { SweepParams } from "./config.ts";
import { SWEEPER_DEFAULTS } from "./config.ts";
import { parseToolArguments } from "./key.ts";
import { resolveCallSweepKind } from "./kind.ts";
import {
  type ContextSweepView,
  resultModelText,
  resultModelTextBytes,
  resultOfCall,
  type SweepCandidate,
  type SweepViewStep,
  type SweepViewToolCall,
  type SweepViewToolResult,
  succeeded,
} from "./view.ts";

export type ContextSweeper = {
  readonly name: string;
  readonly version: number;
  readonly triggers: readonly ContextSweepTrigger[];
  readonly defaults: SweepParams;
  readonly ownsStaleness?: boolean;
  readonly collect: (view: ContextSweepView, params: SweepParams) => SweepCandidate[];
};

const ALL_TRIGGERS: readonly ContextSweepTrigger[] = ["redundancy", "pressure", "cache_cold"];

export const BROWSER_TOOL_NAMES: ReadonlySet<string> = new Set(BROWSER_TAB_TOOL_NAMES);

function normalizeSweepPath(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let path = value.trim();
  if (path.startsWith("./")) path = path.slice(2);
  return path === "" ? undefined : path;
}

export type Coverage =
  { readonly exact: string } | { readonly start: number; readonly end: number };

function windowNumber(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  return typeof value === "number" ? value : Number.NaN;
}

export function readCoverage(role: ContextSweepRole, args: Record<string, unknown>): Coverage {
  const window = role.window;
  if (window === undefined) return { exact: stableStringify(args) };
  const start = windowNumber(args[window.offsetArgument], 0);
  const limit = windowNumber(args[window.limitArgument], window.maxBytes);
  const end = start + Math.min(limit, window.maxBytes);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return { exact: stableStringify(args) };
  return { start, end };
}

export function covers(later: Coverage, earlier: Coverage): boolean {
  if ("exact" in later || "exact" in earlier) {
    return "exact" in later && "exact" in earlier && later.exact === earlier.exact;
  }
  return later.start <= earlier.start && later.end >= earlier.end;
}

/** Calls from the last step's last call backwards, each with its step. */
function* backwards(view: ContextSweepView) {
  for (let s = view.steps.length - 1; s >= 0; s -= 1) {
    const step = view.steps[s] as SweepViewStep;
    for (let c = step.toolCalls.length - 1; c >= 0; c -= 1) {
      const call = step.toolCalls[c];
      if (call !== undefined) yield { step, call, result: resultOfCall(step, call.toolCallId) };
    }
  }
}

function candidate(step: SweepViewStep, toolCallId: string, reason: string): SweepCandidate {
  return { runId: step.runId, stepIndex: step.stepIndex, toolCallId, reason };
}

export const SUPERSEDED_READ_REASON = "superseded by a later read or write of the same path";
export const DUPLICATE_CALL_REASON = "identical to a later call with the same result";

/**
 * What a call does to a path, as "superseded_read" reads it: a write of the path, or a read of it
 * by one tool over a window; nothing for a call without a path role, readable arguments, a path
 * or a successful result.
 */
export type PathUse =
  | { readonly kind: "write"; readonly path: string }
  | {
      readonly kind: "read";
      readonly path: string;
      readonly readKey: string;
      readonly coverage: Coverage;
    };

export function readPathUse(
  view: ContextSweepView,
  call: SweepViewToolCall,
  result: SweepViewToolResult | undefined,
): PathUse | undefined {
  const role = view.toolRoles.get(call.toolName);
  if (role?.pathArgument === undefined) return undefined;
  const args = parseToolArguments(call.argumentsText);
  if (args === undefined) return undefined;
  const path = normalizeSweepPath(args[role.pathArgument]);
  if (path === undefined || !succeeded(result)) return undefined;
  if (resolveCallSweepKind(role, call.argumentsText) === "write") return { kind: "write", path };
  return {
    kind: "read",
    path,
    readKey: `${call.toolName}\u0000${path}`,
    coverage: readCoverage(role, args),
  };
}

const supersededRead: ContextSweeper = {
  name: "superseded_read",
  version: 2,
  triggers: ALL_TRIGGERS,
  defaults: SWEEPER_DEFAULTS.superseded_read as SweepParams,
  collect(view) {
    const written = new Set<string>();
    const laterReads = new Map<string, Coverage[]>();
    const found: SweepCandidate[] = [];
    for (const { step, call, result } of backwards(view)) {
      const use = readPathUse(view, call, result);
      if (use === undefined) continue;
      if (use.kind === "write") {
        written.add(use.path);
        continue;
      }
      const later = laterReads.get(use.readKey) ?? [];
      if (written.has(use.path) || later.some((other) => covers(other, use.coverage))) {
        found.push(candidate(step, call.toolCallId, SUPERSEDED_READ_REASON));
      }
      later.push(use.coverage);
      laterReads.set(use.readKey, later);
    }
    return found;
  },
};

/** A call's arguments in a form that does not depend on key order. */
function argumentsKey(call: SweepViewToolCall): string {
  const args = parseToolArguments(call.argumentsText);
  return args === undefined ? call.argumentsText : stableStringify(args);
}

/**
 * What makes two calls duplicates: tool, arguments and the text their result shows. Made anew
 * each time: the planner's index folds a call once, and keeping it by the result cost more than
 * making it.
 */
export function duplicateKey(call: SweepViewToolCall, result: SweepViewToolResult): string {
  return `${call.toolName}\u0000${argumentsKey(call)}\u0000${resultModelText(result)}`;
}

const duplicateCall: ContextSweeper = {
  name: "duplicate_call",
  version: 1,
  triggers: ALL_TRIGGERS,
  defaults: SWEEPER_DEFAULTS.duplicate_call as SweepParams,
  collect(view) {
    const seen = new Set<string>();
    const found: SweepCandidate[] = [];
    for (const { step, call, result } of backwards(view)) {
      if (result === undefined) continue;
      const key = duplicateKey(call, result);
      if (seen.has(key)) {
        found.push(candidate(step, call.toolCallId, DUPLICATE_CALL_REASON));
      }
      seen.add(key);
    }
    return found;
  },
};

function nonEmptyTrimmed(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function member(record: Record<string, unknown> | undefined, name: string): string | undefined {
  return record === undefined ? undefined : nonEmptyTrimmed(record[name]);
}

type BrowserSession = {
  readonly members: SweepCandidate[];
  lastTurnIndex: number;
  query?: string;
  host?: string;
};

const browserSession: ContextSweeper = {
  name: "browser_session",
  version: 1,
  triggers: ALL_TRIGGERS,
  defaults: SWEEPER_DEFAULTS.browser_session as SweepParams,
  ownsStaleness: true,
  collect(view, params) {
    const reason = "stale browser session";
    const sessions = new Map<string, BrowserSession>();
    for (const step of view.steps) {
      // Made for a step with a browser result only; the last call of an id counts.
      let calls: Map<string, SweepViewToolCall> | undefined;
      for (const result of step.toolResults) {
        if (!BROWSER_TOOL_NAMES.has(result.toolName)) continue;
        calls ??= new Map(step.toolCalls.map((call) => [call.toolCallId, call]));
        const resultRecord = parseToolArguments(result.resultText);
        const args = parseToolArguments(calls.get(result.toolCallId)?.argumentsText);
        const tabId =
          member(resultRecord, "tabId") ??
          member(result.structuredResult as Record<string, unknown> | undefined, "tabId") ??
          member(args, "tabId");
        if (tabId === undefined) continue;
        let session = sessions.get(tabId);
        if (session === undefined) {
          session = { members: [], lastTurnIndex: -1 };
          sessions.set(tabId, session);
        }
        session.members.push(candidate(step, result.toolCallId, reason));
        if (step.turnIndex !== undefined && step.turnIndex > session.lastTurnIndex) {
          session.lastTurnIndex = step.turnIndex;
        }
        const url = member(args, "url") ?? member(resultRecord, "url");
        if (url === undefined) continue;
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          continue;
        }
        if (session.query === undefined) {
          const query = (parsed.searchParams.get("q") ?? parsed.searchParams.get("query"))?.trim();
          if (query !== undefined && query !== "") session.query = query;
        }
        if (session.host === undefined && parsed.host !== "") session.host = parsed.host;
      }
    }
    const found: SweepCandidate[] = [];
    for (const session of sessions.values()) {
      if (session.lastTurnIndex < 0) continue;
      const distance = view.currentTurnIndex - session.lastTurnIndex;
      const needed = Number(
        session.query !== undefined ? params.searchStaleTurns : params.webappStaleTurns,
      );
      if (!(distance >= needed)) continue;
      const n = session.members.length;
      session.members.forEach((entry, position) => {
        const pointerText =
          position > 0
            ? "[collapsed: earlier browser step]"
            : session.query !== undefined
              ? `[earlier: searched for "${session.query}", ${n} steps]`
              : `[earlier: browsed ${session.host ?? "a page"} (${n} steps)]`;
        found.push({ ...entry, pointerText });
      });
    }
    return found;
  },
};

const staleBulk: ContextSweeper = {
  name: "stale_bulk",
  version: 1,
  triggers: ["pressure", "cache_cold"],
  defaults: SWEEPER_DEFAULTS.stale_bulk as SweepParams,
  collect(view, params) {
    const minBytes = Number(params.minBytes);
    const found: SweepCandidate[] = [];
    for (const step of view.steps) {
      for (const result of step.toolResults) {
        if (resultModelTextBytes(result) >= minBytes) {
          found.push(candidate(step, result.toolCallId, "older bulk result"));
        }
      }
    }
    return found;
  },
};

export const CTX_SWEEPERS: readonly ContextSweeper[] = [
  supersededRead,
  duplicateCall,
  browserSession,
  staleBulk,
];
