/**
 * The in-app browser's engine on the host side (`RODiziDede`): one record per page (a runtime) for
 * every tab, popup and offscreen tool page, each in a view of its own on the web-browsing
 * partition. It creates, opens, navigates, retires and closes runtimes; keeps their load state,
 * console, debug session and network log current from the page's events; admits and adopts popups
 * through the browser window registry's callbacks; runs page and agent scripts; and owns the
 * app-wide trace slot and the per-tab recordings. Every operation on a page that has gone away
 * fails with the tab-gone description the model reads.
 *
 * File tabs stay confined to the workspace root their source was resolved in: every "file:"
 * request of the page outside it is refused (a self-navigation is stopped and the refusal becomes
 * its load error), and neither a navigation nor URL adoption can make the tab show such a file.
 *
 * Its state is one record (`ro-dizi-dede/records.ts`) that the modules of `ro-dizi-dede/` take
 * explicitly: the state's reads and guards, building runtimes, the page events, navigation,
 * docking, page operations, trace and recording, and the runtimes' end.
 */
import type { DebuggerCommandSender } from "../debug/session.ts";
import type { DockingWindow, EnginePage, ViewBounds } from "../engine/port.ts";
import type { CVNetworkExportRead } from "../network/export.ts";
import type { CVBrowserAction } from "../page-work/actions.ts";
import type { PointingMode } from "../pointing/overlay-scripts.ts";
import type { PointingPick } from "../pointing/pick.ts";
import { type CVRecordingResult, cvCreateRecordingState } from "../recording/recording.ts";
import type { DuveVeriConsoleEntry } from "../records/console-entry.ts";
import type { ScriptValueRecord } from "../scripts/evaluate.ts";
import { type CVTraceResult, cvCreateTraceState } from "../trace/trace.ts";
import type { DuveVeriRuntimeRecord } from "./live-runtime.ts";
import type { CVCaptureFields } from "./page-operations.ts";
import * as build from "./ro-dizi-dede/build.ts";
import * as captures from "./ro-dizi-dede/captures.ts";
import * as docking from "./ro-dizi-dede/docking.ts";
import * as lifecycle from "./ro-dizi-dede/lifecycle.ts";
import * as navigation from "./ro-dizi-dede/navigation.ts";
import * as operations from "./ro-dizi-dede/operations.ts";
import type { RODiziDedeOptions, RODiziDedeState } from "./ro-dizi-dede/records.ts";
import * as state from "./ro-dizi-dede/state.ts";

export class RODiziDede {
  readonly #s: RODiziDedeState;

  constructor(options: RODiziDedeOptions) {
    if ((options.onPageRuntime === undefined) !== (options.admitPageRuntime === undefined)) {
      throw new Error("RODiziDede onPageRuntime and admitPageRuntime must be wired together");
    }
    this.#s = {
      options,
      runtimeById: new Map(),
      runtimeByTabKey: new Map(),
      runtimeByWebContentsId: new Map(),
      actionLockByRuntimeId: new Map(),
      traceState: cvCreateTraceState(),
      recordingState: cvCreateRecordingState(),
      now: options.now ?? Date.now,
      platform: options.platform ?? process.platform,
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    };
  }

  readRuntime(runtimeId: string): DuveVeriRuntimeRecord | null {
    return state.readRuntime(this.#s, runtimeId);
  }

  getRuntime(runtimeId: string): DuveVeriRuntimeRecord {
    return state.getRuntime(this.#s, runtimeId);
  }

  getRuntimeByWebContents(contents: { id: number }): DuveVeriRuntimeRecord {
    return state.getRuntimeByWebContents(this.#s, contents);
  }

  /** The page of a live tab by its engine page id, or null. */
  resolveWebContents(webContentsId: number): EnginePage | null {
    return state.resolveWebContents(this.#s, webContentsId);
  }

  getRuntimeNavigationState(runtimeId: string): DuveVeriRuntimeRecord {
    return state.getRuntimeNavigationState(this.#s, runtimeId);
  }

  isRuntimeUsable(runtimeId: string): boolean {
    return state.isRuntimeUsable(this.#s, runtimeId);
  }

  assertRuntimeNotEnded(runtimeId: string): void {
    state.assertRuntimeNotEnded(this.#s, runtimeId);
  }

  createRuntime(input: { artifactId: string; source: unknown }): Promise<DuveVeriRuntimeRecord> {
    return build.createRuntime(this.#s, input);
  }

  createToolRuntime(input: {
    source: unknown;
    threadId: string;
    toolName: string;
  }): Promise<DuveVeriRuntimeRecord> {
    return build.createToolRuntime(this.#s, input);
  }

  openRuntime(input: { artifactId: string; source: unknown }): Promise<DuveVeriRuntimeRecord> {
    return build.openRuntime(this.#s, input);
  }

  closeRuntime(runtimeId: string): DuveVeriRuntimeRecord {
    return lifecycle.closeRuntime(this.#s, runtimeId);
  }

  retireRuntime(runtimeId: string): void {
    lifecycle.retireRuntime(this.#s, runtimeId);
  }

  closeEndedRuntime(runtimeId: string): boolean {
    return lifecycle.closeEndedRuntime(this.#s, runtimeId);
  }

  navigateRuntime(input: { runtimeId: string; source: unknown }): Promise<DuveVeriRuntimeRecord> {
    return navigation.navigateRuntime(this.#s, input);
  }

  runRuntimeNavigationCommand(input: {
    runtimeId: string;
    command: string;
  }): DuveVeriRuntimeRecord {
    return navigation.runRuntimeNavigationCommand(this.#s, input);
  }

  syncRuntimeBounds(input: {
    runtimeId: string;
    bounds: ViewBounds;
    window: DockingWindow;
    visible?: boolean;
  }): DuveVeriRuntimeRecord {
    return docking.syncRuntimeBounds(this.#s, input);
  }

  focusRuntime(runtimeId: string): DuveVeriRuntimeRecord {
    return docking.focusRuntime(this.#s, runtimeId);
  }

  readRuntimeConsoleProblems(runtimeId: string): DuveVeriConsoleEntry[] {
    return state.readRuntimeConsoleProblems(this.#s, runtimeId);
  }

  recordPageException(webContentsId: number, report: { stack: string }): boolean {
    return state.recordPageException(this.#s, webContentsId, report);
  }

  captureRuntimeImage(input: {
    runtimeId: string;
    dpr?: number;
    scale?: number;
  }): Promise<DuveVeriRuntimeRecord & CVCaptureFields> {
    return operations.captureRuntimeImage(this.#s, input);
  }

  inspectRuntimeContent(input: {
    runtimeId: string;
    queryText?: string;
  }): Promise<DuveVeriRuntimeRecord & Record<string, unknown>> {
    return operations.inspectRuntimeContent(this.#s, input);
  }

  invokeRuntimePageMethod(input: {
    runtimeId: string;
    method: unknown;
    args: unknown;
  }): Promise<DuveVeriRuntimeRecord & { method: string; result: unknown }> {
    return operations.invokeRuntimePageMethod(this.#s, input);
  }

  performRuntimeBrowserAction(input: {
    runtimeId: string;
    action: CVBrowserAction;
    signal?: AbortSignal;
    workspacePath?: string;
  }): Promise<DuveVeriRuntimeRecord & Record<string, unknown>> {
    return operations.performRuntimeBrowserAction(this.#s, input);
  }

  exportRuntimeNetwork(
    runtimeId: string,
    signal?: AbortSignal,
  ): Promise<DuveVeriRuntimeRecord & CVNetworkExportRead> {
    return operations.exportRuntimeNetwork(this.#s, runtimeId, signal);
  }

  applyRuntimeZoom(input: { runtimeId: string; command: string }): Promise<DuveVeriRuntimeRecord> {
    return operations.applyRuntimeZoom(this.#s, input);
  }

  installRuntimePointing(input: {
    runtimeId: string;
    mode: unknown;
  }): Promise<{ mode: PointingMode; ok: true }> {
    return operations.installRuntimePointing(this.#s, input);
  }

  /** The overlay's pick; a tab that is gone reads as absent. */
  readRuntimePointing(runtimeId: string): Promise<PointingPick> {
    return operations.readRuntimePointing(this.#s, runtimeId);
  }

  disposeRuntimePointing(runtimeId: string): Promise<{ ok: true }> {
    return operations.disposeRuntimePointing(this.#s, runtimeId);
  }

  /** Runs a page action under the tab's lock, noting it as the agent's last action first. */
  runRuntimeAction<T>(
    runtimeId: string,
    type: string,
    action: (sender: DebuggerCommandSender) => Promise<T>,
  ): Promise<T> {
    return operations.runRuntimeAction(this.#s, runtimeId, type, action);
  }

  evaluateRuntimeScript(input: {
    runtimeId: string;
    script: string;
    timeoutMs: number;
  }): Promise<DuveVeriRuntimeRecord & { result: ScriptValueRecord }> {
    return operations.evaluateRuntimeScript(this.#s, input);
  }

  evaluateToolRuntimeScript(input: {
    runtimeId: string;
    script: string;
    label: string;
    signal?: AbortSignal;
    timeoutMs?: number;
  }): Promise<unknown> {
    return operations.evaluateToolRuntimeScript(this.#s, input);
  }

  readRuntimeConsole(input: {
    runtimeId: string;
    levels?: string[];
    limit: number;
  }): DuveVeriRuntimeRecord & { messages: DuveVeriConsoleEntry[]; matched: number } {
    return operations.readRuntimeConsole(this.#s, input);
  }

  readRuntimeNetwork(input: {
    runtimeId: string;
    failedOnly?: boolean;
    urlContains?: string;
    limit?: number;
    requestId?: string;
    webSocketFrames?: "start" | "stop";
  }): Promise<Record<string, unknown>> {
    return operations.readRuntimeNetwork(this.#s, input);
  }

  startRuntimeTrace(input: {
    runtimeId: string;
    outputPath: string;
    describeOtherRecording?: (ownerId: string) => string;
  }): Promise<DuveVeriRuntimeRecord & { maxDurationMs: number }> {
    return captures.startRuntimeTrace(this.#s, input);
  }

  stopRuntimeTrace(runtimeId: string): Promise<DuveVeriRuntimeRecord & { trace: CVTraceResult }> {
    return captures.stopRuntimeTrace(this.#s, runtimeId);
  }

  startRuntimeRecording(input: {
    runtimeId: string;
    outputPath: string;
  }): Promise<DuveVeriRuntimeRecord & { maxDurationMs: number }> {
    return captures.startRuntimeRecording(this.#s, input);
  }

  stopRuntimeRecording(
    runtimeId: string,
  ): Promise<DuveVeriRuntimeRecord & { recording: CVRecordingResult }> {
    return captures.stopRuntimeRecording(this.#s, runtimeId);
  }

  /** Closes every runtime (the host's quit). */
  closeAll(): void {
    lifecycle.closeAll(this.#s);
  }
}
