/**
 * What the vision tool's model request port takes and answers: one completion of a one-message
 * projection against the thread's vision binding. Types only, so that the port's slot
 * (`./model-request-port.ts`) loads none of this.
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
