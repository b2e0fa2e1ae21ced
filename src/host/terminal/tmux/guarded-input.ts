/**
 * Typing one text into a session's pane behind guards: the pane must look idle in two captures
 * 150 ms apart before anything is typed; the text is typed literally, Enter follows 120 ms later,
 * and the pane is watched until the text has left the input line, the program shows that it
 * works, or a question waits for the user. A text that sits unchanged on the input line gets one
 * more Enter; one still there after 5 s is reported stuck. A deferral (the only failure worth a
 * retry) types nothing.
 */
import { sleepWithAbortSignal, throwIfAborted } from "../../shared/abort.ts";
import {
  execTmux,
  isTmuxOfflineError,
  readTmuxPane,
  readTmuxPaneState,
  resolveTmuxSocketBinding,
} from "./gateway.ts";
import { RunnerGatewayError } from "./gateway-error.ts";
import { stripTerminalControl } from "./pane-text.ts";

export type InjectionTiming = {
  readonly sampleDelayMs: number;
  readonly literalSettleMs: number;
  readonly confirmationPollMs: number;
  readonly confirmationTimeoutMs: number;
  readonly now: () => number;
};

export const DEFAULT_INJECTION_TIMING: InjectionTiming = {
  sampleDelayMs: 150,
  literalSettleMs: 120,
  confirmationPollMs: 500,
  confirmationTimeoutMs: 5000,
  now: Date.now,
};

let timing: InjectionTiming = DEFAULT_INJECTION_TIMING;

/** Replaces the pauses (tests make them small); undefined restores the defaults. */
export function setInjectionTimingForTests(next: Partial<InjectionTiming> | undefined): void {
  timing = next === undefined ? DEFAULT_INJECTION_TIMING : { ...DEFAULT_INJECTION_TIMING, ...next };
}

const INJECTION_LINES = 30;
const STUCK_MARKER_WORDS = 12;

const ESC_TO_INTERRUPT = /esc\s+to\s+interrupt/i;
export const ACTIVE_PANE_MARKERS: readonly RegExp[] = [
  /•\s*Working/i,
  /•\s*Planning/i,
  /•\s*Explored/i,
  /•\s*Implementing/i,
  ESC_TO_INTERRUPT,
  /[·•✳✶✽✢✻✹✼✾❋✦✧]{1,3}\s*[A-Za-z][A-Za-z\s-]{1,40}…/,
  /(?:^|\s)\(thinking\)/i,
];
const INTERACTIVE_PROMPT_MARKERS: readonly RegExp[] = [
  /password/i,
  /passphrase/i,
  /\[[Yy]\/[Nn]\]/,
  /\([Yy]\/[Nn]\)/,
  /are you sure/i,
  /press enter/i,
  /select an option/i,
  /enter to confirm/i,
  ESC_TO_INTERRUPT,
];

export const cleanTmuxPaneText = stripTerminalControl;

export function normalizePaneComparisonText(text: string): string {
  return cleanTmuxPaneText(text)
    .split("\n")
    .map((line) => line.trimEnd())
    .join("\n")
    .trim();
}

export function normalizeMarkerText(text: string): string {
  return text.replace(/\s+/g, " ").trim().toLowerCase();
}

function hasAnyMarker(text: string, markers: readonly RegExp[]): boolean {
  return markers.some((marker) => marker.test(text));
}

export function buildInjectionStuckMarker(text: string): string | null {
  const words = text.trim().split(/\s+/).filter(Boolean).slice(0, STUCK_MARKER_WORDS);
  return words.length === 0 ? null : normalizeMarkerText(words.join(" "));
}

function tailLines(capture: string, count: number): string[] {
  return capture
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-count);
}

export function tailContainsStuckMarker(capture: string, marker: string): boolean {
  const lines = tailLines(capture, STUCK_MARKER_WORDS);
  const last = lines.at(-1);
  if (last === undefined) return false;
  if (normalizeMarkerText(last).includes(marker)) return true;
  const prompt = lines.findLast((line) => /^[›❯>]\s/.test(line));
  return prompt !== undefined && normalizeMarkerText(prompt).includes(marker);
}

export type TmuxPaneRead =
  | { state: "ok"; text: string; reason: "pane_observable" }
  | { state: "offline"; text: ""; reason: string };

export async function readTmuxPaneForInjection(input: {
  workspacePath: string;
  sessionName: string;
  lines: number;
  signal?: AbortSignal;
}): Promise<TmuxPaneRead> {
  try {
    const text = await readTmuxPane(input);
    return { state: "ok", text: cleanTmuxPaneText(text), reason: "pane_observable" };
  } catch (error) {
    if (isTmuxOfflineError(error)) {
      return { state: "offline", text: "", reason: (error as Error).message };
    }
    throw error;
  }
}

export type TmuxInjectionReadiness =
  | { state: "inject"; reason: "pane_idle" }
  | { state: "defer"; reason: "active_marker" | "buffer_changed" }
  | { state: "offline"; reason: string };

export async function checkTmuxInjectionReadiness(
  workspacePath: string,
  sessionName: string,
  sampleDelayMs = timing.sampleDelayMs,
  signal?: AbortSignal,
): Promise<TmuxInjectionReadiness> {
  const capture = () =>
    readTmuxPaneForInjection({
      workspacePath,
      sessionName,
      lines: INJECTION_LINES,
      ...(signal ? { signal } : {}),
    });
  const first = await capture();
  if (first.state === "offline") return { state: "offline", reason: first.reason };
  if (hasAnyMarker(first.text, ACTIVE_PANE_MARKERS))
    return { state: "defer", reason: "active_marker" };
  if (sampleDelayMs > 0) await sleepWithAbortSignal(sampleDelayMs, signal);
  const second = await capture();
  if (second.state === "offline") return { state: "offline", reason: second.reason };
  if (hasAnyMarker(second.text, ACTIVE_PANE_MARKERS))
    return { state: "defer", reason: "active_marker" };
  if (first.text !== second.text) return { state: "defer", reason: "buffer_changed" };
  return { state: "inject", reason: "pane_idle" };
}

async function sendKeys(
  workspacePath: string,
  args: string[],
  signal?: AbortSignal,
): Promise<void> {
  const binding = await resolveTmuxSocketBinding(workspacePath);
  await execTmux(binding, ["send-keys", ...args], signal);
}

function wentOffline(reason: string): RunnerGatewayError {
  return new RunnerGatewayError(
    "RUNNER_TMUX_INJECTION_OFFLINE",
    `tmux pane went offline after injection: ${reason}`,
  );
}

export async function confirmTmuxInjection(input: {
  workspacePath: string;
  sessionName: string;
  text: string;
  signal?: AbortSignal;
}): Promise<void> {
  const marker = buildInjectionStuckMarker(input.text);
  if (marker === null) return;
  const { workspacePath, sessionName, signal } = input;
  let enterResent = false;
  let previousTail: string | null = null;
  let stableSamples = 0;
  let lastCapture = "";
  const deadline = timing.now() + timing.confirmationTimeoutMs;
  while (timing.now() < deadline) {
    await sleepWithAbortSignal(timing.confirmationPollMs, signal);
    const read = await readTmuxPaneForInjection({
      workspacePath,
      sessionName,
      lines: INJECTION_LINES,
      ...(signal ? { signal } : {}),
    });
    if (read.state === "offline") throw wentOffline(read.reason);
    lastCapture = read.text;
    if (hasAnyMarker(read.text, ACTIVE_PANE_MARKERS)) return;
    if (!tailContainsStuckMarker(read.text, marker)) return;
    if (hasAnyMarker(read.text, INTERACTIVE_PROMPT_MARKERS)) return;
    // The session can go between the capture and this look; that is the same loss.
    const state = await readTmuxPaneState(workspacePath, sessionName, signal).catch(
      (error: unknown) => {
        throw isTmuxOfflineError(error) ? wentOffline((error as Error).message) : error;
      },
    );
    if (state.dead)
      throw new RunnerGatewayError(
        "RUNNER_TMUX_INJECTION_OFFLINE",
        "tmux pane died after injection",
      );
    const comparison = normalizePaneComparisonText(read.text);
    stableSamples = comparison === previousTail ? stableSamples + 1 : 0;
    previousTail = comparison;
    if (!enterResent && stableSamples >= 1) {
      await sendKeys(workspacePath, ["-t", sessionName, "C-m"], signal);
      enterResent = true;
      previousTail = null;
      stableSamples = 0;
    }
  }
  const evidence = tailLines(lastCapture, 2).join(" · ").slice(0, 200);
  throw new RunnerGatewayError(
    "RUNNER_TMUX_INJECTION_STUCK",
    `tmux injection did not advance after defensive Enter${evidence === "" ? "" : `; pane tail: ${evidence}`}`,
  );
}

export async function sendTmuxLiteralGuarded(
  workspacePath: string,
  sessionName: string,
  text: string,
  signal?: AbortSignal,
): Promise<void> {
  const readiness = await checkTmuxInjectionReadiness(
    workspacePath,
    sessionName,
    timing.sampleDelayMs,
    signal,
  );
  if (readiness.state === "offline") {
    throw new RunnerGatewayError(
      "RUNNER_TMUX_INJECTION_OFFLINE",
      `tmux pane is not observable: ${readiness.reason}`,
    );
  }
  if (readiness.state === "defer") {
    throw new RunnerGatewayError(
      "RUNNER_TMUX_INJECTION_DEFERRED",
      `tmux pane is not ready for injection: ${readiness.reason}`,
    );
  }
  if (text !== "") {
    await sendKeys(workspacePath, ["-t", sessionName, "-l", "--", text], signal);
    await sleepWithAbortSignal(timing.literalSettleMs, signal);
  }
  throwIfAborted(signal);
  await sendKeys(workspacePath, ["-t", sessionName, "C-m"], signal);
  await confirmTmuxInjection({ workspacePath, sessionName, text, ...(signal ? { signal } : {}) });
}

/**
 * Types one line the host wrote itself into a host-owned shell session (the line that sources a
 * shell-tool wrapper), text and Enter in one tmux call. No idle check or confirmation loop: the
 * session is claimed by the one command that types, no agent program runs in it, and the caller
 * waits for the line's own marker, the proof that the shell took it, within its own time limit.
 */
export async function sendTmuxShellLine(
  workspacePath: string,
  sessionName: string,
  text: string,
  signal?: AbortSignal,
): Promise<void> {
  throwIfAborted(signal);
  try {
    await sendKeys(
      workspacePath,
      ["-t", sessionName, "-l", "--", text, ";", "send-keys", "-t", sessionName, "C-m"],
      signal,
    );
  } catch (error) {
    if (isTmuxOfflineError(error)) {
      throw new RunnerGatewayError(
        "RUNNER_TMUX_INJECTION_OFFLINE",
        `tmux pane is not observable: ${(error as Error).message}`,
      );
    }
    throw error;
  }
}
