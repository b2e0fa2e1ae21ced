/**
 * What the title sidecar port takes: the untitled root thread whose completed send it titles, and
 * the model lane it may run through. Types only, so that the port's slot (`./title-sidecar.ts`)
 * loads none of this.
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
