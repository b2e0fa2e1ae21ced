/**
 * The records of the in-app browser engine: its options, a view request, a popup's admission and
 * birth, what a runtime is built from, and the engine's state (`RODiziDedeState`), which every
 * module of this folder takes explicitly.
 */
import type { DesktopServicesPort } from "../../context-menu/desktop-services-port.ts";
import type { BridgeScript, EnginePage, EngineView, PageEngine } from "../../engine/port.ts";
import type {
  CVRecordingLimits,
  cvCreateRecordingState,
  TabRecorder,
} from "../../recording/recording.ts";
import type { DuveVeriSource } from "../../records/source.ts";
import type { CVTraceLimits, cvCreateTraceState } from "../../trace/trace.ts";
import type { DuveVeriLiveRuntime, DuveVeriRuntimeRecord } from "../live-runtime.ts";
import type { PageChannelInvoke } from "../page-channels.ts";

export type DuveVeriViewRequest = {
  bridgeScript?: BridgeScript;
  sandbox: boolean;
  adopt?: EnginePage;
};

export type PopupRequest = { openerRuntimeId: string; url: string };
export type PopupBirth = { openerRuntimeId: string; runtime: DuveVeriRuntimeRecord; url: string };

export type RODiziDedeOptions = {
  /** The page engine; the default view factory makes its views there. */
  engine: PageEngine;
  onStateChange?: (record: DuveVeriRuntimeRecord) => void;
  onPageRuntime?: (birth: PopupBirth) => void | Promise<void>;
  admitPageRuntime?: (request: PopupRequest) => boolean | Promise<boolean>;
  /** The full page bridge's text; by default the shipped `cv-duveveri`. */
  fullBridgeScript?: (names: { binding: string; reply: string }) => string;
  traceLimits?: CVTraceLimits;
  recordingLimits?: CVRecordingLimits;
  createView?: (request: DuveVeriViewRequest) => Promise<EngineView>;
  /** Opens the recorder of a tab; by default the engine's screencast of the page. */
  openRecorder?: (
    page: EnginePage,
    size: { width: number; height: number },
  ) => Promise<TabRecorder>;
  /** Where page messages of trusted pages go (the host's channel handlers). */
  invokePageChannel?: PageChannelInvoke;
  platform?: string;
  now?: () => number;
  /** The desktop services of the context menu; by default the bound port. */
  desktopServices?: DesktopServicesPort;
  /** The pause after an action; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
};

export type BuildInput = {
  artifactId: string;
  source: DuveVeriSource;
  claimKey: boolean;
  toolOwner?: { threadId: string; toolName: string };
  adopt?: EnginePage;
  opener?: { tabId: string; isUsable: () => boolean };
};

export type RODiziDedeState = {
  readonly options: RODiziDedeOptions;
  readonly runtimeById: Map<string, DuveVeriLiveRuntime>;
  readonly runtimeByTabKey: Map<string, string>;
  readonly runtimeByWebContentsId: Map<number, string>;
  readonly actionLockByRuntimeId: Map<string, Promise<void>>;
  readonly traceState: ReturnType<typeof cvCreateTraceState>;
  readonly recordingState: ReturnType<typeof cvCreateRecordingState>;
  readonly now: () => number;
  readonly platform: string;
  readonly sleep: (ms: number) => Promise<void>;
};
