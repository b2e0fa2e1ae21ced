/**
 * Pairing uncaught page exceptions with their stacks. The console ring receives an uncaught error
 * as an entry whose text begins "Uncaught" but has no stack; the stack arrives on another road
 * (the page bridge's exception listener, or the debugger during a trace), earlier or later. A stack
 * is attached to the matching console entry within 1500 ms, or waits in a short pending list.
 */
import type { DuveVeriConsoleEntry } from "../records/console-entry.ts";

export const CV_EXCEPTION_MATCH_WINDOW_MS = 1500;
export const CV_PENDING_STACK_LIMIT = 20;
export const CV_STACK_LOOKBACK = 20;
export const CV_STACK_KEY_CHARS = 200;
export const CV_EXCEPTION_STACK_CHARS = 4000;

export type CVPendingExceptionStack = {
  key: string;
  source?: string;
  stack: string;
  receivedAt: number;
};

function stackKey(stack: string): string {
  return (stack.split("\n")[0] ?? "").trim().slice(0, CV_STACK_KEY_CHARS);
}

const FRAME_LINE = /^\s+at\s/;
const FRAME_POSITION = /\(?([^\s()]+):(\d+):\d+\)?\s*$/;

/** The address and line of the stack's first frame line, without the column. */
function stackSource(stack: string): string | undefined {
  const frame = stack.split("\n").find((line) => FRAME_LINE.test(line));
  if (!frame) return undefined;
  const match = FRAME_POSITION.exec(frame);
  return match ? `${match[1]}:${match[2]}` : undefined;
}

function isUncaughtEntry(entry: DuveVeriConsoleEntry): boolean {
  return entry.level === "error" && entry.text.startsWith("Uncaught") && entry.stack === undefined;
}

function textMatchesKey(text: string, key: string): boolean {
  let body = text;
  if (body.startsWith("Uncaught (in promise) ")) body = body.slice("Uncaught (in promise) ".length);
  else if (body.startsWith("Uncaught ")) body = body.slice("Uncaught ".length);
  const line = (body.split("\n")[0] ?? "").trim();
  if (line === key) return true;
  return key.length === CV_STACK_KEY_CHARS && line.startsWith(key);
}

function sourcesAgree(entrySource: string, stackSourceText: string | undefined): boolean {
  if (stackSourceText === undefined) return true;
  if (!/:\d+$/.test(entrySource)) return true;
  return entrySource === stackSourceText;
}

/** `cvOfferExceptionStack`: attach an arriving stack to its console entry, or keep it pending. */
export function cvOfferExceptionStack(
  messages: DuveVeriConsoleEntry[],
  pending: CVPendingExceptionStack[],
  rawStack: string,
  now: number,
): void {
  const stack = rawStack.slice(0, CV_EXCEPTION_STACK_CHARS);
  const key = stackKey(stack);
  if (!key || !stack.includes("\n")) return;
  const source = stackSource(stack);
  const recent = messages.slice(-CV_STACK_LOOKBACK);
  const entry = recent.find(
    (candidate) =>
      isUncaughtEntry(candidate) &&
      textMatchesKey(candidate.text, key) &&
      sourcesAgree(candidate.source, source) &&
      Math.abs(Date.parse(candidate.at) - now) <= CV_EXCEPTION_MATCH_WINDOW_MS,
  );
  if (entry) {
    entry.stack = stack;
    return;
  }
  const record: CVPendingExceptionStack = { key, stack, receivedAt: now };
  if (source !== undefined) record.source = source;
  pending.push(record);
  if (pending.length > CV_PENDING_STACK_LIMIT)
    pending.splice(0, pending.length - CV_PENDING_STACK_LIMIT);
}

/** `cvClaimExceptionStack`: give an entry about to be appended the pending stack that matches. */
export function cvClaimExceptionStack(
  pending: CVPendingExceptionStack[],
  entry: DuveVeriConsoleEntry,
  now: number,
): void {
  const fresh = pending.filter((item) => now - item.receivedAt <= CV_EXCEPTION_MATCH_WINDOW_MS);
  pending.splice(0, pending.length, ...fresh);
  if (!isUncaughtEntry(entry)) return;
  const index = pending.findIndex(
    (item) => textMatchesKey(entry.text, item.key) && sourcesAgree(entry.source, item.source),
  );
  if (index === -1) return;
  const [claimed] = pending.splice(index, 1);
  if (claimed) entry.stack = claimed.stack;
}
