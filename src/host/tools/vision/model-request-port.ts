/**
 * The port through which the vision tool asks a model: the one-shot completion of the wire
 * protocols and the debug capture of its request. The model lane's side binds them at start-up
 * (`bindLaneVisionModelRequests`); until then a vision request fails with
 * "VISION_MODEL_REQUEST_PORT_NOT_BOUND".
 */
import type { ExternalModelExecutionBinding } from "../../provider/store/binding.ts";

export type VisionCompletionInput = {
  fetchImpl: typeof fetch | undefined;
  runId: string;
  /** The thread's vision binding: endpoint, protocol, key, model and its capabilities. */
  binding: ExternalModelExecutionBinding;
  /** The thread context projection of the one user message (a thread's `projectionId` among it). */
  projection: VisionRequestProjection;
  workspacePath: string;
  configRootPath: string;
  /** Added to the diagnostics of each request record that debug capture keeps. */
  captureDiagnostics: Record<string, unknown>;
  trailingSystemHint: string;
  signal: AbortSignal;
};

export type VisionRequestProjection = {
  schemaVersion: 1;
  projectionId: string;
  threadId: string;
  workspaceUid: string;
  lane: string;
  inputText: string;
  stepLedger: [];
  turnHistory: [];
  recentEvents: [];
  memoryRefs: [];
  artifactRefs: string[];
  createdAt: string;
};

export type VisionModelRequestPort = {
  /**
   * One completion of purpose "observation" without tool rounds, captured when debug capture is
   * on; gives the model's visible answer text.
   */
  requestCompletion(input: VisionCompletionInput): Promise<{ text: string }>;
};

let bound: VisionModelRequestPort | undefined;

export function bindVisionModelRequestPort(port: VisionModelRequestPort | undefined): void {
  bound = port;
}

export function requireVisionModelRequestPort(): VisionModelRequestPort {
  if (bound === undefined) throw new Error("VISION_MODEL_REQUEST_PORT_NOT_BOUND");
  return bound;
}
