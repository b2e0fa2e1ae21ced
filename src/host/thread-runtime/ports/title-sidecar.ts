/**
 * The title sidecar as a port: after a completed send of an untitled root thread, a short run
 * that gives the thread a title. The sidecar is started in the background by the after-send
 * chain; until one is bound it does nothing.
 */
import type { ThreadContextProjection } from "../../context/projection.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { ModelLaneResult } from "../../run/lane-executor.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

/** A model lane the sidecar may run its request through (the send's own test or channel seam). */
export type TitleSidecarModelLaneExecutor = (input: {
  thread: ThreadRecord;
  runId: string;
  projection: ThreadContextProjection;
  signal?: AbortSignal;
}) => Promise<ModelLaneResult>;

export type ThreadTitleSidecarInput = {
  homeDir?: string;
  configRootPath: string;
  appSupportPath: string;
  providerSecretStore?: ProviderSecretStore;
  workspacePath: string;
  threadId: string;
  /** The run whose completion triggers the sidecar. */
  triggerRunId: string;
  now?: () => string;
  modelLaneExecutor?: TitleSidecarModelLaneExecutor;
};

export type ThreadTitleSidecarPort = {
  startThreadTitleSidecar(input: ThreadTitleSidecarInput): Promise<void>;
};

const localTitleSidecarPort: ThreadTitleSidecarPort = {
  startThreadTitleSidecar: async () => {},
};

let bound: ThreadTitleSidecarPort | undefined;

/** Binds the title sidecar; undefined restores the one that does nothing. @public */
export function bindThreadTitleSidecarPort(port: ThreadTitleSidecarPort | undefined): void {
  bound = port;
}

export function requireThreadTitleSidecarPort(): ThreadTitleSidecarPort {
  return bound ?? localTitleSidecarPort;
}
